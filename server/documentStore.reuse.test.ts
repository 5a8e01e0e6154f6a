// A commit may start from the data that the commit before it wrote instead of parsing the stored
// text again: it must still start from what is stored, and what it hands on must stay as it was.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WireWrite } from '../core/protocol';
import { openDatabase, type SqliteDatabase } from './database';
import { DocumentStore, type CommitOutcome } from './documentStore';
import { prepareWrites } from './prepareWrites';
import { ServiceError } from './ServiceError';

let folder: string;
let database: SqliteDatabase;
let store: DocumentStore;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'oyakomo-reuse-'));
  database = openDatabase(folder);
  store = new DocumentStore(database, { maxDocumentBytes: 1 << 20 });
});

afterEach(() => {
  database.close();
  // The database is closed first, so that its files are no longer open when the folder goes.
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The judge accepts everything, so these tests exercise only how one commit builds on another.
 */
function commit(writes: WireWrite[]): CommitOutcome {
  return store.commit(prepareWrites(writes, 500), () => undefined);
}

const merge = (data: Record<string, unknown>): WireWrite[] => [{ kind: 'set', path: 'notes/a', merge: true, data }];

/**
 * Parses the text in the store, not the data kept from a commit. A missing document gives null.
 */
function stored(): unknown {
  return JSON.parse(store.get({ collection: 'notes', id: 'a' })?.json ?? 'null');
}

describe('a commit after another on the same document', () => {
  it('builds on the stored text when the row was rewritten behind the store, even under the same version', () => {
    const { version } = commit(merge({ text: 'first', tags: { a: true } }));
    // Changes the text but not the version, so a version check alone would take the data kept from
    // the first commit for current.
    database.prepare("UPDATE documents SET data = ? WHERE collection = 'notes' AND id = 'a'").run(JSON.stringify({ text: 'restored', tags: { b: true } }));
    commit(merge({ tags: { c: true } }));
    // Had the merge started from the kept data, `text` would be 'first' and the tags would include
    // `a`.
    expect(stored()).toEqual({ text: 'restored', tags: { b: true, c: true } });
    expect(store.get({ collection: 'notes', id: 'a' })?.version).toBeGreaterThan(version);
  });

  it('builds on the last commit that went through, not on one the judge refused', () => {
    commit(merge({ text: 'kept' }));
    // Throwing inside the transaction rolls it back, and `commit` never reaches the step that
    // remembers what was written.
    const refuse = () => {
      throw new ServiceError('permission-denied', 'refused');
    };
    expect(() => store.commit(prepareWrites(merge({ text: 'refused', extra: 1 }), 500), refuse)).toThrow('refused');
    commit(merge({ more: 2 }));
    // An `extra` field here would mean that the refused data had served as the base.
    expect(stored()).toEqual({ text: 'kept', more: 2 });
  });

  it('leaves the data handed out by earlier commits as it was', () => {
    const first = commit(merge({ text: 'one', nested: { list: [1], map: { x: 1 } } }));
    // A deep copy taken before the second commit, so that a change made in place to the nested
    // list or map would show up below.
    const handedOut = structuredClone(first.changes[0].after);
    // Two writes to one document in one commit: the second starts from the first's result. The
    // list goes from [1] to [1, 2], and the map from { x: 1 } through { x: 1, y: 2 } to { y: 2 }.
    const second = commit([
      { kind: 'update', path: 'notes/a', data: { 'nested.map.y': 2, 'nested.list': { __transform__: 'arrayUnion', values: [2] } } },
      { kind: 'set', path: 'notes/a', merge: true, data: { nested: { map: { x: { __transform__: 'delete' } } }, text: 'two' } },
    ]);
    expect(first.changes[0].after).toEqual(handedOut);
    // The commit reports one change for the document, from its state before both writes to its
    // state after both.
    expect(second.changes[0].before).toEqual(handedOut);
    expect(second.changes[0].after).toEqual({ text: 'two', nested: { list: [1, 2], map: { y: 2 } } });
  });

  it('after a delete, starts from nothing', () => {
    commit(merge({ text: 'gone' }));
    // Removes the row, so the merge that follows finds no stored document and creates one.
    commit([{ kind: 'delete', path: 'notes/a' }]);
    commit(merge({ text: 'new' }));
    expect(stored()).toEqual({ text: 'new' });
  });
});
