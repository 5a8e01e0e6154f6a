// The storage port on the SQLite database in the data folder: today's stores behind the port's
// promises. A commit is stored at once (one SQLite transaction) and resolves once the write-ahead
// log that holds it is synced; the change feed then hears of it, in commit order, as the syncs
// that cover commits end in the order the commits were made.
import type { Statement } from 'better-sqlite3';
import type { WireAccount } from '../core/protocol';
import type { AccountStore, Identity } from './accountStore';
import { feedChange } from './commitWork';
import type { SqliteDatabase } from './database';
import type { CommitJudge, CommitOutcome, DocumentStore, PreparedWrite } from './documentStore';
import { logError } from './log';
import type { AccountStorage, ChangeFeed, DocumentStorage, FeedCommit, FeedListener, SessionStorage, Storage } from './storage';
import type { WalFlusher } from './walFlusher';

export class SqliteSessions implements SessionStorage {
  private readonly statements: Record<'insert' | 'find' | 'remove' | 'removeExpired', Statement<unknown[]>>;

  constructor(database: SqliteDatabase) {
    this.statements = {
      insert: database.prepare('INSERT INTO sessions (id, uid, expires_at) VALUES (?, ?, ?)'),
      find: database.prepare('SELECT expires_at FROM sessions WHERE id = ? AND uid = ?'),
      remove: database.prepare('DELETE FROM sessions WHERE id = ?'),
      removeExpired: database.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
    };
  }

  async add(id: string, uid: string, expiresAtSeconds: number, nowSeconds: number): Promise<void> {
    this.statements.removeExpired.run(nowSeconds);
    this.statements.insert.run(id, uid, expiresAtSeconds);
  }

  async expiresAt(id: string, uid: string): Promise<number | undefined> {
    const row = this.statements.find.get(id, uid) as { expires_at: number } | undefined;
    return row?.expires_at;
  }

  async remove(id: string): Promise<void> {
    this.statements.remove.run(id);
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

class LocalChangeFeed implements ChangeFeed {
  private readonly listeners = new Set<FeedListener>();

  listen(listener: FeedListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  publish(outcome: CommitOutcome): void {
    if (outcome.changes.length === 0) return;
    const commit: FeedCommit = {
      version: outcome.version,
      changes: outcome.changes.map((change) => ({
        ...feedChange(change.collection, change.id, change.before, change.after, change.afterJson),
        version: change.afterJson === undefined ? 0 : outcome.version,
      })),
    };
    for (const listener of this.listeners) {
      try {
        listener.commit(commit);
      } catch (error) {
        logError('a change feed listener failed:', error);
      }
    }
  }
}

class SqliteDocuments implements DocumentStorage {
  private readonly store: DocumentStore;
  private readonly flusher: Pick<WalFlusher, 'flush'>;
  private readonly feed: LocalChangeFeed;

  constructor(store: DocumentStore, flusher: Pick<WalFlusher, 'flush'>, feed: LocalChangeFeed) {
    this.store = store;
    this.flusher = flusher;
    this.feed = feed;
  }

  async get(key: Parameters<DocumentStore['get']>[0]) {
    return this.store.get(key);
  }

  async commit(writes: readonly PreparedWrite[], judge: CommitJudge): Promise<CommitOutcome> {
    const outcome = this.store.commit(writes, judge);
    try {
      await this.flusher.flush();
    } finally {
      // Even when the disk refused, reads already see the commit: live results must not lag behind them.
      this.feed.publish(outcome);
    }
    return outcome;
  }

  async query(query: Parameters<DocumentStore['query']>[0]) {
    return this.store.query(query);
  }
}

/** The port over the service's open database; closing it is left to whoever opened the database. */
export function sqliteStorage(parts: { store: DocumentStore; accounts: AccountStore; sessions: SqliteSessions; flusher: Pick<WalFlusher, 'flush'> }): Storage {
  const feed = new LocalChangeFeed();
  return {
    kind: 'sqlite',
    documents: new SqliteDocuments(parts.store, parts.flusher, feed),
    accounts: new SqliteAccounts(parts.accounts),
    sessions: parts.sessions,
    changes: feed,
    close: async () => undefined,
  };
}
