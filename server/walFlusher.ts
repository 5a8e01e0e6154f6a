// Makes commits durable after the database has them. The database commits without waiting for the
// disk (synchronous=NORMAL); whoever made a write is told it succeeded, and live queries send it,
// only after the write-ahead log that holds it is on disk. One fdatasync
// covers every commit made before it started, so the commits that arrive while a sync runs share
// the next one (group commit), and the sync runs off the event loop. Commits made while a sync
// is in flight also share one SQLite transaction (`beginGroup`), committed as the next sync starts:
// each page they change is written to the log once, not once per commit.
//
// SQLite keeps the log file (same inode) for as long as its connection is open: it only rewrites
// it from the start after a checkpoint, and deletes it when the last connection closes.
import { closeSync, fdatasync, fdatasyncSync, openSync } from 'node:fs';
import type { SqliteDatabase } from './database';
import { logError } from './log';
import { ServiceError } from './ServiceError';

export type SyncFile = (fd: number, done: (error: Error | null) => void) => void;

interface Waiter {
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

/** The commits of a shared transaction that the database could not store: nothing of them is kept. */
export class GroupLost extends ServiceError {
  constructor() {
    super('internal', 'The write could not be stored; try again');
    this.name = 'GroupLost';
  }
}

export class WalFlusher {
  private readonly fd: number;
  private readonly sync: SyncFile;
  /** Flushes asked for since the sync in flight started: the next sync covers them. */
  private waiting: Waiter[] = [];
  private inFlight = false;
  /** Called when no sync is in flight or asked for (closing waits for it). */
  private whenIdle: (() => void)[] = [];
  private closed = false;
  private readonly database: SqliteDatabase;
  /** Whether this flusher began the transaction the connection is in. */
  private groupOpen = false;
  private readonly lostListeners: (() => void)[] = [];
  private readonly syncListeners: (() => void)[] = [];

  /** The database must be open in WAL mode, so that its log file exists. */
  constructor(database: SqliteDatabase, sync: SyncFile = fdatasync) {
    this.database = database;
    this.fd = openSync(`${database.name}-wal`, 'r+');
    this.sync = sync;
  }

  /**
   * Lets the writes that follow share one transaction with the others made until the next sync
   * starts, when they would wait for that sync anyway; without a sync in flight they are stored
   * as they come.
   */
  beginGroup(): void {
    if (!this.inFlight || this.closed || this.database.inTransaction) return;
    this.database.exec('BEGIN');
    this.groupOpen = true;
  }

  /** `listener` hears, before their flushes fail, that a shared transaction was rolled back. */
  whenGroupLost(listener: () => void): void {
    this.lostListeners.push(listener);
  }

  /**
   * `listener` hears that a sync has just been handed to the disk: it covers every commit made
   * before, and the event loop is free while it runs.
   */
  whenSyncStarts(listener: () => void): void {
    this.syncListeners.push(listener);
  }

  /**
   * Resolves once everything the database committed before this call is on disk; fails with
   * `internal` when the disk refused.
   */
  flush(): Promise<void> {
    if (this.closed) return Promise.reject(new ServiceError('unavailable', 'The service is stopping'));
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      if (!this.inFlight) this.startSync();
    });
  }

  /** Syncs at once, blocking: for writes made while the service starts. */
  flushNow(): void {
    fdatasyncSync(this.fd);
  }

  /** Waits for the syncs asked for, then closes the file. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.inFlight) await new Promise<void>((resolve) => this.whenIdle.push(resolve));
    closeSync(this.fd);
  }

  private startSync(): void {
    const covered = this.waiting;
    this.waiting = [];
    if (this.groupOpen && !this.commitGroup()) {
      const lost = new GroupLost();
      for (const waiter of covered) waiter.reject(lost);
      for (const resolve of this.whenIdle.splice(0)) resolve();
      return;
    }
    this.inFlight = true;
    this.sync(this.fd, (error) => {
      this.inFlight = false;
      if (error) logError('the write-ahead log could not be synced:', error);
      for (const waiter of covered) {
        if (error) waiter.reject(new ServiceError('internal', 'The write could not be stored safely; try again'));
        else waiter.resolve();
      }
      if (this.waiting.length > 0) return this.startSync();
      // A group whose commits were all refused holds no write that waits: it ends here.
      if (this.groupOpen) this.commitGroup();
      for (const resolve of this.whenIdle.splice(0)) resolve();
    });
    for (const listener of this.syncListeners) listener();
  }

  /** Commits the shared transaction; when the database refuses, rolls it back and says so. */
  private commitGroup(): boolean {
    this.groupOpen = false;
    try {
      this.database.exec('COMMIT');
      return true;
    } catch (error) {
      logError('a group of commits could not be stored:', error);
      if (this.database.inTransaction) this.database.exec('ROLLBACK');
      for (const listener of this.lostListeners) listener();
      return false;
    }
  }
}
