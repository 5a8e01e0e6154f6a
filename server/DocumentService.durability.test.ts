// A commit reaches its writer's answer, live queries and the push notifier only once it is on
// disk: nobody sees a write that a power cut could still undo.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WireWrite } from '../core/protocol';
import { openDatabase, type SqliteDatabase } from './database';
import { DocumentService } from './DocumentService';
import { DocumentStore } from './documentStore';
import { LiveQueries } from './liveQueries';
import { sqliteStorage } from './sqliteStorage';
import { DEFAULT_LIMITS } from './settings';
import { heldDisk, settledYet } from './testing/heldDisk';
import { friendRequestWrites, invitationWrite, newUserDocument, userPath } from './testing/serviceFixture';
import { setLogSink } from './log';
import { WalFlusher, type SyncFile } from './walFlusher';

/**
 * The folder, database and store are replaced before each test. The part that syncs to disk is
 * left out, because the tests differ in it: some use `heldDisk`, others a real `WalFlusher` over a
 * sync function of their own, and each builds its service on top.
 */
let folder: string;
let database: SqliteDatabase;
let store: DocumentStore;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'oyakomo-durable-'));
  database = openDatabase(folder);
  store = new DocumentStore(database, { maxDocumentBytes: 1024 * 1024 });
});

// The log sink is put back because one test silences it. The database closes before its folder
// goes, so no open file is left inside the folder being removed.
afterEach(() => {
  setLogSink(null);
  database.close();
  rmSync(folder, { recursive: true, force: true });
});

async function registered(documents: DocumentService, uid: string): Promise<void> {
  await documents.commit(uid, [{ kind: 'set', path: userPath(uid), data: newUserDocument(uid) }]);
}

/**
 * Matches user documents whose `friendsArray` holds alice. Bob's document enters this result with
 * his friend request, which is why the tests watch his request and his renames through it.
 */
const aliceFeed = { collection: 'users', arrayContains: { field: 'friendsArray', value: 'alice' } };

/**
 * `setImmediate` runs after the promise callbacks already queued, so work that was ready to go has
 * had its chance. That gives weight to the checks that nothing has arrived yet.
 */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Alice invites and bob reads her invitation, so that his request is allowed. */
async function bobHoldsAlicesInvitation(documents: DocumentService): Promise<void> {
  await documents.commit('alice', [invitationWrite('alice', '1234') as unknown as WireWrite]);
  await documents.get('bob', 'invites/1234');
}

/** The service's documents over the store, its syncs going to `disk`. */
function serviceOn(disk: Pick<WalFlusher, 'flush' | 'whenSyncStarts'>): DocumentService {
  // The commits, the live queries and the change feed all come from one storage object, so holding
  // `disk` holds back the answer and the live frames together.
  const storage = sqliteStorage({ database, store, flusher: disk });
  return new DocumentService(storage.documents, storage.invitationReads, new LiveQueries(storage.documents, storage.changes), DEFAULT_LIMITS);
}

describe('a commit and the disk', () => {
  it('reaches live queries, its answer and pushes only once it is on disk', async () => {
    const disk = heldDisk();
    const documents = serviceOn(disk);
    // Setup commits run while the disk is not yet holding, so they are answered without a release.
    await Promise.all([registered(documents, 'alice'), registered(documents, 'bob')]);
    await bobHoldsAlicesInvitation(documents);
    const pushed: string[][] = [];
    // Listening starts after the setup, so `pushed` holds nothing from the registrations or the
    // invitation.
    documents.onCommit((changes) => pushed.push(changes.map((change) => change.id)));
    const frames: string[] = [];
    await documents.subscribe('alice', 1, aliceFeed, (frame) => frames.push(frame)).started;
    expect(frames).toHaveLength(1);

    disk.holding = true;
    const answer = documents.commit('bob', friendRequestWrites('bob', 'alice') as unknown as WireWrite[]);
    // The answer, the live frames and the push are three separate ways for the commit to get out,
    // so each is checked while the sync is held.
    expect(await settledYet(answer)).toBe(false);
    await nextTurn();
    expect(frames).toHaveLength(1);
    expect(pushed).toEqual([]);

    disk.release();
    await expect(answer).resolves.toEqual({ version: expect.any(Number) });
    await nextTurn();
    expect(frames).toHaveLength(2);
    // The frame's `version` counts the messages of this subscription, not the store's commits: the
    // first result is followed by 2. In the last test two commits share one message, and that
    // message is 3.
    expect(JSON.parse(frames[1])).toMatchObject({ type: 'delta', version: 2, removed: [], changed: [expect.objectContaining({ id: 'bob', at: 0 })] });
    // One inner array means one call for the whole commit, although it changed two documents. The
    // order of the two ids is left open.
    expect(pushed).toEqual([expect.arrayContaining(['alice', 'bob'])]);
  });

  it('gives a query started while commits wait for the disk their outcome once, never an older state after it', async () => {
    const disk = heldDisk();
    const documents = serviceOn(disk);
    await Promise.all([registered(documents, 'alice'), registered(documents, 'bob')]);
    await bobHoldsAlicesInvitation(documents);
    await documents.commit('bob', friendRequestWrites('bob', 'alice') as unknown as WireWrite[]);

    disk.holding = true;
    const rename = (name: string) => documents.commit('bob', [{ kind: 'update', path: userPath('bob'), data: { name } }]);
    const first = rename('ぼぶ1');
    // Waits until the first rename's sync has been asked for, so the second rename and the
    // subscription both start while that sync is pending.
    await disk.asked();
    const frames: string[] = [];
    const second = rename('ぼぶ2');
    // Its first result waits for the commits that it read to be delivered, then holds their outcome.
    const { started } = documents.subscribe('alice', 1, aliceFeed, (frame) => frames.push(frame));
    await nextTurn();
    // The query could already read both renames from the database, but showing them now would
    // reveal writes not yet on disk.
    expect(frames).toHaveLength(0);

    disk.holding = false;
    disk.release();
    await Promise.all([first, second, started]);
    // The first result already has the second rename. After one more turn there is still a single
    // frame, so neither rename is sent again as a delta behind it.
    expect(JSON.parse(frames[0]).documents[0].data.name).toBe('ぼぶ2');
    await nextTurn();
    expect(frames).toHaveLength(1);
    // A further rename shows that the subscription goes on: it arrives as message 2, directly
    // after the first result.
    await rename('ぼぶ3');
    await nextTurn();
    expect(frames).toHaveLength(2);
    expect(JSON.parse(frames[1])).toMatchObject({ version: 2, changed: [{ id: 'bob', at: 0, data: expect.objectContaining({ name: 'ぼぶ3' }) }] });
  });

  it('answers a commit whose sync failed with the error, and sends no push for it', async () => {
    const disk = heldDisk();
    const documents = serviceOn(disk);
    await Promise.all([registered(documents, 'alice'), registered(documents, 'bob')]);
    await bobHoldsAlicesInvitation(documents);
    const pushed: unknown[] = [];
    documents.onCommit((changes) => pushed.push(changes));

    disk.holding = true;
    const answer = documents.commit('bob', friendRequestWrites('bob', 'alice') as unknown as WireWrite[]);
    // The outcome does not matter here. Waiting lets the commit get as far as the held sync, so
    // that there is something for `fail` to reject.
    await settledYet(answer);
    disk.fail(Object.assign(new Error('The write could not be stored safely; try again'), { code: 'internal' }));
    await expect(answer).rejects.toEqual(expect.objectContaining({ code: 'internal' }));
    expect(pushed).toEqual([]);
  });

  it('refuses the commits of a shared transaction the database could not store, and live results forget them', async () => {
    setLogSink(() => undefined);
    // A reference checked at the commit: the transaction that holds a dangling one cannot be stored.
    database.pragma('foreign_keys = ON');
    // A deferred reference is not checked by the insert itself but by COMMIT. A dangling row
    // therefore goes in without complaint and makes the whole transaction fail later.
    database.exec('CREATE TABLE parents (id INTEGER PRIMARY KEY); CREATE TABLE children (parent INTEGER REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED)');
    const held: (() => void)[] = [];
    const disk = { holding: false };
    // Stands in for the sync of the file: `done(null)` reports success, either on a later turn or,
    // while holding, when the test calls the stored function.
    const sync: SyncFile = (_fd, done) => (disk.holding ? held.push(() => done(null)) : setImmediate(() => done(null)));
    const flusher = new WalFlusher(database, sync);
    const documents = serviceOn(flusher);
    await Promise.all([registered(documents, 'alice'), registered(documents, 'bob')]);
    await bobHoldsAlicesInvitation(documents);
    await documents.commit('bob', friendRequestWrites('bob', 'alice') as unknown as WireWrite[]);
    const frames: string[] = [];
    await documents.subscribe('alice', 1, aliceFeed, (frame) => frames.push(frame)).started;

    disk.holding = true;
    const rename = (name: string) => documents.commit('bob', [{ kind: 'update', path: userPath('bob'), data: { name } }]);
    const stored = rename('ぼぶ1');
    await nextTurn();
    const lost = rename('ぼぶ2');
    await nextTurn();
    // Made while a sync is in flight, the second rename waits in a shared transaction.
    expect(database.inTransaction).toBe(true);
    // The insert uses the same connection as the store, so it joins the open transaction. No
    // parent 42 exists, so COMMIT fails and takes the second rename with it.
    database.prepare('INSERT INTO children (parent) VALUES (42)').run();
    // Holding must end before the stored functions run. A sync they set off would otherwise land
    // in `held` again, where nothing would finish it.
    disk.holding = false;
    held.splice(0).forEach((finish) => finish());

    // The first rename was committed before the shared transaction opened, so the failure does not
    // touch it.
    await expect(stored).resolves.toEqual({ version: expect.any(Number) });
    await expect(lost).rejects.toEqual(expect.objectContaining({ code: 'internal' }));
    // A full result carries `documents` and a delta carries `changed`. Bob is the sole match for
    // alice's query, so the first entry is his.
    const nameOf = (frame: string) => {
      const message = JSON.parse(frame) as { documents?: { data: { name: string } }[]; changed?: { data: { name: string } }[] };
      return (message.documents ?? message.changed ?? [])[0]?.data.name;
    };
    // Waits at most ten turns for a snapshot. The first frame is skipped because it was sent
    // before the failure. If no snapshot comes, the loop still ends and the checks below fail
    // instead of hanging.
    for (let turn = 0; turn < 10 && !frames.slice(1).some((frame) => frame.includes('"snapshot"')); turn += 1) await nextTurn();
    // Nor does anything worked out before it was read again come after it.
    await nextTurn();
    // Alice's result was read again, with the stored rename: the lost one never reached her.
    expect(frames.slice(1).map(nameOf)).not.toContain('ぼぶ2');
    expect(JSON.parse(frames[frames.length - 1])).toMatchObject({ type: 'snapshot' });
    expect(nameOf(frames[frames.length - 1])).toBe('ぼぶ1');

    // What comes next builds on what is stored, not on the lost commit.
    await documents.commit('bob', [{ kind: 'set', path: userPath('bob'), merge: true, data: { isSignUp: true } }]);
    // The merge names just `isSignUp`, so the name comes from the document it was merged into. Had
    // the lost commit been kept as the base, this would read ぼぶ2.
    expect(JSON.parse(store.get({ collection: 'users', id: 'bob' })?.json ?? '{}')).toMatchObject({ name: 'ぼぶ1' });
    await flusher.close();
  });

  it('lets live queries work out the commits of one sync while it runs, and shows them only once it is done', async () => {
    const held: (() => void)[] = [];
    const sync: SyncFile = (_fd, done) => held.push(() => done(null));
    const flusher = new WalFlusher(database, sync);
    // Built by hand instead of with `serviceOn`, because the test also listens to
    // `storage.changes` directly.
    const storage = sqliteStorage({ database, store, flusher });
    const documents = new DocumentService(storage.documents, storage.invitationReads, new LiveQueries(storage.documents, storage.changes), DEFAULT_LIMITS);
    // Finishing one sync can start the next, so this repeats until none is held. `splice(0)`
    // empties the list before the functions run, so syncs added meanwhile are kept for the next
    // round.
    const finishSyncs = async () => {
      while (held.length > 0) {
        held.splice(0).forEach((finish) => finish());
        await nextTurn();
      }
    };
    const setUp = Promise.all([registered(documents, 'alice'), registered(documents, 'bob')]).then(() => bobHoldsAlicesInvitation(documents));
    // Awaiting `setUp` alone would hang: its commits wait for syncs that finish only when the test
    // finishes them.
    while (!(await settledYet(setUp))) await finishSyncs();
    const heard: string[] = [];
    storage.changes.listen({ commit: (commit) => heard.push(`commit ${commit.version}`), resync: () => heard.push('resync') });
    // This listener also takes `ahead` and `durable`. It should hear those in place of `commit`,
    // so a `commit` call is recorded under a text that no expected list contains.
    storage.changes.listen({
      commit: (commit) => heard.push(`unexpected commit ${commit.version}`),
      ahead: (commits) => heard.push(`ahead ${commits.map((commit) => commit.version).join(' ')}`),
      durable: (version) => heard.push(`durable ${version}`),
      resync: () => heard.push('resync'),
    });
    const frames: string[] = [];
    const started = documents.subscribe('alice', 1, aliceFeed, (frame) => frames.push(frame)).started;
    while (!(await settledYet(started))) await finishSyncs();
    const rename = (name: string) => documents.commit('bob', [{ kind: 'update', path: userPath('bob'), data: { name } }]);

    const request = documents.commit('bob', friendRequestWrites('bob', 'alice') as unknown as WireWrite[]);
    await nextTurn();
    // Made while the request's sync runs, the two renames wait for the next sync, together.
    const renames = [rename('ぼぶ1'), rename('ぼぶ2')];
    await nextTurn();
    // The store has already applied all three commits though none is synced, so the request is two
    // behind the latest: with latest 9, the request is 7 and the renames are 8 and 9.
    const first = store.latestVersion - 2;
    expect(heard).toEqual([`ahead ${first}`]);
    expect(frames).toHaveLength(1);

    held.splice(0).forEach((finish) => finish());
    await expect(request).resolves.toEqual({ version: first });
    await nextTurn();
    // Finishing the request's sync delivers it to both listeners, and the next sync then starts
    // with both renames announced in a single `ahead`.
    expect(heard).toEqual([`ahead ${first}`, `commit ${first}`, `durable ${first}`, `ahead ${first + 1} ${first + 2}`]);
    expect(frames).toHaveLength(2);
    expect(JSON.parse(frames[1])).toMatchObject({ type: 'delta', version: 2, changed: [{ id: 'bob', at: 0 }] });
    expect(JSON.parse(frames[1]).changed[0].data.name).not.toBe('ぼぶ1');

    held.splice(0).forEach((finish) => finish());
    await Promise.all(renames);
    await nextTurn();
    // The four entries checked above are skipped. One sync made both renames durable, yet they are
    // still reported one by one in version order.
    expect(heard.slice(4)).toEqual([`commit ${first + 1}`, `durable ${first + 1}`, `commit ${first + 2}`, `durable ${first + 2}`]);
    // One message for both renames of the sync.
    expect(frames).toHaveLength(3);
    expect(JSON.parse(frames[2])).toMatchObject({ type: 'delta', version: 3, changed: [{ id: 'bob', at: 0, data: expect.objectContaining({ name: 'ぼぶ2' }) }] });
    // Closing is started but not awaited at once: it may need a sync that only `finishSyncs` can
    // complete.
    const closed = flusher.close();
    await finishSyncs();
    await closed;
  });
});
