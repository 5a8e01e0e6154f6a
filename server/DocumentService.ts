// The document operations of the protocol for one signed-in account: every read and write is
// checked against the access rules, and every commit is one transaction of the storage. The
// writer's answer, the live queries (through the storage's change feed) and the push notifier
// wait until the commit is durable, so nobody is told of a write that a power cut could still undo.
import type { WireData, WireQuery, WireWrite } from '../core/protocol';
import { now } from '../model/clock';
import { COLLECTIONS } from '../model/documents';
import { checkCommit, checkGet, checkQuery, invitationSender, isValidInvitationOf } from './accessRules';
import { DocumentStateFailure } from './commitWork';
import type { CommitJudge, DocumentChange, PreparedWrite } from './documentStore';
import type { LiveQueries, LiveSubscription } from './liveQueries';
import { prepareAdd, prepareWrites } from './prepareWrites';
import { indexForQuery } from './queryIndexes';
import { DOCUMENT_ID_LENGTH, randomAlphanumeric } from './randomIds';
import { projectedJson } from './readProjections';
import { ServiceError } from './ServiceError';
import { DEFAULT_TIME_ZONE, type ServiceLimits } from './settings';
import type { DocumentStorage, InvitationReads } from './storage';
import { checkDocumentId, documentPath, parseDocumentPath, parseFieldPath, TRANSFORM_TAG, type DocumentKey } from './wireData';

const INVITES = 'invites';
/** Inviters whose invitations one account may have read at a time. */
const GRANTS_PER_ACCOUNT = 50;
const HOUR_MS = 60 * 60 * 1000;
/** Grant lifetimes and the hourly window are spans of real time, whatever calendar day the rules see. */
const elapsedClock = (): number => Date.now();

export type CommitListener = (changes: readonly DocumentChange[]) => void;

export class DocumentService {
  private readonly store: DocumentStorage;
  private readonly liveQueries: LiveQueries;
  private readonly limits: ServiceLimits;
  private readonly timeZone: string;
  /** Grants and missed codes (a code counts once however often it is tried, by a read or a write alike). */
  private readonly reads: InvitationReads;
  private readonly listeners: CommitListener[] = [];

  constructor(store: DocumentStorage, reads: InvitationReads, liveQueries: LiveQueries, limits: ServiceLimits, timeZone = DEFAULT_TIME_ZONE) {
    this.store = store;
    this.reads = reads;
    this.liveQueries = liveQueries;
    this.limits = limits;
    this.timeZone = timeZone;
  }

  /** Called after every commit of this node that changed documents, once it is durable (the push notifier). */
  onCommit(listener: CommitListener): void {
    this.listeners.push(listener);
  }

  /** The GetResult of a document, as JSON. */
  async get(uid: string, path: string): Promise<string> {
    const key = parseDocumentPath(path);
    const isInvite = key.collection === INVITES;
    const tried = isInvite ? await this.tryInviteCode(uid, key.id) : undefined;
    const stored = await this.store.get(key);
    if (tried && stored) await this.foundInviteCode(uid, key.id, tried);
    const data = stored ? (JSON.parse(stored.json) as WireData) : undefined;
    const reader = await this.readerOf(uid, key);
    const decision = checkGet(uid, key.collection, key.id, data, reader.holdsInvitationOf);
    if (!decision.allowed) throw new ServiceError(decision.code, decision.message);
    if (!stored || !data) return '{"exists":false,"version":0}';
    if (isInvite) await this.noteInvitationRead(uid, key.id, data);
    return `{"exists":true,"version":${stored.version},"data":${projectedJson(reader, key.collection, key.id, stored.json, data)}}`;
  }

  async commit(uid: string, writes: readonly WireWrite[]): Promise<{ version: number }> {
    const prepared = prepareWrites(writes, this.limits.maxBatchWrites);
    try {
      return await this.commitPrepared(uid, prepared);
    } catch (error) {
      // Whether a document exists, its version and what the rules found in it are told only to a
      // writer who may read every document of the batch; anyone else gets one refusal for all.
      const telling = error instanceof DocumentStateFailure || (error instanceof ServiceError && error.code === 'permission-denied');
      if (telling && !(await this.mayReadAll(uid, prepared.map((write) => write.key)))) {
        throw new ServiceError('permission-denied', `${uid} may not write every document of this batch`);
      }
      throw error;
    }
  }

  /** Who reads `key`: the only inviter a read of a user document can be judged by is that user. */
  private async readerOf(uid: string, key: DocumentKey): Promise<{ uid: string; holdsInvitationOf: (inviter: string) => boolean }> {
    const holdsInvitation = key.collection === COLLECTIONS.users && key.id !== uid && (await this.holdsInvitationOf(uid, key.id));
    return { uid, holdsInvitationOf: (inviter: string) => holdsInvitation && inviter === key.id };
  }

  /** Whether `uid` may read each of these documents as they are stored now. */
  private async mayReadAll(uid: string, keys: readonly DocumentKey[]): Promise<boolean> {
    const paths = new Set<string>();
    for (const key of keys) {
      if (paths.has(documentPath(key))) continue;
      paths.add(documentPath(key));
      const stored = await this.store.get(key);
      const data = stored ? (JSON.parse(stored.json) as WireData) : undefined;
      if (!checkGet(uid, key.collection, key.id, data, (await this.readerOf(uid, key)).holdsInvitationOf).allowed) return false;
    }
    return true;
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
   * (the push service said that device is gone, or another account signed in on that device; a
   * token written since stays). Resolves with whether it removed it.
   */
  async forgetPushToken(uid: string, token: string): Promise<boolean> {
    const key = { collection: COLLECTIONS.users, id: uid };
    if ((await this.store.scalarField(key, 'pushToken')) !== token) return false;
    const update: PreparedWrite = { kind: 'update', key, fields: [{ path: ['pushToken'], value: { [TRANSFORM_TAG]: 'delete' } }] };
    try {
      // Judged inside the transaction: a token written since the look-up above stays.
      await this.commitJudged([update], (changes) => {
        if (changes[0]?.before?.pushToken !== token) throw new ServiceError('aborted', 'The push token changed meanwhile');
      }, null);
      return true;
    } catch (error) {
      if (error instanceof ServiceError && (error.code === 'aborted' || error.code === 'not-found')) return false;
      throw error;
    }
  }

  /**
   * Counts a look-up of an invitation code against the hourly allowance of missed codes, before
   * the code is looked at, or refuses it; with the answer of the allowance, for `foundInviteCode`.
   */
  private async tryInviteCode(uid: string, code: string): Promise<{ moment: number; counted: boolean }> {
    const moment = elapsedClock();
    const outcome = await this.reads.tryCode(uid, code, moment, moment - HOUR_MS, this.limits.missingInviteReadsPerHour);
    if (outcome === 'refused') {
      throw new ServiceError('resource-exhausted', 'Too many invitation codes that do not exist were tried; try again later', 'missing-invite-reads');
    }
    return { moment, counted: outcome === 'counted' };
  }

  /** The code named an invitation: a look-up counted as a miss no longer counts. */
  private async foundInviteCode(uid: string, code: string, tried: { moment: number; counted: boolean }): Promise<void> {
    if (tried.counted) await this.reads.found(uid, code, tried.moment);
  }

  /** Inviter → the code of theirs that `reader` read within a grant's lifetime. */
  private grantsOf(reader: string): Promise<ReadonlyMap<string, string>> {
    return this.reads.grantsOf(reader, elapsedClock() - this.limits.invitationGrantSeconds * 1000);
  }

  /** Whether `reader` has lately read an invitation of `inviter` that is still valid. */
  private async holdsInvitationOf(reader: string, inviter: string): Promise<boolean> {
    const code = (await this.grantsOf(reader)).get(inviter);
    if (code !== undefined) {
      const stored = await this.store.get({ collection: INVITES, id: code });
      if (stored !== undefined && isValidInvitationOf(JSON.parse(stored.json) as WireData, inviter, now(), this.timeZone)) return true;
    }
    return false;
  }

  private async noteInvitationRead(reader: string, code: string, invitation: WireData): Promise<void> {
    const inviter = invitationSender(invitation);
    if (!inviter || inviter === reader || !isValidInvitationOf(invitation, inviter, now(), this.timeZone)) return;
    const at = elapsedClock();
    await this.reads.grant(reader, inviter, code, at, at - this.limits.invitationGrantSeconds * 1000, GRANTS_PER_ACCOUNT);
  }

  /**
   * Every write that touches an invitation counts like a read of its code: a code that does not
   * exist uses the allowance up whatever the request, so writes cannot sweep the codes either.
   * Invitations are written whole; the other kinds are refused before the code is looked at.
   */
  private async guardInviteWrites(uid: string, writes: readonly PreparedWrite[]): Promise<string[]> {
    const codes = [...new Set(writes.filter((write) => write.key.collection === INVITES).map((write) => write.key.id))];
    const tries: { moment: number; counted: boolean }[] = [];
    let refusal: unknown;
    for (const code of codes) {
      try {
        tries.push(await this.tryInviteCode(uid, code));
      } catch (error) {
        refusal = error;
        break;
      }
    }
    // The codes counted before a refusal that name invitations are taken back all the same.
    const stored = await Promise.all(tries.map((_tried, index) => this.store.get({ collection: INVITES, id: codes[index] })));
    for (const [index, tried] of tries.entries()) if (stored[index] !== undefined) await this.foundInviteCode(uid, codes[index], tried);
    if (refusal !== undefined) throw refusal;
    const partial = writes.find((write) => write.key.collection === INVITES && (write.kind !== 'set' || write.merge));
    if (partial) throw new ServiceError('permission-denied', `invites/${partial.key.id}: invitations are written whole and never deleted`);
    return codes;
  }

  private async commitPrepared(uid: string, writes: readonly PreparedWrite[]): Promise<{ version: number }> {
    const inviteCodes = await this.guardInviteWrites(uid, writes);
    const moment = now();
    // Commits that store one push token take turns with it on every node, from reading its holders
    // to taking it from them: of accounts storing it at once, the last keeps it, and only that one.
    const tokens = [...pushTokensOf(writes)].sort();
    const commitAndMove = async () => {
      const holders = await this.pushTokenHoldersFor(tokens);
      const result = await this.commitChecked(uid, writes, moment);
      await this.movePushTokens(uid, holders);
      return result;
    };
    const exclusive = tokens.reduceRight((inner, token) => () => this.store.exclusively(`pushToken/${token}`, inner), commitAndMove);
    const result = await exclusive();
    if (inviteCodes.length > 0) await this.retireOldestInvitations(uid, moment);
    return result;
  }

  /** The writes of an account, judged by the rules (and by the storage, its allowance) as one commit. */
  private async commitChecked(uid: string, writes: readonly PreparedWrite[], moment: Date): Promise<{ version: number }> {
    // Read before the transaction: the rules ask for them while it holds its locks.
    const grants = writes.some((write) => write.key.collection === COLLECTIONS.users) ? await this.grantsOf(uid) : new Map<string, string>();
    return this.commitJudged(writes, (changes, readAfter) => {
      const decision = checkCommit(uid, changes, {
        now: moment,
        timeZone: this.timeZone,
        readAfter,
        invitationCodesRead: (inviter) => {
          const code = grants.get(inviter);
          return code === undefined ? [] : [code];
        },
      });
      if (!decision.allowed) throw new ServiceError(decision.code, decision.message);
    }, uid, expectedReads(uid, writes, grants));
  }

  /**
   * A push token addresses one device, and its notifications belong to the account signed in on it
   * now: when another account stored the token before (the phone changed hands, or a parent signed
   * out and another signed in), it leaves that account's document, so that account's
   * notifications stop reaching this phone.
   */
  private async movePushTokens(uid: string, holders: ReadonlyMap<string, readonly string[]>): Promise<void> {
    for (const [token, uids] of holders) {
      for (const holder of uids) if (holder !== uid) await this.forgetPushToken(holder, token);
    }
  }

  /**
   * An account holds at most so many valid invitations: when a new one goes beyond, the oldest
   * go (by expiry, then by when they were stored), which frees their codes for other parents.
   * The service's own clean-up after the commit that stored the new one: no rule applies to it.
   */
  private async retireOldestInvitations(uid: string, moment: Date): Promise<void> {
    const valid = (await this.store.invitationsOf(uid))
      .map((row) => ({ ...row, data: JSON.parse(row.json) as WireData }))
      .filter((row) => isValidInvitationOf(row.data, uid, moment, this.timeZone));
    const excess = valid.length - this.limits.maxValidInvitationsPerAccount;
    if (excess <= 0) return;
    valid.sort((a, b) => String(a.data.expire).localeCompare(String(b.data.expire)) || a.version - b.version);
    const removals: PreparedWrite[] = valid.slice(0, excess).map((row) => ({ kind: 'delete', key: { collection: INVITES, id: row.id } }));
    await this.commitJudged(removals, () => undefined, null);
  }

  /** The accounts that hold each of these push tokens now. */
  private async pushTokenHoldersFor(tokens: readonly string[]): Promise<Map<string, string[]>> {
    const holders = new Map<string, string[]>();
    for (const token of tokens) holders.set(token, await this.store.pushTokenHolders(token));
    return holders;
  }

  /** `writer` is the account that writes, or null for the service's own writes; `alsoRead`, what `judge` will read beyond the writes. */
  private async commitJudged(writes: readonly PreparedWrite[], judge: CommitJudge, writer: string | null, alsoRead?: readonly DocumentKey[]): Promise<{ version: number }> {
    const outcome = await this.store.commit(writes, judge, alsoRead, writer === null ? undefined : { uid: writer, limits: this.limits });
    if (outcome.changes.length > 0) for (const listener of this.listeners) listener(outcome.changes);
    return { version: outcome.version };
  }

  /** Checks a query and starts it; `started` resolves once its first snapshot is sent. */
  subscribe(uid: string, subscription: number, query: WireQuery, send: (frame: string) => void): { handle: LiveSubscription; started: Promise<void> } {
    checkDocumentId(query.collection, 'collection name');
    parseFieldPath(query.arrayContains.field);
    for (const field of query.orderBy ?? []) parseFieldPath(field);
    if ((query.startAt?.length ?? 0) > (query.orderBy?.length ?? 0)) {
      throw new ServiceError('invalid-argument', 'startAt has more values than orderBy has fields');
    }
    const decision = checkQuery(uid, query);
    if (!decision.allowed) throw new ServiceError(decision.code, decision.message);
    indexForQuery(query);
    return this.liveQueries.start(subscription, query, send, uid);
  }

  unsubscribe(handle: LiveSubscription): void {
    this.liveQueries.stop(handle);
  }
}

/** The push tokens that the writes store on user documents. */
function pushTokensOf(writes: readonly PreparedWrite[]): Set<string> {
  const tokens = new Set<string>();
  for (const write of writes) {
    if (write.key.collection !== COLLECTIONS.users) continue;
    if (write.kind === 'set' && typeof write.data.pushToken === 'string') tokens.add(write.data.pushToken);
    if (write.kind === 'update') {
      for (const field of write.fields) if (field.path.length === 1 && field.path[0] === 'pushToken' && typeof field.value === 'string') tokens.add(field.value);
    }
  }
  return tokens;
}

/**
 * The documents the rules will read beyond the written ones, as far as the writes tell: the
 * invitation of an inviter a friend request is sent to, and the user documents of a new plan's
 * members (whether each is a friend).
 */
function expectedReads(uid: string, writes: readonly PreparedWrite[], grants: ReadonlyMap<string, string>): DocumentKey[] {
  const keys: DocumentKey[] = [];
  for (const write of writes) {
    const code = write.key.collection === COLLECTIONS.users && write.key.id !== uid ? grants.get(write.key.id) : undefined;
    if (code !== undefined) keys.push({ collection: INVITES, id: code });
    if (write.key.collection === COLLECTIONS.plans && write.kind === 'set' && Array.isArray(write.data.friendsArray)) {
      for (const member of write.data.friendsArray) if (typeof member === 'string' && member !== uid) keys.push({ collection: COLLECTIONS.users, id: member });
    }
  }
  return keys;
}
