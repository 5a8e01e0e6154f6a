// The log flusher: one sync covers every flush asked for before it started, a flush never
// resolves before a sync that began after it, and a failed sync fails exactly what it covered.
import { fstatSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type SqliteDatabase } from './database';
import { setLogSink } from './log';
import { ServiceError } from './ServiceError';
import { GroupLost, WalFlusher, type SyncFile } from './walFlusher';

/**
 * Both are rebuilt for each test, so rows, extra tables and open transactions left by one test
 * cannot reach the next.
 */
let folder: string;
let database: SqliteDatabase;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'oyakomo-wal-'));
  database = openDatabase(folder);
});

afterEach(() => {
  // The log sink outlives a test, so a sink that collects into one test's array must be taken out
  // before the next one runs.
  setLogSink(null);
  // The connection goes first, while its files still exist; the folder is removed after.
  database.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A sync that finishes only when the test says so. */
function heldSync(): { sync: SyncFile; calls: { fd: number; finish: (error?: Error) => void }[] } {
  // `calls[n]` is the sync started n-th, counting from 0, with the descriptor it was given.
  // Calling `finish()` reports success, as the missing error becomes the `null` the flusher tests
  // for; `finish(error)` reports failure.
  const calls: { fd: number; finish: (error?: Error) => void }[] = [];
  const sync: SyncFile = (fd, done) => calls.push({ fd, finish: (error) => done(error ?? null) });
  return { sync, calls };
}

/** Which of the promises have settled, after pending callbacks have run. */
async function settled(promises: readonly Promise<unknown>[]): Promise<boolean[]> {
  const states = promises.map(() => false);
  // Both outcomes set the flag, so a rejected promise counts as settled, and having a handler here
  // it does not surface as an unhandled rejection.
  promises.forEach((promise, index) => promise.then(() => (states[index] = true), () => (states[index] = true)));
  // `setImmediate` fires after the queue of promise callbacks has drained, so whatever could
  // settle by now has done so. A promise still false is waiting for a `finish` the test has not
  // called.
  await new Promise((resolve) => setImmediate(resolve));
  return states;
}

describe('WalFlusher', () => {
  it('syncs the database’s write-ahead log file', async () => {
    const { sync, calls } = heldSync();
    const flusher = new WalFlusher(database, sync);
    const flushed = flusher.flush();
    // `flush` starts the sync within the call itself when none is in flight, so nothing has to be
    // awaited before looking.
    expect(calls).toHaveLength(1);
    // Equal inode numbers show that the descriptor is open on the log file itself, not merely on
    // some file that exists.
    expect(fstatSync(calls[0].fd).ino).toBe(statSync(`${database.name}-wal`).ino);
    calls[0].finish();
    await flushed;
    await flusher.close();
  });

  it('covers the flushes asked for during a sync with one more sync, resolving none early', async () => {
    const { sync, calls } = heldSync();
    const flusher = new WalFlusher(database, sync);
    const first = flusher.flush();
    // Asked for while the first sync is in flight, these two only join the waiting list.
    const later = [flusher.flush(), flusher.flush()];
    expect(calls).toHaveLength(1);
    expect(await settled([first, ...later])).toEqual([false, false, false]);

    // The completion callback resolves the first flush and, finding two waiting, starts the next
    // sync before `finish` returns.
    calls[0].finish();
    // The later flushes were asked for after the first sync began: it does not cover them.
    expect(await settled([first, ...later])).toEqual([true, false, false]);
    expect(calls).toHaveLength(2);

    calls[1].finish();
    await Promise.all(later);
    // Three flushes took two syncs: a finished sync with nobody waiting starts no other.
    expect(calls).toHaveLength(2);
    await flusher.close();
  });

  it('fails with internal exactly the flushes a failed sync covered, and syncs again for the next', async () => {
    const logs: string[] = [];
    setLogSink((_level, line) => logs.push(line));
    const { sync, calls } = heldSync();
    const flusher = new WalFlusher(database, sync);
    const failed = flusher.flush();
    // The flush is already rejected when `finish` returns; the expectation below attaches its
    // handler in the same turn.
    calls[0].finish(new Error('EIO: i/o error'));
    await expect(failed).rejects.toEqual(expect.objectContaining({ code: 'internal' }));
    await expect(failed).rejects.toBeInstanceOf(ServiceError);
    expect(logs.join('\n')).toContain('EIO: i/o error');

    const next = flusher.flush();
    // The failed sync cleared the in-flight mark before rejecting, so this flush starts a sync of
    // its own. With the mark left set, it would wait for a sync nobody starts.
    expect(calls).toHaveLength(2);
    calls[1].finish();
    await expect(next).resolves.toBeUndefined();
    await flusher.close();
  });

  it('closes after the sync in flight, and refuses flushes from then on', async () => {
    const { sync, calls } = heldSync();
    const flusher = new WalFlusher(database, sync);
    const flushed = flusher.flush();
    // `close` marks the flusher closed before its first await, so the refusal below holds although
    // `closed` is still pending.
    const closed = flusher.close();
    // The descriptor may be closed only when the sync using it has reported back, so `close`
    // waits.
    expect(await settled([closed])).toEqual([false]);
    await expect(flusher.flush()).rejects.toEqual(expect.objectContaining({ code: 'unavailable' }));
    calls[0].finish();
    await Promise.all([flushed, closed]);
  });

  it('stores the commits made during a sync in one transaction, committed as the next sync starts', async () => {
    const { sync, calls } = heldSync();
    const flusher = new WalFlusher(database, sync);
    // Its listeners hear of each sync once it is handed to the disk, with what it covers committed.
    const started: string[] = [];
    // `calls.length` is read as the listener runs: `sync 1` shows the sync was already handed
    // over, and the suffix would appear if the group had not been committed by then.
    flusher.whenSyncStarts(() => started.push(`sync ${calls.length}${database.inTransaction ? ', group still open' : ''}`));
    // Keeps a sync in flight, without which `beginGroup` returns before opening a transaction.
    const first = flusher.flush();
    expect(started).toEqual(['sync 1']);
    const put = database.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
    // The first `beginGroup` issues BEGIN; the second finds the connection in a transaction and
    // does nothing, so both rows land in the same one.
    const later = ['a', 'b'].map((key) => {
      flusher.beginGroup();
      put.run(key, 'x');
      return flusher.flush();
    });
    expect(database.inTransaction).toBe(true);
    // The writing connection sees its own uncommitted rows; only a second one can tell whether
    // they are committed.
    const otherConnection = openDatabase(folder);
    const seen = otherConnection.prepare('SELECT key FROM meta WHERE key IN (?, ?)').pluck();
    expect(seen.all('a', 'b')).toEqual([]);

    expect(started).toEqual(['sync 1']);

    // One call does it all in order: resolve the first flush, commit the group, start the second
    // sync, tell the listeners.
    calls[0].finish();
    await first;
    expect(database.inTransaction).toBe(false);
    expect(seen.all('a', 'b')).toEqual(['a', 'b']);
    expect(calls).toHaveLength(2);
    expect(started).toEqual(['sync 1', 'sync 2']);
    calls[1].finish();
    await Promise.all(later);
    otherConnection.close();
    await flusher.close();
  });

  it('stores a commit at once when no sync is in flight', async () => {
    const { sync, calls } = heldSync();
    const flusher = new WalFlusher(database, sync);
    flusher.beginGroup();
    expect(database.inTransaction).toBe(false);
    const flushed = flusher.flush();
    calls[0].finish();
    await flushed;
    await flusher.close();
  });

  it('fails every flush of a group the database refuses, after rolling it back and saying so', async () => {
    setLogSink(() => undefined);
    // A reference checked at the commit: a group holding a dangling one cannot be stored.
    database.pragma('foreign_keys = ON');
    // Being deferred, the reference lets the INSERT of a missing parent pass and makes COMMIT fail
    // instead.
    database.exec('CREATE TABLE parents (id INTEGER PRIMARY KEY); CREATE TABLE children (parent INTEGER REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED)');
    const { sync, calls } = heldSync();
    const flusher = new WalFlusher(database, sync);
    const lost: string[] = [];
    // Records the transaction state at the moment of the call, which shows the rollback came
    // before the listener.
    flusher.whenGroupLost(() => lost.push(database.inTransaction ? 'still open' : 'rolled back'));
    const first = flusher.flush();
    flusher.beginGroup();
    // A valid row by itself, it shares the transaction with the dangling one and so is lost with
    // it.
    database.prepare("INSERT INTO meta (key, value) VALUES ('kept?', 'x')").run();
    const grouped = flusher.flush();
    flusher.beginGroup();
    database.prepare('INSERT INTO children (parent) VALUES (42)').run();
    const dangling = flusher.flush();

    // The commit fails before a second sync is started, so `calls` stays at one and both grouped
    // flushes get the same `GroupLost`.
    calls[0].finish();
    await first;
    await expect(grouped).rejects.toBeInstanceOf(GroupLost);
    await expect(dangling).rejects.toEqual(expect.objectContaining({ code: 'internal' }));
    // One entry for two failed flushes: listeners hear once per group.
    expect(lost).toEqual(['rolled back']);
    expect(database.prepare("SELECT count(*) FROM meta WHERE key = 'kept?'").pluck().get()).toBe(0);
    // The flusher goes on: the next flush syncs.
    const next = flusher.flush();
    expect(calls).toHaveLength(2);
    calls[1].finish();
    await next;
    await flusher.close();
  });

  it('flushes with the real disk sync', async () => {
    database.prepare("INSERT INTO meta (key, value) VALUES ('probe', 'x')").run();
    const flusher = new WalFlusher(database);
    // Without a second argument the flusher uses `fdatasync`. The second flush comes after the
    // first sync began, so it needs another one.
    await expect(Promise.all([flusher.flush(), flusher.flush()])).resolves.toEqual([undefined, undefined]);
    await flusher.close();
  });
});
