// Live queries: each subscription gets its whole result when it starts and again after every
// commit that alters that result, and not otherwise. Subscriptions are found by the array value
// they ask for, so a commit only looks at the queries its documents can belong to. The first
// result comes from the index; after that each subscription keeps its result in memory and
// commits patch it, in the same order the index gives.
import type { WireQuery } from '../backend/local/protocol';
import type { DocumentStore, StoredChange } from './documentStore';
import { valueAtPath, type StoredData } from './documentWrites';
import { logError } from './log';
import { compareResultOrder, resultRow, type RankedDocument } from './queryIndexes';

export interface LiveSubscription {
  readonly subscription: number;
  readonly query: WireQuery;
}

interface ResultDocument extends RankedDocument {
  readonly json: string;
}

interface ActiveSubscription extends LiveSubscription {
  readonly send: (frame: string) => void;
  /** The current result, in order. */
  result: ResultDocument[];
}

function valueKey(collection: string, field: string, value: string): string {
  return `${collection}\u0000${field}\u0000${value}`;
}

function arrayStrings(data: StoredData | undefined, field: string): string[] {
  const array = valueAtPath(data, field.split('.'));
  return Array.isArray(array) ? array.filter((item): item is string => typeof item === 'string') : [];
}

function snapshotFrame(subscription: ActiveSubscription): string {
  const documents = subscription.result.map((document) => `{"id":${JSON.stringify(document.id)},"data":${document.json}}`).join(',');
  return `{"type":"snapshot","subscription":${subscription.subscription},"documents":[${documents}]}`;
}

/** Applies one change to a result; whether the result changed. */
function patch(result: ResultDocument[], query: WireQuery, change: StoredChange): boolean {
  const position = result.findIndex((document) => document.id === change.id);
  const row = resultRow(query, change.after);
  if (!row || change.afterJson === undefined) {
    if (position < 0) return false;
    result.splice(position, 1);
    return true;
  }
  const entry: ResultDocument = { id: change.id, json: change.afterJson, sort1: row.sort1, sort2: row.sort2 };
  if (position >= 0) result.splice(position, 1);
  let low = 0;
  let high = result.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (compareResultOrder(result[middle], entry) < 0) low = middle + 1;
    else high = middle;
  }
  result.splice(low, 0, entry);
  return true;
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
    const result = this.store.query(query).map(({ id, json, sort1, sort2 }) => ({ id, json, sort1, sort2 }));
    const active: ActiveSubscription = { subscription, query, send, result };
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
    send(snapshotFrame(active));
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

  /** Re-delivers every subscription whose result the committed changes altered. */
  afterCommit(changes: readonly StoredChange[]): void {
    const affected = new Map<ActiveSubscription, StoredChange[]>();
    for (const change of changes) {
      const fields = this.fields.get(change.collection);
      if (!fields) continue;
      for (const field of fields.keys()) {
        const values = new Set([...arrayStrings(change.before, field), ...arrayStrings(change.after, field)]);
        for (const value of values) {
          for (const subscription of this.byValue.get(valueKey(change.collection, field, value)) ?? []) {
            const list = affected.get(subscription) ?? [];
            list.push(change);
            affected.set(subscription, list);
          }
        }
      }
    }
    for (const [subscription, subscriptionChanges] of affected) {
      try {
        let altered = false;
        for (const change of subscriptionChanges) altered = patch(subscription.result, subscription.query, change) || altered;
        if (altered) subscription.send(snapshotFrame(subscription));
      } catch (error) {
        logError('live query failed:', error);
      }
    }
  }
}
