// Checkpoints from the background thread: the log is copied whole after commits, commits close
// together share one checkpoint, and stopping leaves a database that opens with every commit.
import { mkdtempSync, rmSync } from 'node:fs';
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

afterEach(() => {
  if (database.open) database.close();
  rmSync(folder, { recursive: true, force: true });
});

function commitPages(count: number): void {
  const write = database.transaction(() => {
    for (let index = 0; index < count; index += 1) writeMeta(database, `page${index}`, 'x'.repeat(3000));
  });
  write();
}

function nextCheckpoint(results: CheckpointResult[], count: number): Promise<void> {
  return new Promise((resolve) => {
    const poll = setInterval(() => {
      if (results.length >= count) {
        clearInterval(poll);
        resolve();
      }
    }, 5);
  });
}

describe('BackgroundCheckpointer', () => {
  it('copies the whole log into the database after commits, once for commits close together', async () => {
    const results: CheckpointResult[] = [];
    const checkpointer = new BackgroundCheckpointer(database, { intervalMs: 50, onCheckpoint: (result) => results.push(result) });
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
    const checkpointer = new BackgroundCheckpointer(database, { intervalMs: 20, onCheckpoint: (result) => results.push(result) });
    commitPages(10);
    checkpointer.noteWrite();
    await nextCheckpoint(results, 1);
    commitPages(10);
    checkpointer.noteWrite();
    await nextCheckpoint(results, 2);
    expect(results[1].checkpointed).toBe(results[1].log);
    await checkpointer.stop();
  });

  it('stops its thread, after which the database closes and opens again with every commit', async () => {
    const results: CheckpointResult[] = [];
    const checkpointer = new BackgroundCheckpointer(database, { intervalMs: 10, onCheckpoint: (result) => results.push(result) });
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
