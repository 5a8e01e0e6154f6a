// The document database port over the service connection.
import { BackendError, isBackendError } from '../BackendError';
import type { DocumentData, DocumentDatabase, DocumentSnapshot, QueryDocument, SetOptions, Transaction, Unsubscribe, UpdateData, WriteBatch } from '../DocumentDatabase';
import type { DocumentQuery } from '../../model/DocumentQuery';
import { DocumentRef } from '../../model/DocumentRef';
import { logError } from '../../core/log';
import { applyDelta, type LiveResult } from '../../core/liveResults';
import { MAX_BATCH_WRITES, type AddResult, type GetResult, type WireDocument, type WirePrecondition, type WireWrite } from '../../core/protocol';
import type { ServerEvent, ServiceConnection } from './ServiceConnection';
import { toBackendError } from './wireErrors';
import { decodeData, encodeData, parseDocumentPath } from './wireValues';

/** Attempts of a transaction whose documents keep changing under it, before it gives up. */
export const TRANSACTION_ATTEMPTS = 5;

/**
 * Encodes before anything is sent, so whatever encodeData throws reaches the caller of set rather
 * than a later commit. The merge key is present only when the option is exactly true; a plain set
 * carries no merge key at all.
 */
function setWrite(ref: DocumentRef, data: DocumentData, options?: SetOptions): WireWrite {
  const merge = options?.merge === true;
  return { kind: 'set', path: ref.path, data: encodeData(data, { allowTransforms: true }), ...(merge ? { merge } : {}) };
}

function updateWrite(ref: DocumentRef, data: UpdateData): WireWrite {
  return { kind: 'update', path: ref.path, data: encodeData(data, { allowTransforms: true }) };
}

function deleteWrite(ref: DocumentRef): WireWrite {
  return { kind: 'delete', path: ref.path };
}

/**
 * An instanceof test, so a plain object with the same path and id fields is refused too. In the
 * async methods the throw becomes a rejected promise; in a batch or transaction write it is thrown
 * at once.
 */
function checkRef(ref: DocumentRef): void {
  if (!(ref instanceof DocumentRef)) throw new BackendError('invalid-argument', 'Expected a document reference');
}

/**
 * A document counts as existing only when the service says so with true. For a missing one the
 * snapshot still carries its id and ref, with data undefined.
 */
function snapshotOf<T>(ref: DocumentRef, result: GetResult): DocumentSnapshot<T> {
  const exists = result.exists === true;
  return { id: ref.id, ref, exists, data: exists && result.data ? decodeData<T>(result.data) : undefined };
}

/**
 * Collects writes in memory and hands them over as one list at commit, through the function given
 * by the client. It can be committed once; after that both commit and further writes are refused.
 */
class LocalWriteBatch implements WriteBatch {
  private readonly writes: WireWrite[] = [];
  private committed = false;
  private readonly commitWrites: (writes: WireWrite[]) => Promise<void>;

  constructor(commitWrites: (writes: WireWrite[]) => Promise<void>) {
    this.commitWrites = commitWrites;
  }

  set(ref: DocumentRef, data: DocumentData, options?: SetOptions): WriteBatch {
    return this.add(ref, () => setWrite(ref, data, options));
  }

  update(ref: DocumentRef, data: UpdateData): WriteBatch {
    return this.add(ref, () => updateWrite(ref, data));
  }

  delete(ref: DocumentRef): WriteBatch {
    return this.add(ref, () => deleteWrite(ref));
  }

  commit(): Promise<void> {
    // Rejects rather than throws, so a caller handles this like a failed commit. The flag is set
    // before the request starts, so a second commit is refused even while the first one is still
    // running or after it failed.
    if (this.committed) return Promise.reject(new BackendError('failed-precondition', 'This batch was already committed'));
    this.committed = true;
    // An empty batch succeeds without a request, yet it counts as committed from then on.
    if (this.writes.length === 0) return Promise.resolve();
    return this.commitWrites(this.writes);
  }

  /**
   * The write is built by a callback so that the state, the reference and the size are checked
   * before any data is encoded. When a check or the encoding throws, the list is left as it was.
   */
  private add(ref: DocumentRef, build: () => WireWrite): WriteBatch {
    if (this.committed) throw new BackendError('failed-precondition', 'This batch was already committed');
    checkRef(ref);
    if (this.writes.length >= MAX_BATCH_WRITES) {
      throw new BackendError('invalid-argument', `A batch holds at most ${MAX_BATCH_WRITES} writes`);
    }
    this.writes.push(build());
    return this;
  }
}

/** One attempt of a transaction: reads with their versions, then writes that insist on them. */
class LocalTransaction implements Transaction {
  /**
   * Keyed by document path. Holds the version that a later write of the same document insists on,
   * and the snapshot for repeated reads.
   */
  private readonly reads = new Map<string, { version: number; snapshot: DocumentSnapshot<unknown> }>();
  readonly writes: WireWrite[] = [];
  private readonly read: (ref: DocumentRef) => Promise<GetResult>;

  constructor(read: (ref: DocumentRef) => Promise<GetResult>) {
    this.read = read;
  }

  async get<T = DocumentData>(ref: DocumentRef): Promise<DocumentSnapshot<T>> {
    checkRef(ref);
    // Writes are only gathered here until the commit, so a read after them would not show them.
    if (this.writes.length > 0) throw new BackendError('invalid-argument', 'A transaction reads all its documents before it writes');
    const known = this.reads.get(ref.path);
    // A repeated read gets the first snapshot again without a request, so the work sees one state
    // of the document and the recorded version still matches what it saw.
    if (known) return known.snapshot as DocumentSnapshot<T>;
    const result = await this.read(ref);
    const snapshot = snapshotOf<T>(ref, result);
    this.reads.set(ref.path, { version: result.version, snapshot });
    return snapshot;
  }

  set(ref: DocumentRef, data: DocumentData, options?: SetOptions): Transaction {
    return this.add(ref, setWrite(ref, data, options));
  }

  update(ref: DocumentRef, data: UpdateData): Transaction {
    return this.add(ref, updateWrite(ref, data));
  }

  delete(ref: DocumentRef): Transaction {
    return this.add(ref, deleteWrite(ref));
  }

  /**
   * A write to a document that was read gets that read's version as its precondition. For example,
   * after a read at version 7, a set and then an update of the same document are sent as a set
   * with version 7 and an update with none. A document written without a read gets no
   * precondition.
   */
  private add(ref: DocumentRef, write: WireWrite): Transaction {
    checkRef(ref);
    const read = this.reads.get(ref.path);
    // Only the first write of a document carries the precondition: later ones see its result.
    const alreadyWritten = this.writes.some((earlier) => earlier.path === ref.path);
    const precondition: WirePrecondition | undefined = read && !alreadyWritten ? { version: read.version } : undefined;
    this.writes.push(precondition ? { ...write, precondition } : write);
    return this;
  }
}

/**
 * 'down' has no request on the service and waits for a ready connection; 'pending' has sent one;
 * 'live' has been answered or has received a result; 'ended' is final and has left the client's
 * maps.
 */
type SubscriptionState = 'down' | 'pending' | 'live' | 'ended';

interface QueryListener {
  readonly onNext: (documents: QueryDocument<unknown>[]) => void;
  readonly onError?: (error: Error) => void;
}

interface Subscription {
  readonly query: DocumentQuery;
  /** Its key among the queries another listener may join, or null once it may be joined no more. */
  shareKey: string | null;
  /** Every listener of the same query shares one subscription on the service. */
  readonly listeners: Set<QueryListener>;
  state: SubscriptionState;
  /** The id of the current subscribe request, under which its snapshots arrive. */
  serverId: number | null;
  /** The result as the service last described it; null until its whole result arrives. */
  result: LiveResult | null;
  /** The documents last delivered, for a listener who joins later. */
  documents: QueryDocument<unknown>[] | null;
}

/** The same text for the same query, whatever the order its fields were written in. */
function queryKey({ collection, arrayContains, orderBy, startAt }: DocumentQuery): string {
  // Fixed positions in an array make the key independent of property order. The order of the
  // entries inside orderBy and startAt still counts, and leaving one of them out gives the same
  // key as an empty list.
  return JSON.stringify([collection, arrayContains.field, arrayContains.value, orderBy ?? [], startAt ?? []]);
}

/**
 * Both codes mean to runTransaction that running the work again may succeed; other errors go
 * straight to the caller.
 */
function isConflict(error: unknown): boolean {
  return isBackendError(error, 'failed-precondition') || isBackendError(error, 'aborted');
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Turns database calls into requests on one connection and keeps the open queries alive across
 * reconnects. A query's state lives in its Subscription, which the three collections below index
 * in different ways.
 */
export class LocalDatabaseClient implements DocumentDatabase {
  private readonly connection: ServiceConnection;
  /**
   * Every query that has not ended, shared or not; this is what gets subscribed again after a
   * reconnect.
   */
  private readonly subscriptions = new Set<Subscription>();
  /**
   * Routes incoming events. An id is dropped as soon as its request is given up, so late events
   * for it find nothing and are ignored.
   */
  private readonly byServerId = new Map<number, Subscription>();
  /**
   * Only the queries that a new listener may still join, by their queryKey.
   */
  private readonly shared = new Map<string, Subscription>();

  /**
   * The handlers are registered once and stay for the life of the client. Loss puts every query
   * down, and readiness subscribes those that are down.
   */
  constructor(connection: ServiceConnection) {
    this.connection = connection;
    connection.onEvent((event) => this.handleEvent(event));
    connection.onLost(() => this.markAllDown());
    connection.onReady(() => this.resubscribe());
  }

  doc(pathOrCollection: string, id?: string): DocumentRef {
    if (id === undefined) return parseDocumentPath(pathOrCollection);
    // An empty id is not the same as an omitted one: doc('users', '') throws here, while
    // doc('users/a') is parsed as a path. A slash in either part is refused, so the two always
    // form exactly one collection and one id.
    if (!pathOrCollection || !id || pathOrCollection.includes('/') || id.includes('/')) {
      throw new BackendError('invalid-argument', `Not a document: "${pathOrCollection}" / "${id}"`);
    }
    return new DocumentRef(pathOrCollection, id);
  }

  async get<T = DocumentData>(ref: DocumentRef): Promise<DocumentSnapshot<T>> {
    checkRef(ref);
    return snapshotOf<T>(ref, await this.readWithVersion(ref));
  }

  async set(ref: DocumentRef, data: DocumentData, options?: SetOptions): Promise<void> {
    checkRef(ref);
    await this.commitWrites([setWrite(ref, data, options)]);
  }

  async update(ref: DocumentRef, data: UpdateData): Promise<void> {
    checkRef(ref);
    await this.commitWrites([updateWrite(ref, data)]);
  }

  async add(collection: string, data: DocumentData): Promise<DocumentRef> {
    const result = (await this.connection.request({
      op: 'add',
      collection,
      data: encodeData(data, { allowTransforms: true }),
    })) as AddResult;
    // The id comes from the service's answer, so the reference exists only once the add has
    // succeeded.
    return this.doc(collection, result.id);
  }

  async delete(ref: DocumentRef): Promise<void> {
    checkRef(ref);
    await this.commitWrites([deleteWrite(ref)]);
  }

  batch(): WriteBatch {
    return new LocalWriteBatch((writes) => this.commitWrites(writes));
  }

  /**
   * Reads record each document's version; the commit insists on those versions for the documents
   * it writes, and the whole work is run again when one of them changed in between.
   * Documents that are only read, not written, are not checked at commit.
   */
  async runTransaction<R>(work: (transaction: Transaction) => Promise<R>): Promise<R> {
    // Each attempt starts with a fresh transaction, so no read, version or write carries over. The
    // work may run up to TRANSACTION_ATTEMPTS times and should therefore have no side effects of
    // its own.
    for (let attempt = 1; ; attempt += 1) {
      const transaction = new LocalTransaction((ref) => this.readWithVersion(ref));
      // Outside the try block, so an error thrown by the work itself ends the transaction at once,
      // even when its code looks like a conflict.
      const result = await work(transaction);
      // Without writes there is nothing to commit, and the versions read are not checked.
      if (transaction.writes.length === 0) return result;
      try {
        await this.commitWrites(transaction.writes);
        return result;
      } catch (error) {
        if (!isConflict(error)) throw error;
        if (attempt >= TRANSACTION_ATTEMPTS) {
          throw new BackendError('aborted', `The transaction kept meeting concurrent writes (${attempt} attempts)`);
        }
        // A random wait that can grow with each attempt, so that clients in conflict do not retry
        // in step: up to 20 ms after the first attempt and up to 80 ms after the fourth, the last
        // one that is followed by another.
        await pause(Math.round(Math.random() * 20 * attempt));
      }
    }
  }

  onQuery<T = DocumentData>(
    query: DocumentQuery,
    onNext: (documents: QueryDocument<T>[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    const listener: QueryListener = { onNext: onNext as (documents: QueryDocument<unknown>[]) => void, onError };
    const key = queryKey(query);
    const joined = this.shared.get(key);
    if (joined) {
      joined.listeners.add(listener);
      // The result already there, at once but after the caller holds its unsubscribe function.
      if (joined.documents !== null) {
        const documents = joined.documents;
        // Both conditions are tested again when the microtask runs. The listener may have left by
        // then, or a newer result may already have reached it as a member of the set, and the
        // older one must not follow.
        queueMicrotask(() => {
          if (joined.listeners.has(listener) && joined.documents === documents) this.deliver(listener, documents);
        });
      }
      return () => this.leave(joined, listener);
    }
    const subscription: Subscription = {
      query: { ...query },
      shareKey: key,
      listeners: new Set([listener]),
      state: 'down',
      serverId: null,
      result: null,
      documents: null,
    };
    // Registered in state 'down' before any request, so the query is picked up by resubscribe if
    // the connection is not ready now.
    this.subscriptions.add(subscription);
    this.shared.set(key, subscription);
    // Otherwise the next ready connection subscribes it.
    if (this.connection.isReady) this.subscribe(subscription);
    return () => this.leave(subscription, listener);
  }

  /**
   * The queries open now can be joined no more: a result held for one signed-in account is never
   * handed to a listener of the next one. Their own listeners keep them.
   */
  stopSharingOpenQueries(): void {
    // Clearing the key on each subscription matters as much as clearing the map: forget would
    // otherwise later delete the entry of a newer subscription with the same key.
    for (const subscription of this.shared.values()) subscription.shareKey = null;
    this.shared.clear();
  }

  private async readWithVersion(ref: DocumentRef): Promise<GetResult> {
    // Marked repeatable because reading twice changes nothing. The commit and add requests do not
    // carry this mark.
    return (await this.connection.request({ op: 'get', path: ref.path }, { repeatable: true })) as GetResult;
  }

  private async commitWrites(writes: WireWrite[]): Promise<void> {
    await this.connection.request({ op: 'commit', writes });
  }

  private subscribe(subscription: Subscription): void {
    const { collection, arrayContains, orderBy, startAt } = subscription.query;
    // Never queued: after a lost socket the next ready one subscribes again by itself.
    const started = this.connection.start(
      {
        op: 'subscribe',
        query: {
          collection,
          arrayContains: { field: arrayContains.field, value: arrayContains.value },
          ...(orderBy ? { orderBy: [...orderBy] } : {}),
          ...(startAt ? { startAt: [...startAt] } : {}),
        },
      },
      { withoutWaiting: true },
    );
    // These fields are set in the same turn as the start, so a snapshot that arrives before the
    // answer already finds the subscription by its id.
    subscription.state = 'pending';
    subscription.serverId = started.id;
    subscription.result = null;
    this.byServerId.set(started.id, subscription);
    started.result.then(
      () => {
        // The id test ignores the answer to a request that a reconnect or resync has since
        // replaced. A snapshot that came first has already made the state 'live'.
        if (subscription.serverId === started.id && subscription.state === 'pending') subscription.state = 'live';
      },
      (error: unknown) => {
        if (subscription.serverId !== started.id || subscription.state === 'ended') return;
        // A lost socket: the next ready one subscribes again.
        if (isBackendError(error, 'unavailable')) return;
        this.end(subscription, error instanceof Error ? error : toBackendError(undefined));
      },
    );
  }

  private leave(subscription: Subscription, listener: QueryListener): void {
    // Calling an unsubscribe function twice does nothing the second time, since the listener is
    // already gone. The service is told only when the last listener leaves.
    if (!subscription.listeners.delete(listener) || subscription.listeners.size > 0) return;
    this.unsubscribe(subscription);
  }

  private unsubscribe(subscription: Subscription): void {
    if (subscription.state === 'ended') return;
    const wasOpen = subscription.state === 'pending' || subscription.state === 'live';
    // Read before forget, which clears it.
    const serverId = subscription.serverId;
    this.forget(subscription);
    if (wasOpen && serverId !== null) this.stopOnService(serverId);
  }

  private stopOnService(serverId: number): void {
    // With no ready connection nothing is sent. The request is best effort: its failure is
    // swallowed because nobody waits for it and the id is no longer routed.
    if (!this.connection.isReady) return;
    this.connection.request({ op: 'unsubscribe', subscription: serverId }, { withoutWaiting: true }).catch(() => undefined);
  }

  /** A change that does not follow the result held: the query starts again with its whole result. */
  private resync(subscription: Subscription): void {
    // The old id is unrouted first, so changes still on their way for it cannot mix with the new
    // result. The documents last delivered stay, so a listener joining meanwhile still gets them.
    const serverId = subscription.serverId;
    if (serverId !== null) {
      this.byServerId.delete(serverId);
      this.stopOnService(serverId);
    }
    subscription.state = 'down';
    subscription.serverId = null;
    subscription.result = null;
    // Otherwise the next ready connection subscribes it.
    if (this.connection.isReady) this.subscribe(subscription);
  }

  /**
   * Removes the subscription from all three collections and makes it final. The listeners are left
   * in place, because end still has to notify them.
   */
  private forget(subscription: Subscription): void {
    subscription.state = 'ended';
    if (subscription.shareKey !== null) this.shared.delete(subscription.shareKey);
    subscription.shareKey = null;
    subscription.documents = null;
    if (subscription.serverId !== null) this.byServerId.delete(subscription.serverId);
    subscription.serverId = null;
    this.subscriptions.delete(subscription);
  }

  private end(subscription: Subscription, error: Error): void {
    // Done before the listeners hear of the error, so one that opens the same query again from
    // onError gets a new subscription instead of joining this one.
    this.forget(subscription);
    for (const { onError } of [...subscription.listeners]) {
      if (onError) {
        try {
          onError(error);
        } catch (listenerError) {
          logError('query listener error: ', listenerError);
        }
      } else {
        logError('query error: ', error);
      }
    }
  }

  /**
   * An exception in one listener is logged and goes no further, so the remaining listeners still
   * get their result.
   */
  private deliver(listener: QueryListener, documents: QueryDocument<unknown>[]): void {
    try {
      listener.onNext(documents);
    } catch (listenerError) {
      logError('query listener error: ', listenerError);
    }
  }

  /**
   * The ids belonged to the lost connection. The documents are kept, so listeners who join while
   * it is down are still given the last result.
   */
  private markAllDown(): void {
    this.byServerId.clear();
    for (const subscription of this.subscriptions) {
      subscription.state = 'down';
      subscription.serverId = null;
      subscription.result = null;
    }
  }

  private resubscribe(): void {
    for (const subscription of [...this.subscriptions]) {
      // Skips a query that already has a request under way, which would otherwise be subscribed
      // twice.
      if (subscription.state === 'down') this.subscribe(subscription);
    }
  }

  private handleEvent(event: ServerEvent): void {
    if (event.type === 'snapshot' || event.type === 'delta') {
      const subscription = this.byServerId.get(event.subscription);
      if (!subscription || subscription.state === 'ended') return;
      // A snapshot replaces the result, while a delta is applied to the one held. A delta that
      // arrives before any snapshot, or that applyDelta does not accept, yields nothing and leads
      // to a resync.
      const result =
        event.type === 'snapshot' ? { version: event.version, documents: event.documents } : subscription.result && applyDelta(subscription.result, event);
      if (!result) {
        this.resync(subscription);
        return;
      }
      subscription.state = 'live';
      subscription.result = result;
      const documents = result.documents.map((document: WireDocument) => this.queryDocument(subscription.query.collection, document));
      // Stored before the delivery loop: a listener that joins from inside another's onNext is not
      // in the copied list below and gets this result through its own microtask.
      subscription.documents = documents;
      for (const listener of [...subscription.listeners]) {
        // A listener may remove another one while it runs; the one removed is then skipped.
        if (subscription.listeners.has(listener)) this.deliver(listener, documents);
      }
    } else if (event.type === 'subscriptionError') {
      const subscription = this.byServerId.get(event.subscription);
      if (subscription) this.end(subscription, toBackendError(event.error));
    }
  }

  /**
   * The wire document carries only its id, so the reference is built with the collection of the
   * query.
   */
  private queryDocument(collection: string, document: WireDocument): QueryDocument<unknown> {
    return { id: document.id, ref: new DocumentRef(collection, document.id), data: decodeData(document.data) };
  }
}
