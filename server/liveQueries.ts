// Live queries: each subscription gets its whole result when it starts and again after every
// commit that alters that result, and not otherwise. Subscriptions are found by the array value
// they ask for, so a commit only looks at the queries its documents can belong to.
import type { WireQuery } from '../backend/local/protocol';
import type { DocumentChange, DocumentStore, QueryRow } from './documentStore';
import { valueAtPath, type StoredData } from './documentWrites';
import { logError } from './log';

export interface LiveSubscription {
  readonly subscription: number;
  readonly query: WireQuery;
}

interface ActiveSubscription extends LiveSubscription {
  readonly send: (frame: string) => void;
  /** The documents part of the last snapshot sent. */
  lastDocuments: string;
}

function valueKey(collection: string, field: string, value: string): string {
  return `${collection}\u0000${field}\u0000${value}`;
}

function documentsJson(rows: readonly QueryRow[]): string {
  return `[${rows.map((row) => `{"id":${JSON.stringify(row.id)},"data":${row.json}}`).join(',')}]`;
}

function arrayStrings(data: StoredData | undefined, field: string): string[] {
  const array = valueAtPath(data, field.split('.'));
  return Array.isArray(array) ? array.filter((item): item is string => typeof item === 'string') : [];
}

export class LiveQueries {
  private readonly store: DocumentStore;
  private readonly byValue = new Map<string, Set<ActiveSubscription>>();
  /** Per collection, the array fields that subscriptions use, with how many use each. */
  private readonly fields = new Map<string, Map<string, number>>();

  constructor(store: DocumentStore) {
    this.store = store;
  }

  /** Starts a subscription and sends its first snapshot. The query has been checked. */
  start(subscription: number, query: WireQuery, send: (frame: string) => void): LiveSubscription {
    const active: ActiveSubscription = { subscription, query, send, lastDocuments: '' };
    const key = valueKey(query.collection, query.arrayContains.field, query.arrayContains.value);
    let subscriptions = this.byValue.get(key);
    if (!subscriptions) {
      subscriptions = new Set();
      this.byValue.set(key, subscriptions);
    }
    subscriptions.add(active);
    const fields = this.fields.get(query.collection) ?? new Map<string, number>();
    fields.set(query.arrayContains.field, (fields.get(query.arrayContains.field) ?? 0) + 1);
    this.fields.set(query.collection, fields);
    this.refresh(active, true);
    return active;
  }

  stop(handle: LiveSubscription): void {
    const { query } = handle;
    const key = valueKey(query.collection, query.arrayContains.field, query.arrayContains.value);
    const subscriptions = this.byValue.get(key);
    if (!subscriptions?.delete(handle as ActiveSubscription)) return;
    if (subscriptions.size === 0) this.byValue.delete(key);
    const fields = this.fields.get(query.collection);
    const count = (fields?.get(query.arrayContains.field) ?? 1) - 1;
    if (count > 0) fields?.set(query.arrayContains.field, count);
    else fields?.delete(query.arrayContains.field);
  }

  /** Re-delivers every subscription whose result the committed changes may have altered. */
  afterCommit(changes: readonly DocumentChange[]): void {
    const affected = new Set<ActiveSubscription>();
    for (const change of changes) {
      const fields = this.fields.get(change.collection);
      if (!fields) continue;
      for (const field of fields.keys()) {
        const values = new Set([...arrayStrings(change.before, field), ...arrayStrings(change.after, field)]);
        for (const value of values) {
          for (const subscription of this.byValue.get(valueKey(change.collection, field, value)) ?? []) affected.add(subscription);
        }
      }
    }
    for (const subscription of affected) this.refresh(subscription, false);
  }

  private refresh(subscription: ActiveSubscription, first: boolean): void {
    let documents: string;
    try {
      documents = documentsJson(this.store.query(subscription.query));
    } catch (error) {
      logError('live query failed:', error);
      return;
    }
    if (!first && documents === subscription.lastDocuments) return;
    subscription.lastDocuments = documents;
    subscription.send(`{"type":"snapshot","subscription":${subscription.subscription},"documents":${documents}}`);
  }
}
