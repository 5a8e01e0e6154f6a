// Copies the write-ahead log into the database from a thread of its own, over a connection of
// its own, so that neither a commit nor any other request waits while megabytes of log are copied
// (SQLite runs one checkpoint beside the writer). A checkpoint starts once `earlyCommits` commits
// came since the last one began, or `intervalMs` after a commit when fewer come. Once the log is
// copied whole, it is written from the start again, so the log stays small.
//
// SQLite syncs the log's header whenever a write starts the log over, inside that write: with
// friend requests one after another, one commit in seven waited 0.3 ms more for it (0.46 against
// 0.16 ms to store). So when a checkpoint copied the whole log and no commit came meanwhile, this
// connection starts the log over as soon as it hears so, by a write that stores nothing; one
// commit in 13 to 20 still comes first, before the thread's answer is heard.
//
// Each checkpoint ends by syncing the database file, and a commit's sync of the log that lands
// meanwhile waits behind those pages on the disk: small checkpoints, often, keep that wait short.
// With writes one after another, a checkpoint every 30 commits made the slowest percent of log
// syncs take 1.2 to 1.6 ms, every 8 commits 0.4 to 0.7 ms (every 500, up to 2 ms more). Every 2
// to 6 commits made the median write slower instead.
//
// A commit made while a checkpoint runs lies beyond what it copies, so the log cannot start over
// after it: when only a few commits came meanwhile, the next checkpoint follows at once (it has
// only those to copy), a few times in a row at most. Otherwise, with a commit every few
// milliseconds, the log would only ever grow. Under a burst of commits the log cannot start over
// anyway, and the checkpoints keep to the count.
import { Worker } from 'node:worker_threads';
import type { SqliteDatabase } from './database';
import { logError } from './log';

export interface CheckpointResult {
  /** Pages in the log, and how many of them are now in the database. */
  readonly log: number;
  readonly checkpointed: number;
}

/** Checkpoints in a row that follow at once, before the interval applies again. */
const FOLLOW_UPS = 8;
/** A checkpoint follows at once only when at most this many commits came while the last one ran. */
const FOLLOW_UP_COMMITS = 16;
/** After a commit, the longest wait before a checkpoint when few commits come. */
const INTERVAL_MS = 1000;
/** Commits after which a checkpoint starts without waiting for the interval: some tens of pages of log. */
const EARLY_COMMITS = 8;

type WorkerReply = { readonly ok: true; readonly result: CheckpointResult } | { readonly ok: false; readonly message: string };

// Plain JavaScript, run as it is in the worker: no compiler or test transform reaches it there.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const database = new Database(workerData.file, { fileMustExist: true });
parentPort.on('message', (message) => {
  if (message === 'checkpoint') {
    try {
      const [row] = database.pragma('wal_checkpoint(PASSIVE)');
      parentPort.postMessage({ ok: true, result: { log: row.log, checkpointed: row.checkpointed } });
    } catch (error) {
      parentPort.postMessage({ ok: false, message: String((error && error.message) || error) });
    }
  } else if (message === 'close') {
    database.close();
    parentPort.close();
  }
});
`;

export class BackgroundCheckpointer {
  private readonly database: SqliteDatabase;
  private readonly intervalMs: number;
  private readonly earlyCommits: number;
  private readonly onCheckpoint: ((result: CheckpointResult) => void) | undefined;
  private worker: Worker | null = null;
  private timer: NodeJS.Timeout | null = null;
  /** A checkpoint that follows at once, not yet started. */
  private followUp: NodeJS.Immediate | null = null;
  private running = false;
  /** Commits since the checkpoint in flight started. */
  private dirty = false;
  private commitsSinceStart = 0;
  /** Checkpoints run at once in a row since the last one after the interval. */
  private followUps = 0;
  private stopped = false;

  constructor(database: SqliteDatabase, options: { intervalMs?: number; earlyCommits?: number; onCheckpoint?: (result: CheckpointResult) => void } = {}) {
    this.database = database;
    this.intervalMs = options.intervalMs ?? INTERVAL_MS;
    this.earlyCommits = options.earlyCommits ?? EARLY_COMMITS;
    this.onCheckpoint = options.onCheckpoint;
  }

  /** Called after each commit. */
  noteWrite(): void {
    this.dirty = true;
    this.commitsSinceStart += 1;
    if (this.followUp || this.running || this.stopped) return;
    if (this.commitsSinceStart < this.earlyCommits) {
      if (!this.timer) this.schedule();
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    // After the commit that got here, not inside it.
    this.followUp = setImmediate(() => this.run());
    this.followUp.unref();
  }

  /** Ends the worker and its connection; the database's owner closes the database after this. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.followUp) clearImmediate(this.followUp);
    this.timer = null;
    this.followUp = null;
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.postMessage('close');
    await exited;
  }

  private schedule(): void {
    this.timer = setTimeout(() => this.run(), this.intervalMs);
    this.timer.unref();
  }

  private run(): void {
    this.timer = null;
    this.followUp = null;
    if (this.stopped) return;
    this.dirty = false;
    this.commitsSinceStart = 0;
    this.running = true;
    this.ensureWorker().postMessage('checkpoint');
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver: require.resolve('better-sqlite3'), file: this.database.name } });
    worker.unref();
    worker.on('message', (reply: WorkerReply) => this.finished(reply));
    worker.on('error', (error) => {
      logError('the checkpoint thread failed:', error);
      // A new thread is started for the next checkpoint.
      if (this.worker === worker) this.worker = null;
      this.finished(null);
    });
    this.worker = worker;
    return worker;
  }

  private finished(reply: WorkerReply | null): void {
    this.running = false;
    if (reply && !reply.ok) logError('checkpoint failed:', reply.message);
    if (reply?.ok) this.onCheckpoint?.(reply.result);
    if (this.stopped) return;
    if (!this.dirty) {
      if (reply?.ok && reply.result.log > 0 && reply.result.checkpointed === reply.result.log) this.restartLog();
      return;
    }
    // Commits came while it ran: the log cannot start over until they are copied too.
    if (reply?.ok && this.followUps < FOLLOW_UPS && this.commitsSinceStart <= FOLLOW_UP_COMMITS) {
      this.followUps += 1;
      this.followUp = setImmediate(() => this.run());
      this.followUp.unref();
    } else {
      this.followUps = 0;
      this.schedule();
    }
  }

  /**
   * Writes the database header's user version as it stands, which changes nothing stored: SQLite
   * then starts the log over, as any first write after a whole checkpoint does. In a shared
   * transaction that is open (its commits all refused) the write would only join it.
   */
  private restartLog(): void {
    if (this.database.inTransaction || !this.database.open) return;
    try {
      const version = Number(this.database.pragma('user_version', { simple: true }));
      this.database.pragma(`user_version = ${version}`);
    } catch (error) {
      logError('the write-ahead log could not be started over:', error);
    }
  }
}
