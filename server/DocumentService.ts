// The document operations of the protocol for one signed-in account: every read and write is
// checked against the access rules, and every commit is one transaction. The writer's answer, the
// live queries and the push notifier wait until the commit is on disk, so nobody is told of a
// write that a power cut could still undo.
import type { WireData, WireQuery, WireWrite } from '../core/protocol';
import { now } from '../model/clock';
import { COLLECTIONS } from '../model/documents';
import { checkCommit, checkGet, checkQuery } from './accessRules';
import type { CommitJudge, DocumentChange, DocumentStore, PreparedWrite } from './documentStore';
import type { LiveQueries, LiveSubscription } from './liveQueries';
import { prepareAdd, prepareWrites } from './prepareWrites';
import { indexForQuery } from './queryIndexes';
import { DOCUMENT_ID_LENGTH, randomAlphanumeric } from './randomIds';
import { MissingReadLimit } from './rateLimits';
import { ServiceError } from './ServiceError';
import type { ServiceLimits } from './settings';
import type { WalFlusher } from './walFlusher';
import { checkDocumentId, parseDocumentPath, parseFieldPath, TRANSFORM_TAG } from './wireData';

const INVITES = 'invites';

export type CommitListener = (changes: readonly DocumentChange[]) => void;

export class DocumentService {
  private readonly store: DocumentStore;
  private readonly liveQueries: LiveQueries;
  private readonly limits: ServiceLimits;
  private readonly missingInvites: MissingReadLimit;
  private readonly durability: Pick<WalFlusher, 'flush'>;
  private readonly listeners: CommitListener[] = [];

  constructor(store: DocumentStore, liveQueries: LiveQueries, durability: Pick<WalFlusher, 'flush'>, limits: ServiceLimits) {
    this.store = store;
    this.liveQueries = liveQueries;
    this.durability = durability;
    this.limits = limits;
    this.missingInvites = new MissingReadLimit(limits.missingInviteReadsPerHour);
  }

  /** Called after every commit that changed documents, once it is on disk (the push notifier). */
  onCommit(listener: CommitListener): void {
    this.listeners.push(listener);
  }

  /** The GetResult of a document, as JSON. */
  get(uid: string, path: string): string {
    const key = parseDocumentPath(path);
    const isInvite = key.collection === INVITES;
    if (isInvite && !this.missingInvites.allows(uid, key.id)) {
      throw new ServiceError('resource-exhausted', 'Too many invitation codes that do not exist were tried; try again later', 'missing-invite-reads');
    }
    const stored = this.store.get(key);
    const decision = checkGet(uid, key.collection, key.id, stored ? (JSON.parse(stored.json) as WireData) : undefined);
    if (!decision.allowed) throw new ServiceError('permission-denied', decision.message);
    if (!stored) {
      if (isInvite) this.missingInvites.record(uid, key.id);
      return '{"exists":false,"version":0}';
    }
    return `{"exists":true,"version":${stored.version},"data":${stored.json}}`;
  }

  commit(uid: string, writes: readonly WireWrite[]): Promise<{ version: number }> {
    return this.commitPrepared(uid, prepareWrites(writes, this.limits.maxBatchWrites));
  }

  async add(uid: string, collection: string, data: WireData): Promise<{ id: string }> {
    checkDocumentId(collection, 'collection name');
    for (;;) {
      const id = randomAlphanumeric(DOCUMENT_ID_LENGTH);
      try {
        await this.commitPrepared(uid, [prepareAdd({ collection, id }, data)]);
        return { id };
      } catch (error) {
        // An id that is taken already (all but impossible): draw another.
        if (!(error instanceof ServiceError && error.code === 'failed-precondition')) throw error;
      }
    }
  }

  /**
   * The service's own write: removes `pushToken` from the user's document while it is still `token`
   * (the push service said that device is gone; a token written since stays). Resolves with
   * whether it removed it.
   */
  async forgetPushToken(uid: string, token: string): Promise<boolean> {
    const key = { collection: COLLECTIONS.users, id: uid };
    if (this.store.scalarField(key, 'pushToken') !== token) return false;
    const update: PreparedWrite = { kind: 'update', key, fields: [{ path: ['pushToken'], value: { [TRANSFORM_TAG]: 'delete' } }] };
    await this.commitJudged([update], () => undefined);
    return true;
  }

  private commitPrepared(uid: string, writes: readonly PreparedWrite[]): Promise<{ version: number }> {
    return this.commitJudged(
      writes,
      (changes, readAfter) => {
        const decision = checkCommit(uid, changes, { now: now(), readAfter });
        if (!decision.allowed) throw new ServiceError('permission-denied', decision.message);
      },
      (change) => {
        if (change.collection === INVITES && change.after) this.missingInvites.forgive(uid, change.id);
      },
    );
  }

  private async commitJudged(writes: readonly PreparedWrite[], judge: CommitJudge, onChange: (change: DocumentChange) => void = () => undefined): Promise<{ version: number }> {
    const outcome = this.store.commit(writes, judge);
    outcome.changes.forEach(onChange);
    const changed = outcome.changes.length > 0;
    try {
      await this.durability.flush();
    } finally {
      // Even when the disk refused, reads already see the commit: live results must not lag behind them.
      if (changed) this.liveQueries.afterCommit(outcome.changes, outcome.version);
    }
    if (changed) for (const listener of this.listeners) listener(outcome.changes);
    return { version: outcome.version };
  }

  /** Checks a query and starts it; its first snapshot is sent at once. */
  subscribe(uid: string, subscription: number, query: WireQuery, send: (frame: string) => void): LiveSubscription {
    checkDocumentId(query.collection, 'collection name');
    parseFieldPath(query.arrayContains.field);
    for (const field of query.orderBy ?? []) parseFieldPath(field);
    if ((query.startAt?.length ?? 0) > (query.orderBy?.length ?? 0)) {
      throw new ServiceError('invalid-argument', 'startAt has more values than orderBy has fields');
    }
    const decision = checkQuery(uid, query);
    if (!decision.allowed) throw new ServiceError('permission-denied', decision.message);
    indexForQuery(query);
    return this.liveQueries.start(subscription, query, send, uid);
  }

  unsubscribe(handle: LiveSubscription): void {
    this.liveQueries.stop(handle);
  }
}
