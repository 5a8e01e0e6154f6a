// Checkpoints from the background thread: the log is copied whole after commits, commits close
// together share one checkpoint, and stopping leaves a database that opens with every commit.
import { closeSync, mkdtempSync, openSync, readSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BackgroundCheckpointer, type CheckpointResult } from './BackgroundCheckpointer';
import { openDatabase, readMeta, writeMeta, type SqliteDatabase } from './database';

let folder: string;
let database: SqliteDatabase;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'oyakomo-checkpoint-'));
  database = openDatabase(folder);
  // Only the background thread checkpoints here.
  database.pragma('wal_autocheckpoint = 0');
});

/** Every checkpointer of a test, stopped after it even when it fails: a running worker keeps jest waiting. */
let checkpointers: BackgroundCheckpointer[] = [];

function startCheckpointer(options: ConstructorParameters<typeof BackgroundCheckpointer>[1]): BackgroundCheckpointer {
  const checkpointer = new BackgroundCheckpointer(database, options);
  checkpointers.push(checkpointer);
  return checkpointer;
}

afterEach(async () => {
  await Promise.all(checkpointers.map((checkpointer) => checkpointer.stop()));
  checkpointers = [];
  if (database.open) database.close();
  rmSync(folder, { recursive: true, force: true });
});

let commits = 0;

/** A commit of `count` pages, each of them changed (a page written with what it holds is no change). */
function commitPages(count: number): void {
  commits += 1;
  const write = database.transaction(() => {
    for (let index = 0; index < count; index += 1) writeMeta(database, `page${index}`, `${commits} `.padEnd(3000, 'x'));
  });
  write();
}

/** Resolves once `count` checkpoints are done, or after `waitMs` without them. */
function nextCheckpoint(results: CheckpointResult[], count: number, waitMs = 2000): Promise<void> {
  const giveUp = Date.now() + waitMs;
  return new Promise((resolve) => {
    const poll = setInterval(() => {
      if (results.length >= count || Date.now() > giveUp) {
        clearInterval(poll);
        resolve();
      }
    }, 5);
  });
}

/** How often the log was written from the start again: the checkpoint sequence number of its header. */
function logRestarts(): number {
  const header = Buffer.alloc(16);
  const file = openSync(`${database.name}-wal`, 'r');
  try {
    readSync(file, header, 0, 16, 0);
  } finally {
    closeSync(file);
  }
  return header.readUInt32BE(12);
}

describe('BackgroundCheckpointer', () => {
  it('copies the whole log into the database after commits, once for commits close together', async () => {
    const results: CheckpointResult[] = [];
    const checkpointer = startCheckpointer({ intervalMs: 50, onCheckpoint: (result) => results.push(result) });
    for (let commit = 0; commit < 5; commit += 1) {
      commitPages(40);
      checkpointer.noteWrite();
    }
    await nextCheckpoint(results, 1);
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(results).toHaveLength(1);
    expect(results[0].log).toBeGreaterThan(40);
    expect(results[0].checkpointed).toBe(results[0].log);
    await checkpointer.stop();
  });

  it('checkpoints again for commits made after a checkpoint', async () => {
    const results: CheckpointResult[] = [];
    const checkpointer = startCheckpointer({ intervalMs: 20, onCheckpoint: (result) => results.push(result) });
    commitPages(10);
    checkpointer.noteWrite();
    await nextCheckpoint(results, 1);
    commitPages(10);
    checkpointer.noteWrite();
    await nextCheckpoint(results, 2);
    expect(results[1].checkpointed).toBe(results[1].log);
    await checkpointer.stop();
  });

  it('starts the log over as soon as a checkpoint copied it whole, storing nothing, so that the next commit does not wait for it', async () => {
    const results: CheckpointResult[] = [];
    const checkpointer = startCheckpointer({ intervalMs: 10, onCheckpoint: (result) => results.push(result) });
    commitPages(5);
    checkpointer.noteWrite();
    const restartsBefore = logRestarts();
    await nextCheckpoint(results, 1);
    expect(results[0].checkpointed).toBe(results[0].log);
    expect(logRestarts()).toBe(restartsBefore + 1);
    expect(database.pragma('user_version', { simple: true })).toBe(0);
    commitPages(1);
    expect(logRestarts()).toBe(restartsBefore + 1);
    expect(readMeta(database, 'page4')).toHaveLength(3000);
    await checkpointer.stop();
  });

  describe('with only its own timer faked, so that the interval passes when the test says so', () => {
    beforeEach(() => {
      jest.useFakeTimers({
        doNotFake: ['setImmediate', 'clearImmediate', 'setInterval', 'clearInterval', 'nextTick', 'queueMicrotask', 'Date', 'hrtime', 'performance'],
      });
    });

    afterEach(() => {
      jest.useRealTimers();
    });

    it.each([
      [1, 2],
      [40, 1],
    ])('after a checkpoint that %i commits overtook, %i checkpoints run before the interval passes again', async (overtaking, expected) => {
      const results: CheckpointResult[] = [];
      const checkpointer = startCheckpointer({ intervalMs: 1000, onCheckpoint: (result) => results.push(result) });
      commitPages(2000);
      checkpointer.noteWrite();
      jest.advanceTimersByTime(1000);
      // Made while the thread copies megabytes: beyond what that checkpoint copies.
      for (let commit = 0; commit < overtaking; commit += 1) {
        commitPages(1);
        checkpointer.noteWrite();
      }
      const restartsBefore = logRestarts();
      // The first copy takes as long as the disk does (seconds on a busy machine); a second one
      // comes soon after it or not at all.
      await nextCheckpoint(results, 1, 20_000);
      await nextCheckpoint(results, 2, expected === 2 ? 2000 : 300);
      expect(results).toHaveLength(expected);
      if (expected === 2) {
        // The few commits copied too, the next commit writes the log from the start again.
        expect(results[1].checkpointed).toBe(results[1].log);
        commitPages(1);
        expect(logRestarts()).toBe(restartsBefore + 1);
      }
      await checkpointer.stop();
    });

    it.each([
      [4, 0],
      [5, 1],
    ])('with %i commits before the interval passes, %i checkpoints start', async (count, expected) => {
      const results: CheckpointResult[] = [];
      const checkpointer = startCheckpointer({ intervalMs: 60_000, earlyCommits: 5, onCheckpoint: (result) => results.push(result) });
      for (let commit = 0; commit < count; commit += 1) {
        commitPages(2);
        checkpointer.noteWrite();
      }
      await nextCheckpoint(results, 1, expected === 1 ? 2000 : 300);
      expect(results).toHaveLength(expected);
      if (expected === 1) expect(results[0].checkpointed).toBe(results[0].log);
      await checkpointer.stop();
    });
  });

  it('stops its thread, after which the database closes and opens again with every commit', async () => {
    const results: CheckpointResult[] = [];
    const checkpointer = startCheckpointer({ intervalMs: 10, onCheckpoint: (result) => results.push(result) });
    commitPages(20);
    checkpointer.noteWrite();
    await nextCheckpoint(results, 1);
    writeMeta(database, 'last', 'after the checkpoint');
    checkpointer.noteWrite();
    await checkpointer.stop();
    database.close();

    database = openDatabase(folder);
    expect(readMeta(database, 'page19')).toHaveLength(3000);
    expect(readMeta(database, 'last')).toBe('after the checkpoint');
  });
});
