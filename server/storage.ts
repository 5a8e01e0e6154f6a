// The storage port: everything the service keeps beyond one process, behind one interface with
// two adapters, SQLite in the data folder (the default) and PostgreSQL (several nodes on one
// database). Access rules, read projections, live-query matching and the protocol stay above it.
// Every answer is a promise, so that either adapter fits; a commit's promise resolves once the
// commit is durable, never before.
import type { WireAccount, WireQuery } from '../core/protocol';
import type { Identity } from './accountStore';
import type { CommitJudge, CommitOutcome, PreparedWrite, QueryRow, StoredDocument } from './documentStore';
import type { StoredData } from './documentWrites';
import type { PushMessage } from './pushNotifier';
import type { AllowanceLimits } from './storageAllowance';
import type { DocumentKey } from './wireData';

/** The account a commit is made for, with the allowance the storage judges it by. */
export interface CommitAccount {
  readonly uid: string;
  readonly limits: AllowanceLimits;
}

export interface DocumentStorage {
  get(key: DocumentKey): Promise<StoredDocument | undefined>;
  /** One top-level field of a stored document when it is a text or a number. */
  scalarField(key: DocumentKey, name: string): Promise<string | number | undefined>;
  /**
   * Applies the writes in order, lets `judge` see the documents as they will be after them, and
   * stores the outcome as one transaction: all or nothing. Commits that read or write the same
   * documents end as some serial order of them would. Resolves once the commit is durable.
   * `alsoRead` names documents beyond the written ones that `judge` is expected to read (a hint:
   * an adapter that locks what a commit reads locks them from the start).
   * `account` is the account the commit is made for: once `judge` passed it, the storage judges
   * it by that account's allowance and usage (the bytes of the documents it owns, its recent plan
   * creations) as they stand before the commit, and refuses it past the allowance with
   * `allowanceRefusal`; the commits of one account are judged in some serial order of them, on
   * every node. Every commit keeps the owners' usage up to date, whoever it was made for.
   */
  commit(writes: readonly PreparedWrite[], judge: CommitJudge, alsoRead?: readonly DocumentKey[], account?: CommitAccount): Promise<CommitOutcome>;
  /** The result of an array-contains query, in the index's order. */
  query(query: WireQuery): Promise<QueryRow[]>;
  /** The uids of the user documents whose `pushToken` is this text. */
  pushTokenHolders(token: string): Promise<string[]>;
  /**
   * Runs `work` while no other caller, on this node or another, runs work under the same name:
   * a read-then-write that no single commit can hold (a push token moving between accounts).
   */
  exclusively<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** The invitations whose `user` refers to users/{uid}, as stored. */
  invitationsOf(uid: string): Promise<{ id: string; json: string; version: number }[]>;
}

/**
 * What the service remembers of the invitation codes each account read: the grants the
 * friend-request rule relies on (a valid invitation of an inviter was read), and the codes tried
 * that name no invitation, for the hourly allowance. Times are milliseconds; the rules (lifetimes,
 * bounds) are the caller's, passed in. With several nodes every node must see the same memory.
 */
export interface InvitationReads {
  /**
   * `reader` read `code`, a valid invitation of `inviter`; a reader keeps only its latest
   * `perReader` inviters, and grants made at or before `since` may be forgotten.
   */
  grant(reader: string, inviter: string, code: string, at: number, since: number, perReader: number): Promise<void>;
  /** Inviter → the latest code of theirs that `reader` read since `since` (at most `perReader` of them). */
  grantsOf(reader: string, since: number): Promise<ReadonlyMap<string, string>>;
  /**
   * `uid` is about to look `code` up: decided and recorded in one step on every node, so that
   * look-ups in flight at once cannot pass the allowance together. A code missed already since
   * `since` may be tried again ('known'); while fewer than `allowance` codes were missed, the code
   * counts as missed from `at` on ('counted'; `found` takes that back when it names an invitation);
   * beyond, the look-up is refused.
   */
  tryCode(uid: string, code: string, at: number, since: number, allowance: number): Promise<CodeTry>;
  /** The code that `tryCode` counted at `at` names an invitation after all: it no longer counts. */
  found(uid: string, code: string, at: number): Promise<void>;
}

export type CodeTry = 'known' | 'counted' | 'refused';

export interface AccountStorage {
  /** The account of this identity, made at its first sign-in; name and photo follow the provider's. */
  signIn(identity: Identity): Promise<WireAccount>;
  find(uid: string): Promise<WireAccount | undefined>;
}

/** Session writes, like commits, resolve once durable. */
export interface SessionStorage {
  /**
   * Records a new session; sessions past their end are cleared on the way, and the account's
   * oldest beyond `maxPerAccount` (the new one counted) end: their ids.
   */
  add(id: string, uid: string, expiresAtSeconds: number, nowSeconds: number, maxPerAccount: number): Promise<string[]>;
  /** When the session of `uid` with this id ends, or undefined when there is none. */
  expiresAt(id: string, uid: string): Promise<number | undefined>;
  remove(id: string): Promise<void>;
}

/** One document that a commit changed, as every node's live queries need to see it. */
export interface FeedChange {
  readonly collection: string;
  readonly id: string;
  /**
   * The document's data and version as read after the commit (undefined and 0 when it is gone).
   * Another node's commit may come with the data of a later commit to the same document, which is
   * then delivered again with it: a result keeps the data of the highest version it has seen.
   */
  readonly afterJson: string | undefined;
  readonly version: number;
  /** The data parsed, when the adapter has it at hand already (its own commits). */
  readonly after?: StoredData;
  /** The data before the commit for this node's own commits (null: there was none); absent for another node's. */
  readonly before?: StoredData | null;
  /**
   * For another node's commit: the readers whose view of the document it changed, as the node that
   * committed judged them from the data before (see `AffectedReaders`); absent or null: any reader.
   */
  readonly readers?: readonly string[] | null;
  /** The array index entries (field and value) that the document left with this commit. */
  readonly left: readonly { readonly field: string; readonly value: string }[];
}

/**
 * The readers whose view of a document a change alters, or null when that cannot be told: the read
 * projections' judgement, which the adapters take from above and only pass on to other nodes.
 */
export type AffectedReaders = (collection: string, id: string, before: StoredData | undefined, after: StoredData | undefined) => ReadonlySet<string> | null;

/** A change as the committing adapter knows it before the commit's version is drawn. */
export type UnversionedChange = Omit<FeedChange, 'version'>;

export interface FeedCommit {
  readonly version: number;
  readonly changes: readonly FeedChange[];
}

export interface FeedListener {
  /** A durable commit, from this node or another, in commit order; each one once. */
  commit(commit: FeedCommit): void;
  /**
   * Commits stored and on their way to the disk, in commit order, heard before they are durable
   * (from a feed that can tell): the listener may work out what they change, and lets nobody see
   * it before `durable` names them. Each of them then comes to `durable`, not to `commit`.
   */
  ahead?(commits: readonly FeedCommit[]): void;
  /** The commits heard `ahead` up to this version are durable. */
  durable?(version: number): void;
  /** Commits may have been missed (a lost connection): every live result must be read again. */
  resync(): void;
}

/** The commits that change documents, as they become durable. */
export interface ChangeFeed {
  listen(listener: FeedListener): () => void;
  /**
   * Resolves once every commit that a read made before this call could have seen has been
   * delivered to the listeners: a live query reads its first result, then waits for this, and
   * then knows which deliveries its result holds already.
   */
  barrier(): Promise<void>;
}

/** Where the service keeps its data, as `/health` reports it. */
export type StorageKind = 'sqlite' | 'postgres';

/** What one node tells every node (itself included): a session that ended, a push for a `local:` token. */
export type NodeSignal =
  | { readonly kind: 'sessionEnded'; readonly sessionId: string }
  | { readonly kind: 'localPush'; readonly token: string; readonly uid: string; readonly message: PushMessage };

export interface SignalListener {
  signal(signal: NodeSignal): void;
  /** Signals may have been missed (a lost connection): whatever they would have said is checked again. */
  missed(): void;
}

/** Signals between the nodes that serve one database; with one node, to itself. */
export interface NodeSignals {
  send(signal: NodeSignal): Promise<void>;
  listen(listener: SignalListener): () => void;
}

export interface Storage {
  readonly kind: StorageKind;
  readonly documents: DocumentStorage;
  readonly accounts: AccountStorage;
  readonly sessions: SessionStorage;
  readonly invitationReads: InvitationReads;
  readonly changes: ChangeFeed;
  readonly signals: NodeSignals;
  close(): Promise<void>;
}
