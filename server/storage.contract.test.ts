// The storage port's contract, one table of cases run against both adapters: SQLite in a
// temporary folder and PostgreSQL in a database of the run's private cluster.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { WireData, WireQuery, WireWrite } from '../core/protocol';
import { MessageChannel } from 'node:worker_threads';
import { openDatabase } from './database';
import { openFrontStorage } from './frontStorage';
import { DocumentStore, type AccountUsage, type CommitJudge, type CommitOutcome } from './documentStore';
import { RECORD_GRANT_SQL } from './PostgresInvitationReads';
import { openPostgresStorage } from './postgresStorage';
import { prepareWrites } from './prepareWrites';
import { compareResultOrder } from './queryIndexes';
import { ServiceError } from './ServiceError';
import { DEFAULT_LIMITS } from './settings';
import type { AllowanceLimits } from './storageAllowance';
import { sqliteStorage } from './sqliteStorage';
import { StoreHost } from './StoreHost';
import { documentLock } from './storeLink';
import type { CommitAccount, FeedCommit, Storage } from './storage';
import { createTestDatabase, emptyDatabase } from './testing/testCluster';
import { WalFlusher } from './walFlusher';

/**
 * Small enough for a test to exceed cheaply, and given to each adapter so that the same document
 * is refused by all of them.
 */
const MAX_DOCUMENT_BYTES = 64 * 1024;

/**
 * What the shared cases need from an adapter: open runs before each case and cleanUp after it, so
 * no case sees the documents of another.
 */
interface Backend {
  readonly name: string;
  /** A fresh, empty storage. */
  open(): Promise<Storage>;
  cleanUp(): Promise<void>;
}

/**
 * Each open makes its own folder and database, so emptiness comes from a new store rather than
 * from deleting rows.
 */
function sqliteBackend(): Backend {
  const opened: { close: () => Promise<void> }[] = [];
  return {
    name: 'sqlite',
    open: async () => {
      const folder = mkdtempSync(join(tmpdir(), 'oyakomo-storage-'));
      const database = openDatabase(folder);
      const flusher = new WalFlusher(database);
      const store = new DocumentStore(database, { maxDocumentBytes: MAX_DOCUMENT_BYTES });
      const storage = sqliteStorage({ database, store, flusher });
      // Remembers how to undo this open. The folder goes last, once the database and the flusher
      // that use its files are closed.
      opened.push({
        close: async () => {
          database.close();
          await flusher.close();
          rmSync(folder, { recursive: true, force: true });
        },
      });
      return storage;
    },
    cleanUp: async () => {
      // splice(0) empties the list while handing out its entries, so the cleanUp after the next
      // case does not close these again.
      for (const entry of opened.splice(0)) await entry.close();
    },
  };
}

/**
 * `count` storages of front threads on one store in a temporary folder, each at the other end of
 * a channel from the store's host (all on this thread), and how to close them all.
 */
function openFronts(count: number): { fronts: Storage[]; close: () => Promise<void> } {
  const folder = mkdtempSync(join(tmpdir(), 'oyakomo-storage-'));
  // One database, one flusher and one host serve all the fronts; only the channels are made per
  // front.
  const database = openDatabase(folder);
  const flusher = new WalFlusher(database);
  const host = new StoreHost(sqliteStorage({ database, store: new DocumentStore(database, { maxDocumentBytes: MAX_DOCUMENT_BYTES }), flusher }));
  // The host listens on one port of the pair and the front talks through the other. The front is
  // also given the folder, beside the channel.
  const fronts = Array.from({ length: count }, () => {
    const channel = new MessageChannel();
    host.serve(channel.port1);
    return openFrontStorage(channel.port2, folder, { maxDocumentBytes: MAX_DOCUMENT_BYTES });
  });
  // Closes from the outside in: the fronts first, while the host they talk to is still there, then
  // the host, the flusher and the database, and the folder when nothing uses it any more.
  const close = async () => {
    await Promise.all(fronts.map((front) => front.close()));
    host.close();
    await flusher.close();
    database.close();
    rmSync(folder, { recursive: true, force: true });
  };
  return { fronts, close };
}

/**
 * Runs the same cases through a single front, so that the path over the message channel has to
 * keep the same contract as the store used directly.
 */
function frontsBackend(): Backend {
  const opened: { close: () => Promise<void> }[] = [];
  return {
    name: 'sqlite front thread',
    open: async () => {
      const { fronts, close } = openFronts(1);
      opened.push({ close });
      return fronts[0];
    },
    cleanUp: async () => {
      for (const entry of opened.splice(0)) await entry.close();
    },
  };
}

/**
 * Holds the promise rather than the address, so that callers arriving during creation share one
 * database. It stays undefined until a PostgreSQL backend is first opened; code that reads it with
 * an exclamation mark must run after such an open.
 */
let databaseUrl: Promise<string> | undefined;

/**
 * Unlike the SQLite backends, every open uses the same database and empties it first. Opening a
 * second time therefore wipes what an earlier storage stored, which is why further nodes are
 * opened with openPostgresStorage directly.
 */
function postgresBackend(): Backend {
  const opened: Storage[] = [];
  return {
    name: 'postgres',
    open: async () => {
      databaseUrl ??= createTestDatabase();
      const url = await databaseUrl;
      // The schema is made by the first open; later cases start from empty tables.
      await emptyDatabase(url);
      const storage = await openPostgresStorage({ url, maxDocumentBytes: MAX_DOCUMENT_BYTES, poolSize: 8 });
      opened.push(storage);
      return storage;
    },
    cleanUp: async () => {
      for (const storage of opened.splice(0)) await storage.close();
    },
  };
}

/**
 * A judge refuses by throwing, so one that merely returns lets the commit through.
 */
const allow: CommitJudge = () => undefined;

/** A node of a plan as EXPLAIN (FORMAT JSON) gives it. */
interface PlanNode {
  /**
   * Optional because PostgreSQL reports it just for nodes that apply a filter; a missing value
   * counts as 0 where the plan is summed up.
   */
  readonly 'Rows Removed by Filter'?: number;
  readonly Plans?: readonly PlanNode[];
}

/** A commit made for `uid`, judged by these limits. */
const madeFor = (uid: string, limits: AllowanceLimits = DEFAULT_LIMITS): CommitAccount => ({ uid, limits });

/**
 * Names no account, so no allowance is judged and no plan creation is timed: commits made this way
 * stand for the service's own. Cases about allowances call documents.commit with madeFor instead.
 */
function commit(storage: Storage, writes: WireWrite[], judge: CommitJudge = allow) {
  return storage.documents.commit(prepareWrites(writes, 500), judge);
}

/**
 * Takes a path of exactly two parts, "collection/id", and gives undefined for a missing document,
 * so absence and content can be checked with the same call.
 */
async function data(storage: Storage, path: string): Promise<unknown> {
  const [collection, id] = path.split('/');
  const stored = await storage.documents.get({ collection, id });
  return stored ? JSON.parse(stored.json) : undefined;
}

/** Every commit the feed hears, and every request to read everything again. */
function recordFeed(storage: Storage): { commits: FeedCommit[]; resyncs: number } {
  // The returned object is filled in place as the feed speaks, so a test can keep hold of it and
  // look again later. Commits made before this call are not in it.
  const heard = { commits: [] as FeedCommit[], resyncs: 0 };
  storage.changes.listen({ commit: (commit) => heard.commits.push(commit), resync: () => (heard.resyncs += 1) });
  return heard;
}

/**
 * Looks every 10 ms and throws after the timeout, so a missing event fails with an error of its
 * own. The condition is tried before the deadline is looked at, so one that holds already returns
 * at once.
 */
async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('The condition did not hold in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * startAt is left out altogether when not given, rather than sent as undefined. It is compared
 * with the sort fields in turn, so it may name start alone or start and end.
 */
const planQuery = (viewer: string, startAt?: (string | number)[]): WireQuery => ({
  collection: 'plans',
  arrayContains: { field: 'friendsArray', value: viewer },
  orderBy: ['start', 'end'],
  ...(startAt ? { startAt } : {}),
});

// Each case below runs once per adapter; a difference between them shows as a failure under that
// adapter's name.
describe.each([sqliteBackend(), frontsBackend(), postgresBackend()])('the $name storage', (backend) => {
  let storage: Storage;

  beforeEach(async () => {
    storage = await backend.open();
  });

  afterEach(async () => {
    await backend.cleanUp();
  });

  describe('documents', () => {
    it('stores a commit whole, with one new version for every document it wrote, growing commit by commit', async () => {
      expect(await storage.documents.get({ collection: 'notes', id: 'a' })).toBeUndefined();
      const first = await commit(storage, [
        { kind: 'set', path: 'notes/a', data: { text: 'あ', tags: ['x'] } },
        { kind: 'set', path: 'notes/b', data: { text: 'い' } },
      ]);
      const second = await commit(storage, [{ kind: 'update', path: 'notes/a', data: { text: 'う' } }]);
      expect(second.version).toBeGreaterThan(first.version);
      // The update replaces text and keeps tags. The stored JSON is compared as text, so the order
      // of the fields is part of what is expected.
      expect(await storage.documents.get({ collection: 'notes', id: 'a' })).toEqual({ json: '{"text":"う","tags":["x"]}', version: second.version });
      // The second commit did not write b, so b keeps the version of the first: a version belongs
      // to the last commit that wrote the document.
      expect((await storage.documents.get({ collection: 'notes', id: 'b' }))?.version).toBe(first.version);
      expect(first.changes.map((change) => change.id).sort()).toEqual(['a', 'b']);
    });

    // Each row's failing write is a function of the current version, since a stale one can be
    // named only after the first commit: version minus 1 is certain not to match.
    it.each<[string, (version: number) => WireWrite, string]>([
      ['an update of a missing document', () => ({ kind: 'update', path: 'notes/missing', data: { text: 'x' } }), 'not-found'],
      ['a failed exists precondition', () => ({ kind: 'set', path: 'notes/a', data: { text: 'x' }, precondition: { exists: false } }), 'failed-precondition'],
      ['a stale version', (version) => ({ kind: 'delete', path: 'notes/a', precondition: { version: version - 1 } }), 'aborted'],
    ])('a batch ending in %s stores none of its writes', async (_name, failing, code) => {
      const { version } = await commit(storage, [{ kind: 'set', path: 'notes/a', data: { text: 'first' } }]);
      // The failing write stands last, after one that would create a document and one that would
      // change one. Both would succeed alone, so any trace of them means the batch was not undone.
      const writes: WireWrite[] = [{ kind: 'set', path: 'notes/b', data: { text: 'new' } }, { kind: 'update', path: 'notes/a', data: { text: 'changed' } }, failing(version)];
      const failure = commit(storage, writes);
      await expect(failure).rejects.toMatchObject({ code });
      expect(await data(storage, 'notes/a')).toEqual({ text: 'first' });
      expect(await data(storage, 'notes/b')).toBeUndefined();
    });

    it('lets the judge see the documents as they will be, written or not, and stores nothing it refuses', async () => {
      await commit(storage, [{ kind: 'set', path: 'gates/g', data: { open: false } }]);
      const seen: unknown[] = [];
      const judge: CommitJudge = (changes, readAfter) => {
        // Records four views: the changes themselves, a stored document the commit does not write,
        // the document it is about to write, and one that does not exist.
        seen.push(changes.map((change) => [change.id, change.before, change.after]), readAfter('gates', 'g'), readAfter('notes', 'n'), readAfter('gates', 'none'));
        if (readAfter('gates', 'g')?.open !== true) throw new ServiceError('permission-denied', 'the gate is closed');
      };
      await expect(commit(storage, [{ kind: 'set', path: 'notes/n', data: { text: 'x' } }], judge)).rejects.toMatchObject({ code: 'permission-denied' });
      // Compared before the judge is used again, as it adds to the same list. The note has no
      // earlier state, and readAfter gives it with its new data although it is not stored yet.
      expect(seen).toEqual([[['n', undefined, { text: 'x' }]], { open: false }, { text: 'x' }, undefined]);
      expect(await data(storage, 'notes/n')).toBeUndefined();
      // Committed without the judge, which would see the gate opening here; after this the very
      // write refused above goes through.
      await commit(storage, [{ kind: 'set', path: 'gates/g', data: { open: true } }]);
      await commit(storage, [{ kind: 'set', path: 'notes/n', data: { text: 'x' } }], judge);
      expect(await data(storage, 'notes/n')).toEqual({ text: 'x' });
    });

    it('refuses a document larger than the limit, keeping the one stored', async () => {
      await commit(storage, [{ kind: 'set', path: 'notes/a', data: { text: 'small' } }]);
      // Each character takes three bytes in UTF-8. 65536 / 3 + 1 is cut to 21846 repetitions,
      // which make 65538 bytes, past the limit before the JSON around them is counted. Counting
      // characters would let this document pass.
      const large = commit(storage, [{ kind: 'set', path: 'notes/a', data: { text: 'あ'.repeat(MAX_DOCUMENT_BYTES / 3 + 1) } }]);
      await expect(large).rejects.toMatchObject({ code: 'invalid-argument' });
      expect(await data(storage, 'notes/a')).toEqual({ text: 'small' });
    });
  });

  describe('array-contains queries', () => {
    // Sort keys of every kind: missing (not in the result), null, numbers, texts in code point order.
    const plans: [string, unknown, unknown][] = [
      ['p1', '2026-05-01T10:00', '2026-05-01T12:00'],
      ['p2', '2026-05-01T10:00', '2026-05-01T11:00'],
      ['p3', null, 'z'],
      ['p4', 20, 1],
      ['p5', 3.5, null],
      ['p6', '2026-05-01T10:00', '2026-05-01T11:00'],
      ['p7', 'Zeta', 'a'],
      ['p8', 'éclair', 'a'],
      ['p9', '😀', 'a'],
      ['pa', 'ｱ', 'a'],
      ['pb', undefined, 'x'],
    ];

    async function seedPlans(): Promise<void> {
      // A start of undefined becomes a missing field, not a null: p3 has a null start and is
      // found, pb has none and is left out.
      const writes: WireWrite[] = plans.map(([id, start, end]) => ({
        kind: 'set',
        path: `plans/${id}`,
        data: { ...(start === undefined ? {} : { start }), end, friendsArray: ['viewer', 'other'] } as WireData,
      }));
      // Lists another value only, so it must stay out of the viewer's results until a later case
      // adds the viewer to it.
      writes.push({ kind: 'set', path: 'plans/elsewhere', data: { start: 'a', end: 'b', friendsArray: ['other'] } });
      await commit(storage, writes);
    }

    it('returns the documents that list the value, in the order the live queries keep', async () => {
      await seedPlans();
      const rows = await storage.documents.query(planQuery('viewer'));
      // Sorts the same rows with the comparison used for live results, so that the order of a
      // stored query and the order kept in memory cannot drift apart.
      const expected = [...rows].sort(compareResultOrder).map((row) => row.id);
      expect(rows.map((row) => row.id)).toEqual(expected);
      // Null comes first, then numbers (3.5 before 20), then texts. p2 and p6 tie on both keys and
      // fall back to the id. The last two tell code points from UTF-16 units: the emoji is the
      // higher code point, but its first surrogate is below the halfwidth letter, so a plain
      // JavaScript comparison would swap them.
      expect(rows.map((row) => row.id)).toEqual(['p3', 'p5', 'p4', 'p2', 'p6', 'p1', 'p7', 'p8', 'pa', 'p9']);
      // The sort keys come back with their own types, 20 as a number and null as null, so a caller
      // can go on comparing them as the store did.
      expect(rows.find((row) => row.id === 'p4')).toMatchObject({ sort1: 20, sort2: 1, json: '{"start":20,"end":1,"friendsArray":["viewer","other"]}' });
      expect(rows.find((row) => row.id === 'p3')).toMatchObject({ sort1: null, sort2: 'z' });
    });

    // The start is inclusive: p2 and p6 equal the text start and stay. With an end of 11:30 as
    // second key they drop out, ending at 11:00, while p1 ends at 12:00 and remains. Starting at 4
    // skips 3.5, keeps 20 and takes all texts, which sort after any number.
    it.each<[string, (string | number)[], string[]]>([
      ['a text start', ['2026-05-01T10:00'], ['p2', 'p6', 'p1', 'p7', 'p8', 'pa', 'p9']],
      ['a number start', [4], ['p4', 'p2', 'p6', 'p1', 'p7', 'p8', 'pa', 'p9']],
      ['start and end', ['2026-05-01T10:00', '2026-05-01T11:30'], ['p1', 'p7', 'p8', 'pa', 'p9']],
      ['a start past every text', ['😀😀'], []],
    ])('starts at %s as SQLite compares the keys', async (_name, startAt, ids) => {
      await seedPlans();
      expect((await storage.documents.query(planQuery('viewer', startAt))).map((row) => row.id)).toEqual(ids);
    });

    it('keeps the index as documents enter, move, leave and go', async () => {
      await seedPlans();
      // One commit covers each way an index entry can change: p1 stops listing the viewer, p2 gets
      // an earlier start, p3 is deleted and elsewhere begins to list the viewer, twice over.
      await commit(storage, [
        { kind: 'update', path: 'plans/p1', data: { friendsArray: ['other'] } },
        { kind: 'update', path: 'plans/p2', data: { start: '2000-01-01' } },
        { kind: 'delete', path: 'plans/p3' },
        { kind: 'update', path: 'plans/elsewhere', data: { friendsArray: ['other', 'viewer', 'viewer'] } },
      ]);
      const ids = (await storage.documents.query(planQuery('viewer'))).map((row) => row.id);
      // p2 now leads the texts, and elsewhere, starting with "a", lands between "Zeta" and
      // "éclair". It appears once although its array holds the viewer twice.
      expect(ids).toEqual(['p5', 'p4', 'p2', 'p6', 'p7', 'elsewhere', 'p8', 'pa', 'p9']);
    });

    it('moves a document whose sort key keeps its text but becomes a number (numbers sort before texts)', async () => {
      await commit(storage, [
        { kind: 'set', path: 'plans/t1', data: { friendsArray: ['v'], start: '5', end: 'x' } },
        { kind: 'set', path: 'plans/t2', data: { friendsArray: ['v'], start: 7, end: 'x' } },
      ]);
      // The text "5" sorts after the number 7 because of its type, not its value.
      expect((await storage.documents.query(planQuery('v'))).map((row) => row.id)).toEqual(['t2', 't1']);
      // Only the type of the key changes. An index that compared old and new keys as text would
      // see "5" both times and leave the entry where it was, giving t2 before t1.
      await commit(storage, [{ kind: 'update', path: 'plans/t1', data: { start: 5 } }]);
      expect((await storage.documents.query(planQuery('v'))).map((row) => [row.id, row.sort1])).toEqual([['t1', 5], ['t2', 7]]);
    });
  });

  describe('the change feed', () => {
    it('hears each durable commit once, in order, with the new data and the index entries left', async () => {
      const heard = recordFeed(storage);
      const first = await commit(storage, [{ kind: 'set', path: 'users/a', data: { friendsArray: ['b', 'c'] } }]);
      // Writes the data already stored, so nothing changes: the outcome lists no changes and the
      // feed stays silent. That is why four commits lead to three heard.
      const unchanged = await commit(storage, [{ kind: 'set', path: 'users/a', data: { friendsArray: ['b', 'c'] } }]);
      const second = await commit(storage, [
        { kind: 'update', path: 'users/a', data: { friendsArray: ['c'] } },
        { kind: 'set', path: 'users/d', data: { friendsArray: [] } },
      ]);
      const third = await commit(storage, [{ kind: 'delete', path: 'users/a' }]);
      expect(unchanged.changes).toEqual([]);
      await until(() => heard.commits.length >= 3);
      // The wait above ends at the third commit; this pause gives a duplicate or a surplus commit
      // time to arrive and spoil the comparison.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // `after` and `before` are copies the committing node has at hand, `readers` its judgement for
      // the others; only the rest travels to every node alike.
      const byId = (commit: FeedCommit) => [...commit.changes].map(({ after: _after, before: _before, readers: _readers, ...change }) => change).sort((x, y) => x.id.localeCompare(y.id));
      expect(heard.commits.map((commit) => commit.version)).toEqual([first.version, second.version, third.version]);
      expect(byId(heard.commits[0])).toEqual([{ collection: 'users', id: 'a', version: first.version, afterJson: '{"friendsArray":["b","c"]}', left: [] }]);
      // The array went from b and c to c, so b is named as left. Someone following b would
      // otherwise not learn that the document is gone from their result, since the new data no
      // longer mentions them.
      expect(byId(heard.commits[1])).toEqual([
        { collection: 'users', id: 'a', version: second.version, afterJson: '{"friendsArray":["c"]}', left: [{ field: 'friendsArray', value: 'b' }] },
        { collection: 'users', id: 'd', version: second.version, afterJson: '{"friendsArray":[]}', left: [] },
      ]);
      // A deletion is told by version 0 and no data. It leaves just the entry that was still
      // there, c, because b had been left in the commit before.
      expect(byId(heard.commits[2])).toEqual([{ collection: 'users', id: 'a', version: 0, afterJson: undefined, left: [{ field: 'friendsArray', value: 'c' }] }]);
      expect(heard.resyncs).toBe(0);
    });

    it('passes a barrier only once the commits acknowledged before it have been delivered', async () => {
      const heard = recordFeed(storage);
      await Promise.all(Array.from({ length: 5 }, (_, index) => commit(storage, [{ kind: 'set', path: `notes/n${index}`, data: { index } }])));
      // There is no polling after this line: the barrier alone has to ensure that the five commits
      // acknowledged above have reached the listener.
      await storage.changes.barrier();
      expect(heard.commits).toHaveLength(5);
    });
  });

  describe('accounts and sessions', () => {
    it('keeps one account per identity, its profile following the provider', async () => {
      const first = await storage.accounts.signIn({ provider: 'dev', subject: 'あきこ', displayName: 'あきこ', photoURL: null });
      // The same provider and subject find the first account again; the new name and picture
      // overwrite the old ones, as the lookup below shows.
      const again = await storage.accounts.signIn({ provider: 'dev', subject: 'あきこ', displayName: 'あき', photoURL: 'http://127.0.0.1/p.png' });
      // The same subject under another provider is a different identity and gets an account of its
      // own.
      const other = await storage.accounts.signIn({ provider: 'facebook', subject: 'あきこ', displayName: 'あきこ', photoURL: null });
      expect(again.uid).toBe(first.uid);
      expect(other.uid).not.toBe(first.uid);
      expect(await storage.accounts.find(first.uid)).toEqual({ uid: first.uid, displayName: 'あき', photoURL: 'http://127.0.0.1/p.png' });
      expect(await storage.accounts.find('nobody')).toBeUndefined();
    });

    it('knows a session by its id and account until it is removed; ended ones go when the next is added', async () => {
      // The numbers are the moment the session ends, the moment it is added and how many sessions
      // the account may keep: this one lasts until 100 and is added at 50.
      await storage.sessions.add('old', 'u1', 100, 50, 10);
      await storage.sessions.add('live', 'u1', 1000, 60, 10);
      expect(await storage.sessions.expiresAt('live', 'u1')).toBe(1000);
      // The id alone is not enough: asked for with another account, a live session is as unknown
      // as one that does not exist.
      expect(await storage.sessions.expiresAt('live', 'u2')).toBeUndefined();
      // Added at 150, past the end of the session that lasted until 100. Adding clears ended
      // sessions whoever owns them: this one is u2's and the cleared one was u1's.
      await storage.sessions.add('later', 'u2', 2000, 150, 10);
      expect(await storage.sessions.expiresAt('old', 'u1')).toBeUndefined();
      await storage.sessions.remove('live');
      expect(await storage.sessions.expiresAt('live', 'u1')).toBeUndefined();
      expect(await storage.sessions.expiresAt('later', 'u2')).toBe(2000);
    });

    it("keeps an account's newest sessions up to the limit, ending the oldest; other accounts keep theirs", async () => {
      expect(await storage.sessions.add('other', 'u9', 1000, 10, 2)).toEqual([]);
      expect(await storage.sessions.add('first', 'u1', 1001, 11, 2)).toEqual([]);
      expect(await storage.sessions.add('second', 'u1', 1002, 12, 2)).toEqual([]);
      // With a limit of 2, the third session pushes out the oldest of the same account, and add
      // returns the ids it ended. The session of u9 is older still but is not counted here.
      expect(await storage.sessions.add('third', 'u1', 1003, 13, 2)).toEqual(['first']);
      expect(await storage.sessions.expiresAt('first', 'u1')).toBeUndefined();
      expect(await storage.sessions.expiresAt('second', 'u1')).toBe(1002);
      expect(await storage.sessions.expiresAt('third', 'u1')).toBe(1003);
      expect(await storage.sessions.expiresAt('other', 'u9')).toBe(1000);
    });
  });

  describe('invitation reads', () => {
    it('keeps the latest code per inviter for its lifetime, and only the newest inviters of a reader', async () => {
      const reads = storage.invitationReads;
      await reads.grant('r', 'i1', 'CODE1', 1000, 0, 3);
      // A second grant from the same inviter replaces the first, code and time together, instead
      // of standing beside it.
      await reads.grant('r', 'i1', 'CODE2', 2000, 0, 3);
      await reads.grant('other', 'i1', 'CODE3', 2000, 0, 3);
      expect(await reads.grantsOf('r', 0)).toEqual(new Map([['i1', 'CODE2']]));
      // Past its lifetime a grant serves no more.
      expect(await reads.grantsOf('r', 2000)).toEqual(new Map());
      // Three newer grants, at 3000 to 3002, with room for three: the one of i1, at 2000, falls
      // out for this reader. The reader "other" has a count of its own and keeps i1.
      for (const [index, inviter] of ['i2', 'i3', 'i4'].entries()) await reads.grant('r', inviter, `C${inviter}`, 3000 + index, 0, 3);
      expect(await reads.grantsOf('r', 0)).toEqual(new Map([['i2', 'Ci2'], ['i3', 'Ci3'], ['i4', 'Ci4']]));
      expect(await reads.grantsOf('other', 0)).toEqual(new Map([['i1', 'CODE3']]));
    });

    it('answers every asking as it stands, as grants age out, arrive and replace each other', async () => {
      const reads = storage.invitationReads;
      await reads.grant('q', 'i1', 'C1', 1000, 0, 5);
      await reads.grant('q', 'i2', 'C2', 2000, 0, 5);
      const both = new Map([['i1', 'C1'], ['i2', 'C2']]);
      expect(await reads.grantsOf('q', 500)).toEqual(both);
      expect(await reads.grantsOf('q', 999)).toEqual(both);
      // The given moment is a cut-off that a grant must be later than: the grant made at 1000
      // still serves at 999 and no longer at 1000.
      expect(await reads.grantsOf('q', 1000)).toEqual(new Map([['i2', 'C2']]));
      // Asked for an earlier moment again (a clock set back).
      expect(await reads.grantsOf('q', 500)).toEqual(both);
      // Arrives after the answers above were given, so an answer remembered from an earlier asking
      // must not hide it.
      await reads.grant('q', 'i3', 'C3', 3000, 0, 5);
      expect(await reads.grantsOf('q', 1500)).toEqual(new Map([['i2', 'C2'], ['i3', 'C3']]));
      // Replaces C2 and also moves i2's time from 2000 to 3500, so i2 now outlasts i3.
      await reads.grant('q', 'i2', 'C4', 3500, 0, 5);
      expect(await reads.grantsOf('q', 1500)).toEqual(new Map([['i3', 'C3'], ['i2', 'C4']]));
      expect(await reads.grantsOf('q', 3500)).toEqual(new Map());
      expect(await reads.grantsOf('nobody', 0)).toEqual(new Map());
    });

    it('allows so many missed codes in the window, a code counting once from its first miss', async () => {
      const reads = storage.invitationReads;
      // The arguments after the code are the time of the try, the start of the window and the
      // allowance. Repeating a code uses up nothing, so A is known the second time.
      expect(await reads.tryCode('u', 'A', 1000, 0, 2)).toBe('counted');
      expect(await reads.tryCode('u', 'A', 1500, 0, 2)).toBe('known');
      expect(await reads.tryCode('u', 'B', 2000, 0, 2)).toBe('counted');
      expect(await reads.tryCode('u', 'C', 2100, 0, 2)).toBe('refused');
      // The allowance of 2 is used up by A and B, yet A still gets through, because it was counted
      // before.
      expect(await reads.tryCode('u', 'A', 2200, 0, 2)).toBe('known');
      expect(await reads.tryCode('v', 'C', 2300, 0, 2)).toBe('counted');
      // A's first miss (1000) leaves the window before B's.
      expect(await reads.tryCode('u', 'C', 2400, 1000, 1)).toBe('refused');
      // With the window starting at 1000, A's miss at exactly 1000 is outside and B's at 2000 is
      // the one left. That fills an allowance of 1, hence the refusal above, but leaves room under
      // 2.
      expect(await reads.tryCode('u', 'C', 2500, 1000, 2)).toBe('counted');
      // Tried again after it expired, A counts afresh.
      expect(await reads.tryCode('u', 'A', 5000, 2500, 1)).toBe('counted');
      // From 2500 on, the misses of B (2000) and C (2500) are out of the window, and the renewed A
      // takes the single place, so D finds none.
      expect(await reads.tryCode('u', 'D', 5100, 2500, 1)).toBe('refused');
    });

    it('takes back a counted code that named an invitation, and only the count it made', async () => {
      const reads = storage.invitationReads;
      expect(await reads.tryCode('u', 'A', 1000, 0, 1)).toBe('counted');
      // A later count's time does not match: the first stays.
      await reads.found('u', 'A', 999);
      expect(await reads.tryCode('u', 'B', 1100, 0, 1)).toBe('refused');
      // The time is the one the code was counted at, so this matches and frees the place; B,
      // refused a moment ago, is then counted.
      await reads.found('u', 'A', 1000);
      expect(await reads.tryCode('u', 'B', 1200, 0, 1)).toBe('counted');
    });

    it('counts tries in flight at once against one allowance', async () => {
      // Twenty different codes at once against an allowance of 5. Which five win is left open; a
      // store that read the count and wrote it in separate steps could let more through.
      const outcomes = await Promise.all(Array.from({ length: 20 }, (_, index) => storage.invitationReads.tryCode('u', `C${index}`, 1000 + index, 0, 5)));
      expect(outcomes.filter((outcome) => outcome === 'counted')).toHaveLength(5);
      expect(outcomes.filter((outcome) => outcome === 'refused')).toHaveLength(15);
    });
  });

  describe("an account's usage", () => {
    /** The usage the storage judges a commit made for `uid` by (one that writes nothing of its own). */
    async function usageOf(uid: string): Promise<AccountUsage | undefined> {
      return (await storage.documents.commit(prepareWrites([{ kind: 'set', path: `notes/${uid}`, data: {} }], 500), allow, [], madeFor(uid))).usage;
    }

    // Measures the stored JSON in UTF-8 bytes, the unit of the allowance; a document that does not
    // exist adds 0.
    const bytesOf = async (...paths: string[]) => {
      let total = 0;
      for (const path of paths) {
        const [collection, id] = path.split('/');
        total += Buffer.byteLength((await storage.documents.get({ collection, id }))?.json ?? '');
      }
      return total;
    };

    const when = { start: '2030-05-01 10:00', end: '2030-05-01 12:00' };

    it('counts the documents an account owns, as every commit changes them, whoever makes it', async () => {
      // Stored before the account's first commit: read from what is stored.
      await commit(storage, [{ kind: 'set', path: 'users/a', data: { name: 'あい' } }, { kind: 'set', path: 'plans/old', data: { uid: 'a', friendsArray: ['a'], ...when } }]);
      // The bytes include the old plan, but its creation is not timed, because it was stored
      // without naming an account.
      expect(await usageOf('a')).toEqual({ bytes: await bytesOf('users/a', 'plans/old'), planTimes: [] });
      const before = Date.now();
      await storage.documents.commit(prepareWrites([{ kind: 'set', path: 'plans/p', data: { uid: 'a', friendsArray: ['a', 'b'], ...when } }], 500), allow, [], madeFor('a'));
      const after = await usageOf('a');
      expect(after?.bytes).toBe(await bytesOf('users/a', 'plans/old', 'plans/p'));
      expect(after?.planTimes).toHaveLength(1);
      // The time is that of the commit, not the plan's own start, so it cannot lie before the
      // moment taken just ahead of it.
      expect(after?.planTimes[0]).toBeGreaterThanOrEqual(before);
      // Another account's commit grows a's plan; the service's own removes a's other plan.
      await storage.documents.commit(prepareWrites([{ kind: 'update', path: 'plans/p', data: { 'friends.b': 'requested' } }], 500), allow, [], madeFor('b'));
      await commit(storage, [{ kind: 'delete', path: 'plans/old' }]);
      // Ownership follows the uid field: b's update adds to a's bytes, and the deletion made
      // without an account takes from them.
      expect((await usageOf('a'))?.bytes).toBe(await bytesOf('users/a', 'plans/p'));
      // b owns nothing (a plan lists b, but its uid is a's).
      expect(await usageOf('b')).toEqual({ bytes: 0, planTimes: [] });
    });

    it('counts nothing of a commit its judge refused', async () => {
      await commit(storage, [{ kind: 'set', path: 'users/a', data: { name: 'あい' } }]);
      const stored = await usageOf('a');
      const refuse: CommitJudge = () => {
        throw new ServiceError('resource-exhausted', 'no');
      };
      await expect(storage.documents.commit(prepareWrites([{ kind: 'set', path: 'plans/p', data: { uid: 'a', friendsArray: ['a'] } }], 500), refuse, [], madeFor('a'))).rejects.toMatchObject({ code: 'resource-exhausted' });
      // Compares bytes and plan times together, so neither the refused plan's size nor its
      // creation may have been counted.
      expect(await usageOf('a')).toEqual(stored);
    });

    it('judges commits of one account made at once by one usage, as if one after the other', async () => {
      // Fifteen commits, each creating one plan, race for an allowance of 5. If each were judged
      // by the usage it saw on starting, all would pass; exactly five may.
      const limits = { ...DEFAULT_LIMITS, plansPerDay: 5 };
      const outcomes = await Promise.allSettled(Array.from({ length: 15 }, (_, index) => storage.documents.commit(prepareWrites([{ kind: 'set', path: `plans/p${index}`, data: { uid: 'a', friendsArray: ['a'] } }], 500), allow, [], madeFor('a', limits))));
      expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(5);
      // The ten others must fail for the allowance itself, not for a conflict between commits
      // running at once.
      expect(outcomes.filter((outcome) => outcome.status === 'rejected').map((outcome) => (outcome as PromiseRejectedResult).reason)).toEqual(Array(10).fill(expect.objectContaining({ reason: 'plans-per-day' })));
    });

    // users/a holds {"name":"xxxx"} (15 bytes), plans/q is b's; the limit is a's bytes plus `room`.
    const name = (length: number) => ({ name: 'x'.repeat(length) });
    // A name of n letters takes 11 + n bytes: 7 letters make 18, the limit of 15 + 3, and 8 make
    // 19, one too many. The new plan is 32 bytes, so 15 + 32 = 47 passes the limit of 35. With
    // room -5 the limit is 10, yet 12 or 15 bytes are stored, since the account does not grow. The
    // last row peaks at 61 but ends at 14, and the end counts.
    it.each<[string, number, WireWrite[], 'stored' | 'refused']>([
      ['growing to the limit exactly', 3, [{ kind: 'set', path: 'users/a', data: name(7) }], 'stored'],
      ['growing one byte past the limit', 3, [{ kind: 'set', path: 'users/a', data: name(8) }], 'refused'],
      ['a new plan of its own past the limit', 20, [{ kind: 'set', path: 'plans/p', data: { uid: 'a', friendsArray: ['a'] } }], 'refused'],
      ['shrinking while over the limit', -5, [{ kind: 'set', path: 'users/a', data: name(1) }], 'stored'],
      ['keeping its size while over the limit', -5, [{ kind: 'set', path: 'users/a', data: { name: 'yyyy' } }], 'stored'],
      ["growing another owner's plan, not its own", 0, [{ kind: 'set', path: 'plans/q', data: { uid: 'b', friendsArray: ['a', 'b'], memo: 'x'.repeat(100) } }], 'stored'],
      ['growing past the limit in one write and shrinking below where it was in the next', 0, [{ kind: 'set', path: 'users/a', data: name(50) }, { kind: 'set', path: 'users/a', data: name(3) }], 'stored'],
    ])("judges the bytes an account keeps: %s", async (_name, room, writes, expected) => {
      await commit(storage, [{ kind: 'set', path: 'users/a', data: name(4) }, { kind: 'set', path: 'plans/q', data: { uid: 'b', friendsArray: ['a', 'b'] } }]);
      const before = await usageOf('a');
      // Pins the size the table's numbers rest on, so a change in how documents are stored fails
      // here and not in a puzzling row.
      expect(before?.bytes).toBe(15);
      const limits = { ...DEFAULT_LIMITS, maxAccountBytes: 15 + room };
      const documents = async () => [await data(storage, 'users/a'), await data(storage, 'plans/p'), await data(storage, 'plans/q')];
      const stored = await documents();
      const committing = storage.documents.commit(prepareWrites(writes, 500), allow, [], madeFor('a', limits));
      if (expected === 'stored') {
        // The usage in the outcome is the one the commit was judged by, before its own writes were
        // added; that is why it equals the earlier reading even when the documents changed.
        await expect(committing).resolves.toMatchObject({ usage: before });
        expect(await documents()).not.toEqual(stored);
      } else {
        // The message names the limit itself, 15 plus the room, not the size that was asked for.
        await expect(committing).rejects.toMatchObject({ code: 'resource-exhausted', reason: 'storage-allowance', message: `One account keeps at most ${15 + room} bytes of documents` });
        expect(await documents()).toEqual(stored);
        expect(await usageOf('a')).toEqual(before);
      }
    });

    it("refuses the day's next plan with its reason and message, and counts only the plans it let through", async () => {
      const limits = { ...DEFAULT_LIMITS, plansPerDay: 2 };
      const plan = (id: string): WireWrite => ({ kind: 'set', path: `plans/${id}`, data: { uid: 'a', friendsArray: ['a'] } });
      // The first of two plans allowed. The pair that follows would make three and is refused as a
      // whole, although one of the two would still fit.
      await storage.documents.commit(prepareWrites([plan('p1')], 500), allow, [], madeFor('a', limits));
      // Two at once are refused whole: the first of them is not kept either.
      await expect(storage.documents.commit(prepareWrites([plan('p2'), plan('p3')], 500), allow, [], madeFor('a', limits))).rejects.toMatchObject({
        code: 'resource-exhausted',
        reason: 'plans-per-day',
        message: 'At most 2 plans are created by one account in 24 hours',
      });
      expect(await data(storage, 'plans/p2')).toBeUndefined();
      expect((await usageOf('a'))?.planTimes).toHaveLength(1);
      // Passes because the refused pair left no trace in the count: this is the second plan, not
      // the fourth.
      await storage.documents.commit(prepareWrites([plan('p4')], 500), allow, [], madeFor('a', limits));
      // Updating a plan creates none: it passes at the allowance.
      await storage.documents.commit(prepareWrites([{ kind: 'update', path: 'plans/p4', data: { memo: 'x' } }], 500), allow, [], madeFor('a', limits));
      await expect(storage.documents.commit(prepareWrites([plan('p5')], 500), allow, [], madeFor('a', limits))).rejects.toMatchObject({ reason: 'plans-per-day' });
    });
  });

  describe('work by name', () => {
    it('runs work under one name in turn, and under other names alongside', async () => {
      const running = new Map<string, number>();
      const most = new Map<string, number>();
      let mostAtOnce = 0;
      const work = (name: string) =>
        storage.documents.exclusively(name, async () => {
          // Counts how many pieces of work are inside at this moment, per name; most keeps the
          // peak of each name and mostAtOnce the peak over all names.
          running.set(name, (running.get(name) ?? 0) + 1);
          most.set(name, Math.max(most.get(name) ?? 0, running.get(name) ?? 0));
          mostAtOnce = Math.max(mostAtOnce, [...running.values()].reduce((sum, count) => sum + count, 0));
          // Holds the place for a while, so that work wrongly let in would overlap and raise the
          // peak.
          await new Promise((resolve) => setTimeout(resolve, 5));
          running.set(name, (running.get(name) ?? 0) - 1);
          return name;
        });
      const names = ['a', 'b', 'a', 'b', 'a', 'b'];
      expect(await Promise.all(names.map(work))).toEqual(names);
      expect(most).toEqual(new Map([['a', 1], ['b', 1]]));
      // One a and one b at the same time. A store that ran all work in a single line would reach 1
      // and fail here.
      expect(mostAtOnce).toBe(2);
    });

    it('goes on with the next in line when work fails', async () => {
      const failing = storage.documents.exclusively('n', () => Promise.reject(new Error('failed')));
      // Queued behind the failing work before its failure is looked at, so it has to be started by
      // the line itself, not by the caller handling the error.
      const next = storage.documents.exclusively('n', async () => 'next');
      await expect(failing).rejects.toThrow('failed');
      expect(await next).toBe('next');
    });
  });
});

describe('several nodes on one PostgreSQL database', () => {
  const backend = postgresBackend();
  let nodes: Storage[];

  beforeEach(async () => {
    const first = await backend.open();
    // Set by the open above, which also emptied the tables. The two further nodes are opened
    // without emptying them.
    const url = await databaseUrl!;
    nodes = [first, ...(await Promise.all([1, 2].map(() => openPostgresStorage({ url, maxDocumentBytes: MAX_DOCUMENT_BYTES, poolSize: 8 }))))];
  });

  afterEach(async () => {
    // The first node belongs to the backend, which closes it in its own cleanUp; closing it here
    // as well would close it twice.
    await Promise.all(nodes.slice(1).map((node) => node.close()));
    await backend.cleanUp();
  });

  it('migrates the schema once when nodes start together, and refuses a schema newer than the code', async () => {
    const url = await databaseUrl!;
    // Opened at the same moment on one database, so each could take the same migration step for
    // its own to do.
    const more = await Promise.all([1, 2, 3].map(() => openPostgresStorage({ url, maxDocumentBytes: MAX_DOCUMENT_BYTES, poolSize: 2 })));
    await Promise.all(more.map((node) => node.close()));
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // Every step must be recorded exactly once. The list is exact, so adding a migration means
      // extending it here.
      expect((await client.query('SELECT version FROM schema_migrations ORDER BY version')).rows).toEqual([{ version: 1 }, { version: 2 }, { version: 3 }, { version: 4 }, { version: 5 }, { version: 6 }, { version: 7 }, { version: 8 }]);
      await client.query('INSERT INTO schema_migrations (version) VALUES (999)');
      await expect(openPostgresStorage({ url, maxDocumentBytes: MAX_DOCUMENT_BYTES })).rejects.toThrow(/newer than this service/);
    } finally {
      // Later cases open this same database and would be refused while the invented version stood,
      // so it is removed even when the expectation fails.
      await client.query('DELETE FROM schema_migrations WHERE version = 999');
      await client.end();
    }
  });

  it('counts what accounts own already when the usage table is made, from the stored documents', async () => {
    const when = { start: '2030-05-01 10:00', end: '2030-05-01 12:00' };
    // Stored without an account, so these plans have no creation times to be found later.
    await commit(nodes[0], [
      { kind: 'set', path: 'users/a', data: { name: 'あい' } },
      { kind: 'set', path: 'plans/p', data: { uid: 'a', friendsArray: ['a', 'b'], ...when } },
      { kind: 'set', path: 'plans/q', data: { uid: 'b', friendsArray: ['a', 'b'], ...when } },
    ]);
    const url = await databaseUrl!;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // As a database from before the usage table was made.
      await client.query('DROP FUNCTION lock_account_usage(text); DROP TABLE account_usage, account_byte_changes; DELETE FROM schema_migrations WHERE version = 5');
    } finally {
      await client.end();
    }
    // The row of version 5 was deleted, so opening has to make that step again, although later
    // versions are still recorded, and count from the documents present.
    const migrated = await openPostgresStorage({ url, maxDocumentBytes: MAX_DOCUMENT_BYTES, poolSize: 2 });
    try {
      const seen: (AccountUsage | undefined)[] = [];
      for (const uid of ['a', 'b']) seen.push((await migrated.documents.commit(prepareWrites([{ kind: 'set', path: `notes/${uid}`, data: {} }], 500), allow, [], madeFor(uid))).usage);
      const bytes = async (...ids: [string, string][]) => {
        const stored = await Promise.all(ids.map(([collection, id]) => migrated.documents.get({ collection, id })));
        return stored.reduce((total, document) => total + Buffer.byteLength(document!.json), 0);
      };
      // Each plan counts for the account in its uid, though both plans list both accounts.
      expect(seen).toEqual([
        { bytes: await bytes(['users', 'a'], ['plans', 'p']), planTimes: [] },
        { bytes: await bytes(['plans', 'q']), planTimes: [] },
      ]);
    } finally {
      await migrated.close();
    }
  });

  it('keeps the counts of a database whose usage rows were kept before the store judged the allowance', async () => {
    const when = { start: '2030-05-01 10:00', end: '2030-05-01 12:00' };
    // Made for a, so that a has a usage row with one plan time before the schema is turned back.
    await nodes[0].documents.commit(prepareWrites([{ kind: 'set', path: 'users/a', data: { name: 'あい' } }, { kind: 'set', path: 'plans/p', data: { uid: 'a', friendsArray: ['a', 'b'], ...when } }], 500), allow, [], madeFor('a'));
    // b grows a's plan: a change of a's bytes still to be folded into a's row.
    await nodes[1].documents.commit(prepareWrites([{ kind: 'update', path: 'plans/p', data: { 'friends.b': 'requested' } }], 500), allow, [], madeFor('b'));
    const url = await databaseUrl!;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // Makes sure the case tests what it means to: one change of a's bytes is still waiting apart
      // from a's row. Were it folded in already, the migration would have nothing to lose.
      expect((await client.query("SELECT count(*)::int AS n FROM account_byte_changes WHERE uid = 'a'")).rows).toEqual([{ n: 1 }]);
      await client.query('DROP FUNCTION judge_account_usage; DELETE FROM schema_migrations WHERE version = 6');
    } finally {
      await client.end();
    }
    const migrated = await openPostgresStorage({ url, maxDocumentBytes: MAX_DOCUMENT_BYTES, poolSize: 2 });
    try {
      const outcome = await migrated.documents.commit(prepareWrites([{ kind: 'set', path: 'notes/a', data: {} }], 500), allow, [], madeFor('a'));
      const stored = await Promise.all([migrated.documents.get({ collection: 'users', id: 'a' }), migrated.documents.get({ collection: 'plans', id: 'p' })]);
      // The bytes must include what b added, and the one plan time must survive, although neither
      // can be told from the row of a alone.
      expect(outcome.usage).toEqual({ bytes: stored.reduce((total, document) => total + Buffer.byteLength(document!.json), 0), planTimes: [expect.any(Number)] });
    } finally {
      await migrated.close();
    }
  });

  it("keeps every owner's bytes right when accounts on three nodes write each other's documents at once", async () => {
    await commit(nodes[0], [{ kind: 'set', path: 'users/a', data: { n: 0 } }, { kind: 'set', path: 'users/b', data: { n: 0 } }]);
    const seen = new Map<string, number | undefined>();
    // Later outcomes overwrite earlier ones, so after the race the map holds whichever came last;
    // the loop below replaces that with a fresh reading.
    const record = (uid: string) => (outcome: CommitOutcome) => void seen.set(uid, outcome.usage?.bytes);
    // Each writes the other's document and its own: neither waits for the other in a cycle.
    await Promise.all(
      Array.from({ length: 30 }, (_, index) => {
        // Even indexes write as a and odd ones as b, while the node goes by index modulo 3, so
        // each account commits on all three nodes.
        const [writer, other] = index % 2 === 0 ? ['a', 'b'] : ['b', 'a'];
        // Merging a differently named field each time makes the other's document grow by every
        // commit, so a lost change of bytes would show in the final sum.
        const writes = prepareWrites([{ kind: 'set', path: `users/${other}`, merge: true, data: { [`from${index}`]: 'x'.repeat(index) } }, { kind: 'set', path: `notes/${index}`, data: {} }], 500);
        return nodes[index % 3].documents.commit(writes, allow, [], madeFor(writer)).then(record(writer));
      }),
    );
    for (const uid of ['a', 'b']) {
      record(uid)(await nodes[1].documents.commit(prepareWrites([{ kind: 'set', path: `notes/${uid}`, data: {} }], 500), allow, [], madeFor(uid)));
      // The usage kept by counting changes is held against the size of the stored document, read
      // through a third node.
      expect(seen.get(uid)).toBe(Buffer.byteLength((await nodes[2].documents.get({ collection: 'users', id: uid }))!.json));
    }
  });

  it("records a grant through its reader's rows alone, however many grants other accounts hold", async () => {
    const client = new pg.Client({ connectionString: await databaseUrl! });
    await client.connect();
    try {
      const now = 1_000_000_000;
      // 200 readers with 50 grants each, one a millisecond older than the next; half expired.
      await client.query("INSERT INTO invitation_grants SELECT 'r' || (i / 50), 'i' || (i % 50), 'C', $1::bigint - i FROM generate_series(0, 9999) AS i", [now]);
      // Gives the planner real row counts, so that it picks the plan it would pick for a table of
      // this size.
      await client.query('ANALYZE invitation_grants');
      // As the statement runs once its plan is cached, whatever the parameters.
      await client.query('SET plan_cache_mode = force_generic_plan');
      await client.query(`PREPARE record_grant (text, text, text, bigint, bigint, integer) AS ${RECORD_GRANT_SQL}`);
      // ANALYZE really runs the statement, so the rows checked below are its result. The new grant
      // is at now + 1 and the cut-off at now - 5000.
      const { rows } = await client.query<{ 'QUERY PLAN': { Plan: PlanNode }[] }>(`EXPLAIN (ANALYZE, FORMAT JSON) EXECUTE record_grant('r5', 'new', 'C', ${now + 1}, ${now - 5000}, 49)`);
      // Walks the plan tree and adds up the rows each step read and threw away; steps without a
      // filter add 0.
      const filtered = (node: PlanNode): number => (node['Rows Removed by Filter'] ?? 0) + (node.Plans ?? []).reduce((sum, child) => sum + filtered(child), 0);
      // Scanning the 10000 rows for one reader would discard thousands; fewer than a hundred means
      // the rows were reached through an index.
      expect(filtered(rows[0]['QUERY PLAN'][0].Plan)).toBeLessThan(100);
      const kept = await client.query("SELECT inviter FROM invitation_grants WHERE reader = 'r5' ORDER BY read_at DESC, inviter LIMIT 2");
      expect(kept.rows).toEqual([{ inviter: 'new' }, { inviter: 'i0' }]);
      // Fifty old grants and the new one make 51; the statement was given 49, so that many old
      // ones stay beside the new one and the oldest goes.
      expect((await client.query("SELECT count(*)::int AS n FROM invitation_grants WHERE reader = 'r5'")).rows).toEqual([{ n: 50 }]);
      // Rows 5000 to 9999 were expired, 5000 in all. One grant cleared 100 of them, so the
      // clearing is spread over many grants and none pays for the whole backlog.
      expect((await client.query('SELECT count(*)::int AS n FROM invitation_grants WHERE read_at <= $1', [now - 5000])).rows).toEqual([{ n: 4900 }]);
    } finally {
      await client.end();
    }
  });

  it("gives another node each commit's own data, small documents from the notification and large ones read", async () => {
    const heard = nodes.map(recordFeed);
    // Longer than the payload of under 8000 bytes that a PostgreSQL notification holds by default,
    // so this document cannot travel inside one.
    const large = 'x'.repeat(9000);
    // Written again at once: data read after the first commit could already be the second's.
    const first = await commit(nodes[0], [{ kind: 'set', path: 'users/small', data: { name: 'one' } }, { kind: 'set', path: 'users/large', data: { name: large } }]);
    const second = await commit(nodes[0], [{ kind: 'set', path: 'users/small', data: { name: 'two' } }]);
    const gone = await commit(nodes[0], [{ kind: 'delete', path: 'users/small' }]);
    // The deletion is the last of the three commits, and commits are heard in order, so once it is
    // there the earlier two are as well.
    await until(() => heard[1].commits.some((commit) => commit.version === gone.version));
    const changesOf = (version: number) => heard[1].commits.find((commit) => commit.version === version)!.changes;
    // By now this document has been rewritten and deleted; the first commit must still show the
    // data it wrote itself.
    expect(changesOf(first.version).find((change) => change.id === 'small')).toMatchObject({ afterJson: '{"name":"one"}', version: first.version });
    expect(changesOf(first.version).find((change) => change.id === 'large')).toMatchObject({ afterJson: JSON.stringify({ name: large }), version: first.version });
    expect(changesOf(second.version)[0]).toMatchObject({ afterJson: '{"name":"two"}', version: second.version });
    expect(changesOf(gone.version)[0]).toMatchObject({ afterJson: undefined, version: 0 });
  });

  it("names to other nodes the readers that the committing node's judge found, and any reader where it found none, named too many or the data was not carried", async () => {
    const url = await databaseUrl!;
    const many = Array.from({ length: 60 }, (_, index) => `reader-with-a-long-uid-${index}`);
    // One document per outcome: a short list that travels, a list of 60 long names, a judge
    // without an answer, and a short list whose document is too large to be carried.
    const judged: Record<string, string[] | null> = { few: ['r1', 'r2'], many, unknown: null, large: ['r3'] };
    const judging = await openPostgresStorage({
      url,
      maxDocumentBytes: MAX_DOCUMENT_BYTES,
      poolSize: 2,
      // Null says that the judge cannot name the readers, which differs from an empty set, meaning
      // that there are none.
      affectedReaders: (_collection, id) => (judged[id] ? new Set(judged[id]) : null),
    });
    try {
      const heard = [judging, nodes[1]].map(recordFeed);
      const outcome = await commit(judging, Object.keys(judged).map((id): WireWrite => ({ kind: 'set', path: `users/${id}`, data: { name: id === 'large' ? 'x'.repeat(9000) : id } })));
      await until(() => heard.every((node) => node.commits.some((commit) => commit.version === outcome.version)));
      const readersOf = (node: number) => Object.fromEntries(heard[node].commits.find((commit) => commit.version === outcome.version)!.changes.map((change) => [change.id, change.readers]));
      // Null tells the other node to reckon with any reader. Falling back to it costs extra work
      // but leaves nobody out, whereas a shortened list would miss some.
      expect(readersOf(1)).toEqual({ few: ['r1', 'r2'], many: null, unknown: null, large: null });
      // The committing node judges its own commits from the data before.
      expect(readersOf(0)).toEqual({ few: undefined, many: undefined, unknown: undefined, large: undefined });
    } finally {
      await judging.close();
    }
  });

  it('names the documents of a commit too large for one notification, over several', async () => {
    const heard = nodes.map(recordFeed);
    // 400 ids of 28 characters make 11200 bytes, more than one notification can hold even before
    // the rest of the commit.
    const ids = Array.from({ length: 400 }, (_, index) => `document-with-a-long-id-${String(index).padStart(4, '0')}`);
    const values = Array.from({ length: 600 }, (_, index) => `friend-${String(index).padStart(4, '0')}`);
    await commit(nodes[0], [{ kind: 'set', path: 'users/hub', data: { friendsArray: values } }]);
    // Emptying the array makes 600 entries leave the index at once, and these have to be told to
    // the other nodes besides the 400 new documents.
    const outcome = await commit(nodes[1], [{ kind: 'set', path: 'users/hub', data: { friendsArray: [] } }, ...ids.map((id): WireWrite => ({ kind: 'set', path: `notes/${id}`, data: {} }))]);
    await until(() => heard.every((node) => node.commits.some((commit) => commit.version === outcome.version)));
    for (const node of heard) {
      const changes = node.commits.find((commit) => commit.version === outcome.version)!.changes;
      // The parts must come together as one commit under one version: 400 notes and the hub.
      expect(changes).toHaveLength(401);
      expect(changes.find((change) => change.id === 'hub')?.left).toHaveLength(600);
    }
  });

  it('asks for every live result again after losing its connection, and hears commits again', async () => {
    const heard = nodes.map(recordFeed);
    const admin = new pg.Client({ connectionString: await databaseUrl! });
    await admin.connect();
    try {
      // Ends just the connections waiting on LISTEN in this database; the pooled ones that carry
      // commits and reads go on.
      const { rowCount } = await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN %'");
      // One listening connection per node, so a node left open by an earlier case would upset this
      // count.
      expect(rowCount).toBe(nodes.length);
    } finally {
      await admin.end();
    }
    // Commits made while a node was deaf are lost to it, so it must ask for everything again
    // before it can rely on the feed.
    await until(() => heard.every((node) => node.resyncs >= 1));
    const outcome = await commit(nodes[0], [{ kind: 'set', path: 'notes/after', data: {} }]);
    await until(() => heard.every((node) => node.commits.some((commit) => commit.version === outcome.version)));
  });
});

/** Three nodes on one store: PostgreSQL nodes on one database, or front threads of one SQLite store. */
interface Cluster {
  readonly name: string;
  open(): Promise<Storage[]>;
  cleanUp(): Promise<void>;
}

function postgresCluster(): Cluster {
  const backend = postgresBackend();
  const more: Storage[] = [];
  return {
    name: 'PostgreSQL database',
    open: async () => {
      const first = await backend.open();
      const url = await databaseUrl!;
      // Kept apart from the first node, which the backend remembers by itself. Opening through the
      // backend again would empty the shared tables.
      more.push(...(await Promise.all([1, 2].map(() => openPostgresStorage({ url, maxDocumentBytes: MAX_DOCUMENT_BYTES, poolSize: 8 })))));
      return [first, ...more];
    },
    cleanUp: async () => {
      await Promise.all(more.splice(0).map((node) => node.close()));
      await backend.cleanUp();
    },
  };
}

function frontsCluster(): Cluster {
  // Does nothing until open has replaced it, so cleaning up after a failed open is harmless.
  let close: () => Promise<void> = async () => undefined;
  return {
    name: 'SQLite store (front threads)',
    open: async () => {
      const opened = openFronts(3);
      close = opened.close;
      return opened.fronts;
    },
    // Looks the variable up when called; handing over close itself would fix the empty function it
    // holds at this point.
    cleanUp: () => close(),
  };
}

describe.each([postgresCluster(), frontsCluster()])('several nodes on one $name', (cluster) => {
  let nodes: Storage[];

  beforeEach(async () => {
    nodes = await cluster.open();
  });

  afterEach(() => cluster.cleanUp());

  it('shares invitation grants and missed codes between the nodes', async () => {
    await nodes[0].invitationReads.grant('r', 'i', 'CODE', 1000, 0, 50);
    // Granted on one node and read on another, so an answer kept in one node's memory would not be
    // enough.
    expect(await nodes[1].invitationReads.grantsOf('r', 0)).toEqual(new Map([['i', 'CODE']]));
    // Tries in flight at once on three nodes: exactly the allowance is counted.
    const outcomes = await Promise.all(Array.from({ length: 12 }, (_, index) => nodes[index % 3].invitationReads.tryCode('u', `M${index}`, 1000 + index, 0, 3)));
    expect(outcomes.filter((outcome) => outcome === 'counted')).toHaveLength(3);
    // Which three of the twelve codes were counted depends on the race, so a counted one is picked
    // out by its index for the check that follows.
    const counted = outcomes.flatMap((outcome, index) => (outcome === 'counted' ? [`M${index}`] : []));
    expect(await nodes[1].invitationReads.tryCode('u', counted[0], 2000, 0, 3)).toBe('known');
    expect(await nodes[2].invitationReads.tryCode('u', 'other', 2000, 0, 3)).toBe('refused');
  });

  it('runs work under one name in turn across the nodes', async () => {
    // All the nodes are driven from this one test, so a plain counter sees work overlapping
    // between them.
    let running = 0;
    let most = 0;
    await Promise.all(
      Array.from({ length: 9 }, (_, index) =>
        nodes[index % 3].documents.exclusively('token', async () => {
          running += 1;
          most = Math.max(most, running);
          // Without a pause inside the work, two nodes could break the rule and still happen not
          // to overlap.
          await new Promise((resolve) => setTimeout(resolve, 5));
          running -= 1;
        }),
      ),
    );
    expect(most).toBe(1);
  });

  it('ends racing commits on three nodes as some serial order of them would', async () => {
    await commit(nodes[0], [{ kind: 'set', path: 'lists/l', data: { items: [] } }, { kind: 'set', path: 'codes/c', data: { inviter: 'x' } }, { kind: 'set', path: 'gates/g', data: { open: true } }]);
    const onNode = (index: number) => nodes[index % nodes.length];
    // No lost update: every append to one document is kept.
    const appends = await Promise.all(
      Array.from({ length: 30 }, (_, index) => commit(onNode(index), [{ kind: 'update', path: 'lists/l', data: { items: { __transform__: 'arrayUnion', values: [`i${index}`] } } }])),
    );
    // No two commits share a version, even when made at once on different nodes; the order of the
    // feed rests on this.
    expect(new Set(appends.map((outcome) => outcome.version)).size).toBe(30);
    // Both sides are sorted because the order of the appends is open. What counts is that none of
    // the 30 overwrote another.
    expect(((await data(nodes[0], 'lists/l')) as { items: string[] }).items.sort()).toEqual(Array.from({ length: 30 }, (_, index) => `i${index}`).sort());
    // One code, many redeemers: the rules see the claim of whoever came first.
    const claimOnce: CommitJudge = (changes) => {
      // Looks at the state before the change. Under a race that state has to be the one left by
      // the commit just before, or two redeemers would both find the code unclaimed.
      const code = changes.find((change) => change.collection === 'codes');
      if (code?.before?.claimedBy) throw new ServiceError('permission-denied', 'claimed already');
    };
    const claims = await Promise.allSettled(
      Array.from({ length: 20 }, (_, index) => commit(onNode(index), [{ kind: 'set', path: 'codes/c', merge: true, data: { claimedBy: `u${index}` } }, { kind: 'set', path: `users/u${index}`, data: { redeemed: 'c' } }], claimOnce)),
    );
    const won = claims.flatMap((claim, index) => (claim.status === 'fulfilled' ? [index] : []));
    expect(won).toHaveLength(1);
    expect(await data(nodes[1], 'codes/c')).toEqual({ inviter: 'x', claimedBy: `u${won[0]}` });
    // Claim and user document were in one commit, so the nineteen refused ones must have left no
    // user document behind.
    for (let index = 0; index < 20; index += 1) expect(await data(nodes[2], `users/u${index}`)).toEqual(index === won[0] ? { redeemed: 'c' } : undefined);
  });

  it('lets no write through a gate closed before it, judged by a document beyond the written ones', async () => {
    await commit(nodes[0], [{ kind: 'set', path: 'gates/g', data: { open: true } }]);
    const whileOpen: CommitJudge = (_changes, readAfter) => {
      // The gate is not among the documents these commits write, so the store must also guard what
      // a judge merely read against changes before the commit is final.
      if (readAfter('gates', 'g')?.open !== true) throw new ServiceError('permission-denied', 'closed');
    };
    const writes = Array.from({ length: 24 }, (_, index) => commit(nodes[1 + (index % 2)], [{ kind: 'set', path: `notes/n${index}`, data: { index } }], whileOpen));
    const closing = commit(nodes[0], [{ kind: 'set', path: 'gates/g', data: { open: false } }]);
    // The closing is put first so that its outcome can be told from the writes; allSettled waits
    // for the refused ones too.
    const [closed, ...outcomes] = await Promise.allSettled([closing, ...writes]);
    // Refused writes are fine here but a failed closing is not: its own error is passed on as the
    // reason the test failed.
    if (closed.status !== 'fulfilled') throw closed.reason;
    for (const outcome of outcomes) {
      // Versions give the serial order: a write that got through must come before the closing,
      // however the calls overlapped.
      if (outcome.status === 'fulfilled') expect(outcome.value.version).toBeLessThan(closed.value.version);
      else expect(outcome.reason).toMatchObject({ code: 'permission-denied' });
    }
    await expect(commit(nodes[2], [{ kind: 'set', path: 'notes/late', data: {} }], whileOpen)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('judges by as many documents beyond the written ones as the rules read, named beforehand or not', async () => {
    const members = Array.from({ length: 12 }, (_, index) => `m${index}`);
    await commit(nodes[0], members.map((id): WireWrite => ({ kind: 'set', path: `users/${id}`, data: { friend: true } })));
    // A plan's rules read every member's document: twelve reads that the writes do not name.
    const allFriends: CommitJudge = (_changes, readAfter) => {
      // Stops at the first member who is not a friend, so which documents are read can differ from
      // one run of the judge to the next.
      if (!members.every((id) => readAfter('users', id)?.friend === true)) throw new ServiceError('permission-denied', 'a stranger');
    };
    const writes = prepareWrites([{ kind: 'set', path: 'plans/p', data: { friendsArray: members } }], 500);
    // Nothing tells the store about the twelve user documents beforehand; it has to find out from
    // what the judge asks for.
    await expect(nodes[1].documents.commit(writes, allFriends)).resolves.toMatchObject({ changes: [{ id: 'p' }] });
    const named = members.map((id) => ({ collection: 'users', id }));
    // Changed through another node, after node 1 had just judged by the old state of the same
    // document.
    await commit(nodes[2], [{ kind: 'set', path: 'users/m5', data: { friend: false } }]);
    // Naming the documents is a hint on what to fetch, not a promise about their content: the
    // judge must see m5 as it is now.
    await expect(nodes[1].documents.commit(writes, allFriends, named)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('brings every commit of any node to every node, once each, in one order for all', async () => {
    const heard = nodes.map(recordFeed);
    const versions: number[] = [];
    for (let index = 0; index < 12; index += 1) {
      const outcome = await commit(nodes[index % 3], [{ kind: 'set', path: `users/u${index % 4}`, data: { friendsArray: [`f${index}`] } }]);
      // Each commit is awaited before the next, so these twelve versions have one known order to
      // compare the feed with.
      versions.push(outcome.version);
    }
    const together = await Promise.all(nodes.map((node, index) => commit(node, [{ kind: 'set', path: `plans/p${index}`, data: { friendsArray: ['a'] } }])));
    // Twelve commits in turn and three at once make 15; the pause after this leaves time for
    // duplicates to show up.
    await until(() => heard.every((node) => node.commits.length >= 15));
    await new Promise((resolve) => setTimeout(resolve, 100));
    const sequences = heard.map((node) => node.commits.map((commit) => commit.version));
    expect(sequences[0].slice(0, 12)).toEqual(versions);
    // The order of the three simultaneous commits is open, so they are compared as a set; the
    // lines below demand that all nodes heard the same order.
    expect(new Set(sequences[0].slice(12))).toEqual(new Set(together.map((outcome) => outcome.version)));
    expect(sequences[1]).toEqual(sequences[0]);
    expect(sequences[2]).toEqual(sequences[0]);
    const last = heard[1].commits[11].changes[0];
    // The twelfth commit has index 11 and writes u3 (11 modulo 4). The one before it on u3 had
    // index 7, so f7 is the value left. Node 1 did not make this commit; it was made on node 2.
    expect(last).toMatchObject({ id: 'u3', afterJson: '{"friendsArray":["f11"]}', left: [{ field: 'friendsArray', value: 'f7' }] });
  });
});

describe('front threads of one SQLite store', () => {
  const cluster = frontsCluster();
  let fronts: Storage[];

  beforeEach(async () => {
    fronts = await cluster.open();
  });

  afterEach(() => cluster.cleanUp());

  it('lets no other write of a document through while a front works a commit of it out again under its lock', async () => {
    await commit(fronts[0], [{ kind: 'set', path: 'lists/l', data: { items: [] } }]);
    let written = false;
    let append: Promise<unknown> | undefined;
    await fronts[0].documents.exclusively(documentLock('lists/l'), async () => {
      // Not awaited here: the commit waits for the lock this work holds, so waiting for it inside
      // would never end. The promise is kept and awaited once the lock is free.
      append = commit(fronts[1], [{ kind: 'update', path: 'lists/l', data: { items: { __transform__: 'arrayUnion', values: ['later'] } } }]).then(() => (written = true));
      // Long enough for the commit to go through if the lock did not hold it back.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(written).toBe(false);
      // Reading through a third front still answers while the lock is held: the lock keeps out
      // writes, not reads.
      expect(await data(fronts[2], 'lists/l')).toEqual({ items: [] });
    });
    await append;
    expect(await data(fronts[2], 'lists/l')).toEqual({ items: ['later'] });
  });
});
