// Live results are patched in memory after each commit and sent as deltas; the result a client
// rebuilds from them must always equal what the index gives for the same query, in the same
// order, whatever the writes (sort keys that tie, are missing, null, numbers, or texts outside the
// ASCII range).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { applyDelta, type LiveResult } from '../core/liveResults';
import type { ServerEvent, WireDocument, WireQuery } from '../core/protocol';
import { openDatabase, type SqliteDatabase } from './database';
import { DocumentStore, type PreparedWrite } from './documentStore';
import { LiveQueries } from './liveQueries';
import { projectedJson } from './readProjections';
import { sqliteStorage } from './sqliteStorage';
import type { Storage } from './storage';

/**
 * Rebuilt before each test. Commits go through `storage`, whose change feed `live` listens to,
 * while the expected results are read straight from `store`, so the two sides of a comparison come
 * by different paths.
 */
let folder: string;
let database: SqliteDatabase;
let store: DocumentStore;
let storage: Storage;
let live: LiveQueries;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'oyakomo-live-'));
  database = openDatabase(folder);
  store = new DocumentStore(database, { maxDocumentBytes: 1024 * 1024 });
  // This flush resolves at once, so a commit here waits for no disk. The test about sync timing
  // builds its own storage with a slower flush.
  storage = sqliteStorage({ database, store, flusher: { flush: () => Promise.resolve() } });
  live = new LiveQueries(storage.documents, storage.changes);
});

afterEach(() => {
  // Closed before the folder goes, because some platforms refuse to delete a file that is still
  // open.
  database.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A small deterministic random source, so that a failure can be replayed. */
function randomSource(seed: number): () => number {
  // Seed 1 gives the state 1103527590 and so the value 0.5139 (divided by 2^31). The product can
  // pass 2^53 and lose low bits, but it rounds the same way on each run, so the sequence still
  // repeats. Values are at least 0 and below 1.
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

const USERS = ['u1', 'u2', 'u3'];
/**
 * The first text stands twice to make ties likelier. `undefined` means a missing field and `null`
 * a stored null. By UTF-16 units 😀 (first unit U+D83D) sorts before U+FFFD, by code points after
 * it, so an order in memory that differs from the index's shows up here.
 */
const SORT_VALUES: readonly unknown[] = ['2030-05-01 10:00', '2030-05-01 10:00', '2030-05-01 09:59', '2030-05-01 10:01', '2030-05-02 08:00', 'ｚ全角', '😀絵文字', '\uFFFD', 5, 7.5, null, undefined];

function pick<T>(random: () => number, values: readonly T[]): T {
  // The source stays below 1, so the index stays in range: 0.99 with 12 values gives 11. An empty
  // list would give undefined.
  return values[Math.floor(random() * values.length)];
}

function randomPlan(random: () => number): Record<string, unknown> {
  const plan: Record<string, unknown> = { friendsArray: USERS.filter(() => random() < 0.6), place: pick(random, ['公園', 'カフェ']) };
  const start = pick(random, SORT_VALUES);
  const end = pick(random, SORT_VALUES);
  // The key is left out altogether for undefined, so that the plan really lacks the field; null is
  // written as a value.
  if (start !== undefined) plan.start = start;
  if (end !== undefined) plan.end = end;
  return plan;
}

function randomWrite(random: () => number): PreparedWrite {
  // Eight ids for many writes, so that the same documents are replaced, merged and deleted over
  // and over. The ids 😀 and ｐ also order differently by UTF-16 units than by code points, which
  // matters when the sort keys tie.
  const key = { collection: 'plans', id: pick(random, ['p1', 'p2', 'p3', 'p4', 'p5', 'p6', '😀', 'ｐ']) };
  const choice = random();
  if (choice < 0.55) return { kind: 'set', key, data: randomPlan(random), merge: false };
  // A merge that names only `place` leaves the members and sort keys of an existing plan alone:
  // its content changes while its position must not.
  if (choice < 0.8) return { kind: 'set', key, data: { place: pick(random, ['海', '山']) }, merge: true };
  return { kind: 'delete', key };
}

/**
 * Four queries per user, so index 0 to 3 are those of u1; the tests below use `queries[0]`
 * (bounded by one start text) and `queries[3]` (no bound). The bound 6 lies between the sort
 * values 5 and 7.5.
 */
const queries: WireQuery[] = USERS.flatMap((uid) => [
  { collection: 'plans', arrayContains: { field: 'friendsArray', value: uid }, orderBy: ['start', 'end'], startAt: ['2030-05-01 10:00'] },
  { collection: 'plans', arrayContains: { field: 'friendsArray', value: uid }, orderBy: ['start', 'end'], startAt: ['2030-05-01 10:00', '2030-05-01 10:00'] },
  { collection: 'plans', arrayContains: { field: 'friendsArray', value: uid }, orderBy: ['start', 'end'], startAt: [6] },
  { collection: 'plans', arrayContains: { field: 'friendsArray', value: uid }, orderBy: ['start', 'end'] },
]);

/** What a client holds after each frame, as the app's adapter rebuilds it. */
async function follow(subscription: number, query: WireQuery, reader = query.arrayContains.value): Promise<{ frames: string[]; result: () => LiveResult }> {
  // Frames are kept as raw text, so that tests can count and compare messages. The result is
  // handed out through a function because each frame replaces it.
  const frames: string[] = [];
  let result: LiveResult | null = null;
  const receive = (frame: string) => {
    frames.push(frame);
    const message = JSON.parse(frame) as ServerEvent;
    // A snapshot replaces whatever was held, while a delta needs a result to build on. Once the
    // result is null it stays so until another snapshot. LiveQueries catches and logs what this
    // callback throws on a delta, so the failure surfaces when the test next reads `.documents` of
    // the null result.
    if (message.type === 'snapshot') result = { version: message.version, documents: message.documents };
    else if (message.type === 'delta') result = result && applyDelta(result, message);
    if (!result) throw new Error(`The frame ${frame.slice(0, 200)} does not follow from the result held`);
  };
  // `started` resolves after the first snapshot was sent, so a caller finds one frame here and a
  // result it can read.
  await live.start(subscription, query, receive, reader).started;
  return { frames, result: () => result as LiveResult };
}

async function commit(writes: PreparedWrite[]): Promise<void> {
  await storage.documents.commit(writes, () => undefined);
}

function fromIndex(query: WireQuery): WireDocument[] {
  // The stored text is parsed without `projectedJson`, so comparing with it expects readers to be
  // sent plans whole. The friend feed test projects its rows itself.
  return store.query(query).map((row) => ({ id: row.id, data: JSON.parse(row.json) as Record<string, unknown> }));
}

it.each([1, 2, 3, 4, 5])('results rebuilt from deltas equal the index after every delivery (run %i)', async (seed) => {
  const random = randomSource(seed);
  const followed = await Promise.all(queries.map((query, index) => follow(index, query)));
  for (let step = 0; step < 150; step += 1) {
    // Several commits between deliveries, as when they share a sync: their changes are merged.
    const commits = 1 + Math.floor(random() * 3);
    for (let count = 0; count < commits; count += 1) {
      try {
        await commit(Array.from({ length: 1 + Math.floor(random() * 3) }, () => randomWrite(random)));
      } catch {
        // A precondition that failed: nothing committed.
      }
    }
    // Delivering directly lets the comparison follow at once. A delivery that the commits
    // scheduled finds only what changed after this one.
    live.deliver();
    // Each query is compared, also those that got no frame, so a change that wrongly sent nothing
    // is caught too. `step` and `query` are part of the compared object so that a failure shows
    // where it happened.
    queries.forEach((query, index) =>
      expect({ step, query: index, documents: followed[index].result().documents }).toEqual({ step, query: index, documents: fromIndex(query) }),
    );
  }
});

/** A random write of a user document: friend entries and links, the shared profile, children, a push token. */
function randomUserWrite(random: () => number): PreparedWrite {
  const key = { collection: 'users', id: pick(random, USERS) };
  const other = pick(random, USERS);
  const choice = random();
  // The thresholds are cumulative: 35% friend entries, 25% friend lists, 15% names, 10% children,
  // 10% push tokens and 5% deletions. `other` may be the document's own user.
  if (choice < 0.35) return { kind: 'set', key, merge: true, data: { friends: { [other]: { status: pick(random, [1, 2, 3]), new: random() < 0.5 } } } };
  if (choice < 0.6) {
    // A user's own id is kept out of the list, so nobody appears in their own feed. The lists are
    // drawn independently, so a link may exist on one side only.
    const friendsArray = USERS.filter((uid) => uid !== key.id && random() < 0.6);
    return { kind: 'set', key, merge: true, data: { friendsArray } };
  }
  if (choice < 0.75) return { kind: 'set', key, merge: true, data: { name: pick(random, ['はなこ', 'たろう']) } };
  if (choice < 0.85) return { kind: 'set', key, merge: true, data: { children: [{ name: pick(random, ['ゆき', 'そら']), gendar: 1 }] } };
  if (choice < 0.95) return { kind: 'set', key, merge: true, data: { pushToken: pick(random, ['ExponentPushToken[a]', 'ExponentPushToken[b]']) } };
  return { kind: 'delete', key };
}

it.each([1, 2, 3])('friend feeds rebuilt from deltas equal each reader\'s view of the index after every delivery (run %i)', async (seed) => {
  const random = randomSource(seed);
  const feeds = USERS.map((uid): WireQuery => ({ collection: 'users', arrayContains: { field: 'friendsArray', value: uid } }));
  const followed = await Promise.all(feeds.map((query, index) => follow(index, query)));
  for (let step = 0; step < 200; step += 1) {
    // The number of commits is drawn once, in the initializer; a draw in the condition would be
    // repeated on every pass.
    for (let count = 1 + Math.floor(random() * 3); count > 0; count -= 1) {
      try {
        await commit(Array.from({ length: 1 + Math.floor(random() * 2) }, () => randomUserWrite(random)));
      } catch {
        // An update of a missing document: nothing committed.
      }
    }
    live.deliver();
    feeds.forEach((query, index) => {
      const reader = query.arrayContains.value;
      // Readers are sent their own view of a user document, so the stored row goes through the
      // same projection before comparing. What this tests is delivery: if a reader were wrongly
      // judged unaffected by a change, their copy would stay old and differ.
      const expected = store.query(query).map((row) => ({ id: row.id, data: JSON.parse(projectedJson({ uid: reader }, 'users', row.id, row.json)) as Record<string, unknown> }));
      expect({ step, reader, documents: followed[index].result().documents }).toEqual({ step, reader, documents: expected });
    });
  }
});

it('sends nothing to a subscription whose result a commit leaves as it was, and one delta for the commits of one moment', async () => {
  const { frames } = await follow(1, queries[0]);
  await commit([{ kind: 'set', key: { collection: 'plans', id: 'early' }, data: { friendsArray: ['u1'], start: '2030-05-01 09:00', end: 'x' }, merge: false }]);
  await commit([{ kind: 'set', key: { collection: 'plans', id: 'other' }, data: { friendsArray: ['u2'], start: '2030-05-01 11:00', end: 'x' }, merge: false }]);
  live.deliver();
  // Still just the snapshot: 'early' starts before the bound of 10:00, and 'other' does not list
  // u1.
  expect(frames).toHaveLength(1);
  await commit([{ kind: 'set', key: { collection: 'plans', id: 'mine' }, data: { friendsArray: ['u1'], start: '2030-05-01 10:00', end: 'x' }, merge: false }]);
  await commit([{ kind: 'set', key: { collection: 'plans', id: 'later' }, data: { friendsArray: ['u1'], start: '2030-05-01 10:30', end: 'x' }, merge: false }]);
  // Entered and left again before the delivery: not mentioned at all.
  await commit([{ kind: 'set', key: { collection: 'plans', id: 'brief' }, data: { friendsArray: ['u1'], start: '2030-05-01 10:10', end: 'x' }, merge: false }]);
  // 'brief' was not in the last message and is not in the result now, so `deltaFrame` puts it
  // neither in `removed` nor in `changed`.
  await commit([{ kind: 'delete', key: { collection: 'plans', id: 'brief' } }]);
  live.deliver();
  expect(frames).toHaveLength(2);
  // The snapshot was version 1. The delivery that sent nothing used up no number, so this delta is
  // 2 and a client sees no gap.
  expect(JSON.parse(frames[1])).toEqual({
    type: 'delta',
    subscription: 1,
    version: 2,
    size: 2,
    removed: [],
    changed: [expect.objectContaining({ id: 'mine', at: 0 }), expect.objectContaining({ id: 'later', at: 1 })],
  });
  await commit([{ kind: 'set', key: { collection: 'plans', id: 'mine' }, data: { friendsArray: ['u1'], start: '2030-05-01 11:00', end: 'x' }, merge: false }]);
  await commit([{ kind: 'delete', key: { collection: 'plans', id: 'later' } }]);
  live.deliver();
  // 'mine' moved from 10:00 to 11:00, behind 'later', but `at` counts in the result after the
  // removal, so it is 0.
  expect(JSON.parse(frames[2])).toEqual({ type: 'delta', subscription: 1, version: 3, size: 1, removed: ['later'], changed: [expect.objectContaining({ id: 'mine', at: 0 })] });
});

it('delivers by itself once the event loop turns, and nothing to a subscription stopped before that', async () => {
  const { frames } = await follow(1, queries[3]);
  const stoppedFrames: string[] = [];
  // Started without `follow`, because stopping needs the handle.
  const { handle: stopped, started } = live.start(2, queries[3], (frame) => stoppedFrames.push(frame), 'u1');
  await started;
  await commit([{ kind: 'set', key: { collection: 'plans', id: 'p1' }, data: { friendsArray: ['u1'], start: 'a', end: 'b' }, merge: false }]);
  live.stop(stopped);
  // The commit is done but its delivery has not run, so the stop above falls between the two.
  expect(frames).toHaveLength(1);
  // Callbacks of `process.nextTick`, where the delivery is scheduled, run before a `setImmediate`
  // callback.
  await new Promise((resolve) => setImmediate(resolve));
  expect(frames).toHaveLength(2);
  expect(stoppedFrames).toHaveLength(1);
});

it('sends what a commit changed once its sync is done, before the event loop turns to other work', async () => {
  // The sync's end arrives as a callback of the event loop, as the disk's does.
  const syncing = sqliteStorage({ database, store, flusher: { flush: () => new Promise<void>((resolve) => setImmediate(resolve)) } });
  const syncingLive = new LiveQueries(syncing.documents, syncing.changes);
  const frames: string[] = [];
  await syncingLive.start(1, queries[3], (frame) => frames.push(frame), 'u1').started;
  // Not awaited yet: the other work below has to be queued while the commit is still under way, or
  // it would come after the delivery in any case.
  const committed = syncing.documents.commit([{ kind: 'set', key: { collection: 'plans', id: 'p1' }, data: { friendsArray: ['u1'], start: 'a', end: 'b' }, merge: false }], () => undefined);
  // Other work that is ready when the sync ends (another socket's request, say).
  const framesSeenByOtherWork = new Promise<number>((resolve) => setImmediate(() => resolve(frames.length)));
  await committed;
  // Two frames, the snapshot and the delta: the delivery got in before the other callback.
  expect(await framesSeenByOtherWork).toBe(2);
  syncingLive.close();
});

it('bulk-loaded documents are found through the rebuilt index, and later commits keep it current', async () => {
  const random = randomSource(9);
  const documents = Array.from({ length: 300 }, (_, index) => ({ id: `bulk${index}`, data: randomPlan(random) }));
  // This writes through the store directly, before any subscription exists; the first result below
  // is then read from the index it built.
  store.bulkLoad('plans', documents, 64);
  const plan = database.prepare("EXPLAIN QUERY PLAN SELECT doc_id FROM array_index WHERE collection = 'plans' AND field = 'friendsArray' AND value = 'u1' ORDER BY sort1, sort2, doc_id").all() as { detail: string }[];
  // SQLite names the index it would use in the `detail` text of a plan step.
  expect(plan.map((step) => step.detail).join(' ')).toContain('array_index_order');
  for (const query of queries) {
    // A plan without `start` or `end` is in no result ordered by them. A null passes this filter,
    // since it counts as a value.
    const expected = documents
      .filter(({ data }) => (data.friendsArray as string[]).includes(query.arrayContains.value))
      .filter(({ data }) => data.start !== undefined && data.end !== undefined);
    const ids = fromIndex(query).map((document) => document.id);
    expect(ids.every((id) => expected.some((document) => document.id === id))).toBe(true);
    // Exact membership is checked without a bound; bounded queries must merely return a subset.
    // Both sides are sorted because `expected` is in creation order.
    if (!query.startAt) expect(ids.sort()).toEqual(expected.map((document) => document.id).sort());
  }
  const { result } = await follow(1, queries[3]);
  await commit([{ kind: 'set', key: { collection: 'plans', id: 'after' }, data: { friendsArray: ['u1'], start: 'a', end: 'b' }, merge: false }]);
  live.deliver();
  expect(fromIndex(queries[3]).map((document) => document.id)).toContain('after');
  expect(result().documents).toEqual(fromIndex(queries[3]));
});
