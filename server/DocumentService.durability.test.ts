// A commit reaches live queries at once, while its writer's answer and the push notifier wait
// until the commit is on disk.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WireWrite } from '../backend/local/protocol';
import { openDatabase, type SqliteDatabase } from './database';
import { DocumentService } from './DocumentService';
import { DocumentStore } from './documentStore';
import { LiveQueries } from './liveQueries';
import { DEFAULT_LIMITS } from './settings';
import { heldDisk, settledYet } from './testing/heldDisk';
import { friendRequestWrites, newUserDocument, userPath } from './testing/serviceFixture';

let folder: string;
let database: SqliteDatabase;
let store: DocumentStore;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'oyakomo-durable-'));
  database = openDatabase(folder);
  store = new DocumentStore(database, { maxDocumentBytes: 1024 * 1024 });
});

afterEach(() => {
  database.close();
  rmSync(folder, { recursive: true, force: true });
});

async function registered(documents: DocumentService, uid: string): Promise<void> {
  await documents.commit(uid, [{ kind: 'set', path: userPath(uid), data: newUserDocument(uid) }]);
}

describe('a commit and the disk', () => {
  it('reaches live queries before it is on disk; its answer and pushes come after', async () => {
    const disk = heldDisk();
    const documents = new DocumentService(store, new LiveQueries(store), disk, DEFAULT_LIMITS);
    await Promise.all([registered(documents, 'alice'), registered(documents, 'bob')]);
    const pushed: string[][] = [];
    documents.onCommit((changes) => pushed.push(changes.map((change) => change.id)));
    const frames: string[] = [];
    documents.subscribe('alice', 1, { collection: 'users', arrayContains: { field: 'friendsArray', value: 'alice' } }, (frame) => frames.push(frame));
    expect(frames).toHaveLength(1);

    disk.holding = true;
    const answer = documents.commit('bob', friendRequestWrites('bob', 'alice') as unknown as WireWrite[]);
    expect(frames).toHaveLength(2);
    expect(JSON.parse(frames[1]).documents).toEqual([expect.objectContaining({ id: 'bob' })]);
    expect(await settledYet(answer)).toBe(false);
    expect(pushed).toEqual([]);

    disk.release();
    await expect(answer).resolves.toEqual({ version: expect.any(Number) });
    expect(pushed).toEqual([expect.arrayContaining(['alice', 'bob'])]);
  });

  it('answers a commit whose sync failed with the error, and sends no push for it', async () => {
    const disk = heldDisk();
    const documents = new DocumentService(store, new LiveQueries(store), disk, DEFAULT_LIMITS);
    await Promise.all([registered(documents, 'alice'), registered(documents, 'bob')]);
    const pushed: unknown[] = [];
    documents.onCommit((changes) => pushed.push(changes));

    disk.holding = true;
    const answer = documents.commit('bob', friendRequestWrites('bob', 'alice') as unknown as WireWrite[]);
    await settledYet(answer);
    disk.fail(Object.assign(new Error('The write could not be stored safely; try again'), { code: 'internal' }));
    await expect(answer).rejects.toEqual(expect.objectContaining({ code: 'internal' }));
    expect(pushed).toEqual([]);
  });
});
