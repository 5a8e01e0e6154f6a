// Document versions are what transactions compare, so a number must never be handed out twice,
// even across restarts and refused commits, although the store reserves them in blocks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WireWrite } from '../core/protocol';
import { openDatabase, type SqliteDatabase } from './database';
import { DocumentStore } from './documentStore';
import { prepareWrites } from './prepareWrites';
import { ServiceError } from './ServiceError';

/**
 * Both variables are reassigned by open(), and the helpers below read them at call time. After
 * restart(), commit() therefore goes to the new store without being handed it.
 */
let folder: string;
let database: SqliteDatabase;
let store: DocumentStore;

function open(): void {
  database = openDatabase(folder);
  store = new DocumentStore(database, { maxDocumentBytes: 1 << 20 });
}

/** Closes and opens the database again, as a restart of the service does. */
function restart(): void {
  // The folder stays, so the new store knows just what reached the database; anything the old
  // store held in memory is gone.
  database.close();
  open();
}

function commit(writes: WireWrite[]): number {
  return store.commit(prepareWrites(writes, 500), () => undefined).version;
}

function refusedCommit(writes: WireWrite[]): void {
  // Throwing from the callback makes commit() fail part-way, and matching the text 'refused'
  // proves that this callback stopped it and not some earlier error.
  const refuse = () => {
    throw new ServiceError('permission-denied', 'refused');
  };
  expect(() => store.commit(prepareWrites(writes, 500), refuse)).toThrow('refused');
}

const setNote = (text: string): WireWrite[] => [{ kind: 'set', path: 'notes/a', data: { text } }];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'oyakomo-versions-'));
  open();
});

afterEach(() => {
  database.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('document versions', () => {
  it('grow with every commit and go on growing after a restart', () => {
    const first = commit(setNote('一'));
    const second = commit(setNote('二'));
    expect(second).toBeGreaterThan(first);
    restart();
    const third = commit(setNote('三'));
    expect(third).toBeGreaterThan(second);
    expect(store.get({ collection: 'notes', id: 'a' })?.version).toBe(third);
  });

  it('a document deleted and written again after a restart never gets a version it had before', () => {
    const seen = [commit(setNote('一')), commit(setNote('二'))];
    commit([{ kind: 'delete', path: 'notes/a' }]);
    restart();
    const again = commit(setNote('三'));
    expect(seen).not.toContain(again);
    expect(again).toBeGreaterThan(Math.max(...seen));
  });

  it('a refused commit does not count as a reservation: the versions after it still survive a restart', () => {
    // This makes the refused commit the first one on a new store. If numbers reserved during it
    // still counted afterwards, the next commit could use some the database had no record of, and
    // the second restart could hand them out again.
    restart();
    refusedCommit(setNote('拒否'));
    const kept = commit(setNote('一'));
    restart();
    expect(commit(setNote('二'))).toBeGreaterThan(kept);
  });

  it('goes on past the end of a reserved block and across restarts in it', () => {
    // Three rounds of 700 make 2100 commits. Gaps between numbers are allowed, since just the
    // order is checked.
    const versions: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      for (let write = 0; write < 700; write += 1) versions.push(commit(setNote(`${round}-${write}`)));
      restart();
    }
    // Comparing neighbours is enough: if each number exceeds the one before it, no two are equal.
    // Index 0 has no predecessor.
    const increasing = versions.every((version, index) => index === 0 || version > versions[index - 1]);
    expect(increasing).toBe(true);
  });
});

// Each text of 600,000 characters fits the limit of 1 << 20 = 1,048,576 bytes alone, but the
// merged document holds 1,200,000, so the limit must apply to the result and not to the written
// data.
it('refuses a document that would grow over its byte limit and keeps it as it was', () => {
  commit(setNote('a'.repeat(600_000)));
  const before = store.get({ collection: 'notes', id: 'a' });
  const grow: WireWrite[] = [{ kind: 'set', path: 'notes/a', merge: true, data: { more: 'b'.repeat(600_000) } }];
  expect(() => commit(grow)).toThrow(/would be larger than 1048576 bytes/);
  expect(store.get({ collection: 'notes', id: 'a' })).toEqual(before);
});
