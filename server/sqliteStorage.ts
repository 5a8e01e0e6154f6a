// The storage port on the SQLite database in the data folder: today's stores behind the port's
// promises. A commit is stored at once (one SQLite transaction) and resolves once the write-ahead
// log that holds it is synced; the change feed then hears of it, in commit order, as the syncs
// that cover commits end in the order the commits were made (live queries hear of it ahead, while
// its sync runs, and send nothing of it before). Commits made while a sync is in
// flight share one transaction: should the database refuse it, none of them is kept, their writers
// are told so, and live results are read again. With front threads, their commits come to it
// worked out and judged already (`commitPlanned`), and go the same way from there.
import type { Statement } from 'better-sqlite3';
import type { WireAccount } from '../core/protocol';
import { AccountStore, type Identity } from './accountStore';
import { feedChange, versionedChanges } from './commitWork';
import { BackgroundCheckpointer } from './BackgroundCheckpointer';
import { openDatabase, type SqliteDatabase } from './database';
import { ReadingDocuments } from './DocumentReader';
import type { PlannedCommit } from './commitPlan';
import { DocumentStore, type AccountUsage, type CommitJudge, type CommitOutcome, type PreparedWrite } from './documentStore';
import { collectYoungWhenIdle } from './heapTuning';
import { KeyedQueue } from './KeyedQueue';
import { logError } from './log';
import { tellEach } from './tellEach';
import { MemoryAccountUsage } from './MemoryAccountUsage';
import { MemoryInvitationReads } from './MemoryInvitationReads';
import { checkStorageAllowance, usageEffect, type UsageEffect } from './storageAllowance';
import type { AccountStorage, ChangeFeed, CommitAccount, DocumentStorage, FeedCommit, FeedListener, NodeSignal, NodeSignals, SessionStorage, SignalListener, Storage } from './storage';
import { GroupLost, WalFlusher } from './walFlusher';
import type { DocumentKey } from './wireData';

export class SqliteSessions implements SessionStorage {
  private readonly statements: Record<'insert' | 'find' | 'remove' | 'removeExpired' | 'beyond', Statement<unknown[]>>;
  private readonly durability: Pick<WalFlusher, 'flush'>;

  constructor(database: SqliteDatabase, durability: Pick<WalFlusher, 'flush'>) {
    this.durability = durability;
    this.statements = {
      insert: database.prepare('INSERT INTO sessions (id, uid, expires_at) VALUES (?, ?, ?)'),
      find: database.prepare('SELECT expires_at FROM sessions WHERE id = ? AND uid = ?'),
      remove: database.prepare('DELETE FROM sessions WHERE id = ?'),
      removeExpired: database.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
      // Every session lasts as long: the latest to end are the newest.
      beyond: database.prepare('SELECT id FROM sessions WHERE uid = ? ORDER BY expires_at DESC, rowid DESC LIMIT -1 OFFSET ?'),
    };
  }

  async add(id: string, uid: string, expiresAtSeconds: number, nowSeconds: number, maxPerAccount: number): Promise<string[]> {
    this.statements.removeExpired.run(nowSeconds);
    this.statements.insert.run(id, uid, expiresAtSeconds);
    const ended = (this.statements.beyond.all(uid, maxPerAccount) as { id: string }[]).map((row) => row.id);
    for (const old of ended) this.statements.remove.run(old);
    // A session handed out must still be there after a power cut (and so must its account).
    await this.durability.flush();
    return ended;
  }

  async expiresAt(id: string, uid: string): Promise<number | undefined> {
    const row = this.statements.find.get(id, uid) as { expires_at: number } | undefined;
    return row?.expires_at;
  }

  /** Ends the session at once; resolves when its end is on disk. */
  async remove(id: string): Promise<void> {
    this.statements.remove.run(id);
    await this.durability.flush();
  }
}

export class SqliteAccounts implements AccountStorage {
  private readonly accounts: AccountStore;

  constructor(accounts: AccountStore) {
    this.accounts = accounts;
  }

  async signIn(identity: Identity): Promise<WireAccount> {
    return this.accounts.signIn(identity);
  }

  async find(uid: string): Promise<WireAccount | undefined> {
    return this.accounts.find(uid);
  }
}

/** How commits become durable: the log flusher, or a stand-in of tests. */
type CommitDurability = Pick<WalFlusher, 'flush'> & Partial<Pick<WalFlusher, 'beginGroup' | 'whenGroupLost' | 'whenSyncStarts'>>;

/** A stored commit as the change feed keeps it until it is durable. */
interface PendingCommit {
  readonly version: number;
  /** Whether it changed any document's data (only those are heard). */
  readonly changed: boolean;
  /** The commit as listeners hear it. */
  feed(): FeedCommit;
}

function pendingOf(outcome: CommitOutcome): PendingCommit {
  return { version: outcome.version, changed: outcome.changes.length > 0, feed: () => feedCommitOf(outcome) };
}

function feedCommitOf(outcome: CommitOutcome): FeedCommit {
  return {
    version: outcome.version,
    changes: versionedChanges(
      outcome.changes.map((change) => ({ ...feedChange(change.collection, change.id, change.before, change.after, change.afterJson), after: change.after, before: change.before ?? null })),
      outcome.version,
    ),
  };
}

// Listeners that can hear commits ahead are told of them while the sync that will make them
// durable runs, so that what a delivery needs is worked out while the event loop would wait; they
// let nobody see it before `durable`. The others hear each commit once it is durable.
class LocalChangeFeed implements ChangeFeed {
  private readonly listeners = new Set<FeedListener>();
  /** The latest commit made, and the latest one delivered (all before it were delivered too). */
  private committed = 0;
  private published = 0;
  private barriers: { version: number; resolve: () => void }[] = [];
  /** Commits stored since the latest sync started: the next one covers them. */
  private unsealed: PendingCommit[] = [];
  /** Commits the listeners heard ahead and that are not durable yet, in commit order. */
  private announced: FeedCommit[] = [];

  listen(listener: FeedListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  barrier(): Promise<void> {
    if (this.published >= this.committed) return Promise.resolve();
    return new Promise((resolve) => this.barriers.push({ version: this.committed, resolve }));
  }

  /** A commit is stored (reads see it) and waits for its sync. */
  stored(commit: PendingCommit): void {
    this.committed = Math.max(this.committed, commit.version);
    if (commit.changed) this.unsealed.push(commit);
  }

  /**
   * A sync covering every commit stored so far runs: once the event loop has nothing more urgent
   * (the answers and deliveries of the sync before), the listeners hear them ahead.
   */
  syncStarted(): void {
    if (this.unsealed.length === 0) return;
    const pending = this.unsealed;
    this.unsealed = [];
    setImmediate(() => this.announce(pending));
  }

  private announce(pending: readonly PendingCommit[]): void {
    // The sync ended before this turn came: the listeners heard these at `publish`.
    if (pending[0].version <= this.published) return;
    let commits: FeedCommit[];
    try {
      commits = pending.map((commit) => commit.feed());
    } catch (error) {
      // Then they are heard at `publish`, as durable commits, like any other.
      logError('commits could not be told ahead:', error);
      return;
    }
    this.announced.push(...commits);
    tellEach(this.listeners, 'a change feed listener', (listener) => listener.ahead?.(commits));
  }

  /** Commits the listeners heard of may be gone: they read everything again. */
  resync(): void {
    // Only a shared transaction the database refused is lost, and it never reached a sync.
    this.unsealed = [];
    tellEach(this.listeners, 'a change feed listener', (listener) => listener.resync());
  }

  /** A stored commit is synced (or its sync failed): the listeners hear of it. */
  publish(pending: PendingCommit): void {
    this.published = Math.max(this.published, pending.version);
    if (this.announced[0]?.version === pending.version) {
      const commit = this.announced.shift() as FeedCommit;
      tellEach(this.listeners, 'a change feed listener', (listener) => (listener.ahead ? listener.durable?.(commit.version) : listener.commit(commit)));
    } else if (pending.changed) {
      const commit = pending.feed();
      tellEach(this.listeners, 'a change feed listener', (listener) => listener.commit(commit));
    }
    const waiting = this.barriers;
    this.barriers = [];
    for (const barrier of waiting) {
      if (barrier.version <= this.published) barrier.resolve();
      else this.barriers.push(barrier);
    }
  }
}

/** One node: a signal goes straight to this process's listeners. */
export class LocalSignals implements NodeSignals {
  private readonly listeners = new Set<SignalListener>();

  async send(signal: NodeSignal): Promise<void> {
    tellEach(this.listeners, 'a signal listener', (listener) => listener.signal(signal));
  }

  listen(listener: SignalListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export class SqliteDocuments extends ReadingDocuments implements DocumentStorage {
  private readonly store: DocumentStore;
  private readonly flusher: CommitDurability;
  private readonly feed: LocalChangeFeed;
  private readonly exclusive = new KeyedQueue();
  /** One process makes every commit: its memory holds every account's usage. */
  private readonly usage: MemoryAccountUsage;
  /** Commits stored and not yet answered (waiting for their sync). */
  private waitingForSync = 0;

  constructor(store: DocumentStore, flusher: CommitDurability, feed: LocalChangeFeed) {
    super(store);
    this.store = store;
    this.usage = new MemoryAccountUsage(store);
    this.flusher = flusher;
    this.feed = feed;
  }

  async commit(writes: readonly PreparedWrite[], judge: CommitJudge, _alsoRead?: readonly DocumentKey[], account?: CommitAccount): Promise<CommitOutcome> {
    const moment = Date.now();
    const usage = account === undefined ? undefined : this.usage.of(account.uid, moment);
    this.flusher.beginGroup?.();
    let effect: UsageEffect | undefined;
    const stored = this.store.commit(writes, (changes, readAfter) => {
      judge(changes, readAfter);
      effect = usageEffect(changes);
      if (account && usage) checkStorageAllowance(account.limits, account.uid, usage, effect, moment);
    });
    const outcome = usage ? { ...stored, usage } : stored;
    // Counted before the sync: the account's next commit is judged with this one in.
    if (effect) this.usage.committed(account?.uid ?? null, effect, moment);
    await this.untilDurable(pendingOf(outcome));
    return outcome;
  }

  /**
   * Stores a commit worked out and judged on another thread, judging the account's allowance
   * here; refused with `CommitConflict` when a document it was worked out from changed since.
   * `stored` hears its version as soon as it is drawn, before the change feed hears of it.
   */
  async commitPlanned(plan: PlannedCommit, account?: CommitAccount, stored?: (version: number) => void): Promise<{ version: number; usage?: AccountUsage }> {
    const moment = Date.now();
    const usage = account === undefined ? undefined : this.usage.of(account.uid, moment);
    if (account && usage) checkStorageAllowance(account.limits, account.uid, usage, plan.usage, moment);
    this.flusher.beginGroup?.();
    const version = this.store.commitPlanned(plan);
    stored?.(version);
    this.usage.committed(account?.uid ?? null, plan.usage, moment);
    const feed = (): FeedCommit => ({ version, changes: versionedChanges(plan.feed, version) });
    await this.untilDurable({ version, changed: plan.feed.length > 0, feed });
    return usage ? { version, usage } : { version };
  }

  /** Waits for the sync of a stored commit; the change feed hears of it as it is stored and once durable. */
  private async untilDurable(pending: PendingCommit): Promise<void> {
    this.feed.stored(pending);
    this.waitingForSync += 1;
    try {
      await this.flusher.flush();
      this.feed.publish(pending);
    } catch (error) {
      // When only the sync failed, reads already see the commit: live results must not lag behind
      // them. A lost group is gone from reads too, and live results are read again.
      this.feed.publish(error instanceof GroupLost ? { version: pending.version, changed: false, feed: pending.feed } : pending);
      throw error;
    } finally {
      this.waitingForSync -= 1;
    }
    // The writers' answers and the deliveries go out before the collection this may start.
    if (this.waitingForSync === 0) collectYoungWhenIdle(() => this.waitingForSync === 0);
  }

  /** A shared transaction was rolled back: what was remembered of its commits goes. */
  groupLost(): void {
    this.store.forgetUnstored();
    this.usage.forgetBytes();
    this.feed.resync();
  }

  /** One node: taking turns in this process is taking turns everywhere. */
  exclusively<T>(name: string, work: () => Promise<T>): Promise<T> {
    return this.exclusive.run(name, work);
  }
}

/** The SQLite port, with the commits that other threads work out. */
export interface SqliteStorage extends Storage {
  readonly documents: SqliteDocuments;
}

/** The port over open SQLite parts (tests and tools that hold their own database). */
export function sqliteStorage(parts: { database: SqliteDatabase; store: DocumentStore; flusher: CommitDurability }, close: () => Promise<void> = async () => undefined): SqliteStorage {
  const feed = new LocalChangeFeed();
  const documents = new SqliteDocuments(parts.store, parts.flusher, feed);
  parts.flusher.whenGroupLost?.(() => documents.groupLost());
  parts.flusher.whenSyncStarts?.(() => feed.syncStarted());
  return {
    kind: 'sqlite',
    documents,
    accounts: new SqliteAccounts(new AccountStore(parts.database)),
    sessions: new SqliteSessions(parts.database, parts.flusher),
    // One node: its memory is every connection's.
    invitationReads: new MemoryInvitationReads(),
    changes: feed,
    signals: new LocalSignals(),
    close,
  };
}

/** The service's database in the data folder, with its log syncs and background checkpoints. */
export function openSqliteStorage(dataDir: string, maxDocumentBytes: number): SqliteStorage {
  const database = openDatabase(dataDir);
  const checkpointer = new BackgroundCheckpointer(database);
  const store = new DocumentStore(database, { maxDocumentBytes, checkpointer });
  const flusher = new WalFlusher(database);
  // What opening wrote (the schema, a rebuilt index) is on disk before anyone is served.
  flusher.flushNow();
  return sqliteStorage({ database, store, flusher }, async () => {
    await checkpointer.stop();
    // The commits that wait for a sync are stored first; closing then checkpoints the log into the
    // database, on disk, and the log's file goes.
    await flusher.close();
    database.close();
  });
}
