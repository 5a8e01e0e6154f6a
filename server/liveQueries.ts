// Live queries: each subscription gets its whole result when it starts, and after that only what
// changed: the documents that entered or changed (whole, with their new place) and the ids that
// left, numbered so that the client can tell a missed message. Subscriptions are found by the
// array value they ask for, so a commit only looks at the queries its documents can belong to.
// The first result comes from the index; after that each subscription keeps its result in memory
// and commits patch it, in the same order the index gives.
//
// Commits arrive from the storage's change feed once they are durable, from this node or any
// other, in commit order. The changes of every commit that arrives in one callback (the commits
// that one log sync made durable) are sent together, one message per subscription, once the
// writers' answers of that callback are out, before the event loop turns to anything else: a
// timer, a checkpoint's reply or the next socket's requests do not come between. Commits may be
// heard ahead, while their sync runs (from a feed that can tell): their messages are then worked
// out at once and held until the feed says they are durable. A changed document's text is the one the store
// wrote, never encoded again per subscriber.
import type { WireQuery } from '../core/protocol';
import type { StoredData } from './documentWrites';
import { logError } from './log';
import { arrayItems, compareResultOrder, resultRow, type RankedDocument } from './queryIndexes';
import { projectedJson, readersAffected } from './readProjections';
import type { ChangeFeed, DocumentStorage, FeedChange, FeedCommit } from './storage';

export interface LiveSubscription {
  readonly subscription: number;
  readonly query: WireQuery;
}

interface ResultDocument extends RankedDocument {
  readonly json: string;
}

interface ActiveSubscription extends LiveSubscription {
  /** The account the results are for: each document is sent as this reader may see it. */
  readonly reader: string;
  readonly send: (frame: string) => void;
  /** The current result, in order. */
  result: ResultDocument[];
  /** The version of the last message sent. */
  version: number;
  /**
   * While the result is being read: the commits delivered meanwhile, which are applied to it
   * before it is first sent. Null once it is live.
   */
  pending: ParsedChange[][] | null;
  /** Documents patched since the last message, with whether that message had them in the result. */
  readonly touched: Map<string, boolean>;
  stopped: boolean;
}

function valueKey(collection: string, field: string, value: string): string {
  return `${collection}\u0000${field}\u0000${value}`;
}

function snapshotFrame(subscription: ActiveSubscription): string {
  const documents = subscription.result.map((document) => `{"id":${JSON.stringify(document.id)},"data":${document.json}}`).join(',');
  return `{"type":"snapshot","subscription":${subscription.subscription},"version":${subscription.version},"documents":[${documents}]}`;
}

/** Where each of `ids` stands in the result (absent ids are left out). */
function positionsOf(result: readonly ResultDocument[], ids: Iterable<string>): Map<string, number> {
  const wanted = new Set(ids);
  const positions = new Map<string, number>();
  for (let index = 0; index < result.length && positions.size < wanted.size; index += 1) {
    if (wanted.has(result[index].id)) positions.set(result[index].id, index);
  }
  return positions;
}

/** The delta since the last message, or null when the result is what that message said. */
function deltaFrame(subscription: ActiveSubscription): string | null {
  const positions = positionsOf(subscription.result, subscription.touched.keys());
  const removed: string[] = [];
  for (const [id, wasSent] of subscription.touched) {
    if (wasSent && !positions.has(id)) removed.push(JSON.stringify(id));
  }
  subscription.touched.clear();
  if (removed.length === 0 && positions.size === 0) return null;
  const changed = [...positions.values()]
    .sort((left, right) => left - right)
    .map((at) => {
      const document = subscription.result[at];
      return `{"id":${JSON.stringify(document.id)},"at":${at},"data":${document.json}}`;
    });
  subscription.version += 1;
  return (
    `{"type":"delta","subscription":${subscription.subscription},"version":${subscription.version},"size":${subscription.result.length},` +
    `"removed":[${removed.join(',')}],"changed":[${changed.join(',')}]}`
  );
}

function send(subscription: ActiveSubscription, frame: string): void {
  if (subscription.stopped) return;
  try {
    subscription.send(frame);
  } catch (error) {
    logError('live query failed:', error);
  }
}

/** A message for a subscription, worked out and not sent yet. */
type Message = readonly [ActiveSubscription, string];

/** A change of the feed with its data parsed (once per commit, not per subscription). */
interface ParsedChange extends FeedChange {
  readonly after: StoredData | undefined;
}

/** Whether the document holds `value` in its array `field` now, or left it with this change. */
function holdsOrLeft(change: ParsedChange, field: string, value: string): boolean {
  return arrayItems(change.after, field).includes(value) || change.left.some((left) => left.field === field && left.value === value);
}

function parsed(change: FeedChange): ParsedChange {
  return { ...change, after: change.after ?? (change.afterJson === undefined ? undefined : (JSON.parse(change.afterJson) as StoredData)) };
}

/** Applies one change to a subscription's result; whether what its reader is sent changed. */
function patch(subscription: ActiveSubscription, change: ParsedChange): boolean {
  const { result, query, reader } = subscription;
  const position = result.findIndex((document) => document.id === change.id);
  const row = resultRow(query, change.after);
  if (!row || change.afterJson === undefined) {
    if (position < 0) return false;
    result.splice(position, 1);
    return true;
  }
  const json = projectedJson({ uid: reader }, query.collection, change.id, change.afterJson, change.after);
  const entry: ResultDocument = { id: change.id, json, sort1: row.sort1, sort2: row.sort2 };
  if (position >= 0) {
    // A change the reader cannot see (another friend's entry, a push token) sends nothing.
    if (result[position].json === json && compareResultOrder(result[position], entry) === 0) return false;
    result.splice(position, 1);
  }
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
  private readonly documents: DocumentStorage;
  private readonly feed: ChangeFeed;
  private readonly byValue = new Map<string, Set<ActiveSubscription>>();
  /** The same subscriptions by reader: a change that alters the view of a few readers looks at theirs only. */
  private readonly byReader = new Map<string, Set<ActiveSubscription>>();
  /** Per collection, the array fields that subscriptions use, with how many use each. */
  private readonly fields = new Map<string, Map<string, number>>();
  /** Subscriptions with changes not sent yet. */
  private readonly dirty = new Set<ActiveSubscription>();
  /** Messages worked out from commits heard ahead, each batch sent once its commits up to `upTo` are durable. */
  private readonly held: { readonly upTo: number; readonly messages: readonly Message[] }[] = [];
  /** The latest commit heard ahead that the feed said is durable. */
  private durableAhead = 0;
  private deliveryScheduled = false;
  private readonly stopListening: () => void;

  constructor(documents: DocumentStorage, feed: ChangeFeed) {
    this.documents = documents;
    this.feed = feed;
    this.stopListening = feed.listen({
      commit: (commit) => this.afterCommit(commit),
      ahead: (commits) => this.ahead(commits),
      durable: (version) => this.durable(version),
      resync: () => this.resync(),
    });
  }

  close(): void {
    this.stopListening();
  }

  /**
   * Starts a subscription for `reader`; its first snapshot goes out once read (`started`). The
   * query has been checked. Commits delivered while the result is read are applied to it first.
   */
  start(subscription: number, query: WireQuery, send: (frame: string) => void, reader: string): { handle: LiveSubscription; started: Promise<void> } {
    const active: ActiveSubscription = { subscription, query, reader, send, result: [], version: 1, pending: [], touched: new Map(), stopped: false };
    const key = valueKey(query.collection, query.arrayContains.field, query.arrayContains.value);
    let subscriptions = this.byValue.get(key);
    if (!subscriptions) {
      subscriptions = new Set();
      this.byValue.set(key, subscriptions);
    }
    subscriptions.add(active);
    const ofReader = this.byReader.get(reader) ?? new Set<ActiveSubscription>();
    ofReader.add(active);
    this.byReader.set(reader, ofReader);
    const fields = this.fields.get(query.collection) ?? new Map<string, number>();
    fields.set(query.arrayContains.field, (fields.get(query.arrayContains.field) ?? 0) + 1);
    this.fields.set(query.collection, fields);
    const started = this.readResult(active).then(() => {
      if (!active.stopped) send(snapshotFrame(active));
    });
    started.catch(() => this.stop(active));
    return { handle: active, started };
  }

  /**
   * Reads the result anew; then, past a barrier of the feed, applies what the feed delivered
   * meanwhile, so that the result holds every commit the feed will not deliver after it.
   */
  private async readResult(active: ActiveSubscription): Promise<void> {
    active.pending = [];
    const { query, reader } = active;
    const rows = await this.documents.query(query);
    await this.feed.barrier();
    active.result = rows.map(({ id, json, sort1, sort2 }) => ({ id, json: projectedJson({ uid: reader }, query.collection, id, json), sort1, sort2 }));
    for (const changes of active.pending ?? []) for (const change of changes) patch(active, change);
    active.pending = null;
  }

  /** Commits may have been missed: every live result is read again and sent whole. */
  private resync(): void {
    // What the held messages would say, the results read again hold.
    this.held.length = 0;
    for (const subscriptions of this.byValue.values()) {
      for (const active of subscriptions) {
        if (active.pending) continue;
        this.dirty.delete(active);
        active.touched.clear();
        this.readResult(active).then(
          () => {
            if (active.stopped) return;
            active.version += 1;
            active.send(snapshotFrame(active));
          },
          (error: unknown) => logError('a live query could not be read again:', error),
        );
      }
    }
  }

  stop(handle: LiveSubscription): void {
    const { query } = handle;
    const key = valueKey(query.collection, query.arrayContains.field, query.arrayContains.value);
    const subscriptions = this.byValue.get(key);
    const active = handle as ActiveSubscription;
    if (!subscriptions?.delete(active)) return;
    active.stopped = true;
    this.dirty.delete(active);
    if (subscriptions.size === 0) this.byValue.delete(key);
    const ofReader = this.byReader.get(active.reader);
    ofReader?.delete(active);
    if (ofReader?.size === 0) this.byReader.delete(active.reader);
    const fields = this.fields.get(query.collection);
    const count = (fields?.get(query.arrayContains.field) ?? 1) - 1;
    if (count > 0) fields?.set(query.arrayContains.field, count);
    else fields?.delete(query.arrayContains.field);
  }

  /**
   * Patches every subscription whose result the commit altered; what changed goes out once the
   * promises of this callback have run (or at `deliver`). Commits arrive in commit order.
   */
  private afterCommit(commit: FeedCommit): void {
    this.patchAll(commit);
    if (this.dirty.size > 0) this.scheduleDelivery();
  }

  /**
   * Commits on their way to the disk: their messages are worked out now, while the sync runs, and
   * held until the feed says they are durable.
   */
  private ahead(commits: readonly FeedCommit[]): void {
    // What is dirty already came from durable commits, and goes out before these.
    this.sendDirty();
    for (const commit of commits) this.patchAll(commit);
    const messages = this.dirtyMessages();
    if (messages.length > 0) this.held.push({ upTo: commits[commits.length - 1].version, messages });
  }

  private durable(version: number): void {
    this.durableAhead = version;
    if (this.held.length > 0 && this.held[0].upTo <= version) this.scheduleDelivery();
  }

  private scheduleDelivery(): void {
    if (this.deliveryScheduled) return;
    this.deliveryScheduled = true;
    process.nextTick(() => this.deliver());
  }

  private patchAll(commit: FeedCommit): void {
    const affected = new Map<ActiveSubscription, ParsedChange[]>();
    for (const feedChange of commit.changes) {
      const fields = this.fields.get(feedChange.collection);
      if (!fields) continue;
      // Another node named the readers whose view changed: when none of them asks here, nothing
      // here changes, and the document need not even be parsed.
      if (feedChange.before === undefined && feedChange.readers && !feedChange.readers.some((reader) => this.byReader.has(reader))) continue;
      const change = parsed(feedChange);
      for (const subscription of this.concerned(change, fields)) {
        const list = affected.get(subscription) ?? [];
        list.push(change);
        affected.set(subscription, list);
      }
    }
    for (const [subscription, subscriptionChanges] of affected) {
      if (subscription.pending) {
        subscription.pending.push(subscriptionChanges);
        continue;
      }
      try {
        for (const change of subscriptionChanges) this.patchOne(subscription, change);
      } catch (error) {
        logError('live query failed:', error);
      }
    }
  }

  /**
   * The subscriptions whose result a change can alter: those asking for a value that the document
   * holds or left in one of `fields`. Readers who see no difference are left out: a friend request
   * alters the view of two, whatever the length of the friend lists.
   */
  private concerned(change: ParsedChange, fields: ReadonlyMap<string, number>): Set<ActiveSubscription> {
    const concerned = new Set<ActiveSubscription>();
    // Another node's commit names the readers its node judged; without them, any reader may be.
    const readers =
      change.before === undefined ? (change.readers ? new Set(change.readers) : null) : readersAffected(change.collection, change.id, change.before ?? undefined, change.after);
    for (const field of fields.keys()) {
      if (readers) {
        for (const reader of readers) {
          for (const subscription of this.byReader.get(reader) ?? []) {
            const { query } = subscription;
            if (query.collection === change.collection && query.arrayContains.field === field && holdsOrLeft(change, field, query.arrayContains.value)) concerned.add(subscription);
          }
        }
        continue;
      }
      for (const value of arrayItems(change.after, field)) this.addAsking(concerned, change.collection, field, value);
      for (const left of change.left) if (left.field === field) this.addAsking(concerned, change.collection, field, left.value);
    }
    return concerned;
  }

  /** Adds the subscriptions that ask for `value` in `field` (nothing when it is not a text). */
  private addAsking(to: Set<ActiveSubscription>, collection: string, field: string, value: unknown): void {
    if (typeof value !== 'string') return;
    for (const subscription of this.byValue.get(valueKey(collection, field, value)) ?? []) to.add(subscription);
  }

  /** Sends the held messages whose commits are durable, then every subscription what changed in its result since. */
  deliver(): void {
    this.deliveryScheduled = false;
    while (this.held.length > 0 && this.held[0].upTo <= this.durableAhead) {
      for (const [subscription, frame] of this.held.shift()?.messages ?? []) send(subscription, frame);
    }
    this.sendDirty();
  }

  private sendDirty(): void {
    for (const [subscription, frame] of this.dirtyMessages()) send(subscription, frame);
  }

  /** The message of every subscription with changes, each marked as sent. */
  private dirtyMessages(): Message[] {
    const messages: Message[] = [];
    for (const subscription of this.dirty) {
      if (subscription.stopped) continue;
      try {
        const frame = deltaFrame(subscription);
        if (frame) messages.push([subscription, frame]);
      } catch (error) {
        logError('live query failed:', error);
      }
    }
    this.dirty.clear();
    return messages;
  }

  private patchOne(subscription: ActiveSubscription, change: ParsedChange): void {
    const { id } = change;
    const wasSent = subscription.touched.has(id) ? undefined : subscription.result.some((document) => document.id === id);
    if (!patch(subscription, change)) return;
    if (wasSent !== undefined) subscription.touched.set(id, wasSent);
    this.dirty.add(subscription);
  }
}
