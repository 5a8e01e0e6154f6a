// Live results are patched in memory after each commit; they must always equal what the index
// gives for the same query, in the same order, whatever the writes (sort keys that tie, are
// missing, null, numbers, or texts outside the ASCII range).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WireDocument, WireQuery } from '../backend/local/protocol';
import { openDatabase, type SqliteDatabase } from './database';
import { DocumentStore, type PreparedWrite } from './documentStore';
import { LiveQueries } from './liveQueries';

let folder: string;
let database: SqliteDatabase;
let store: DocumentStore;
let live: LiveQueries;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'oyakomo-live-'));
  database = openDatabase(folder);
  store = new DocumentStore(database, { maxDocumentBytes: 1024 * 1024 });
  live = new LiveQueries(store);
});

afterEach(() => {
  database.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A small deterministic random source, so that a failure can be replayed. */
function randomSource(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

const USERS = ['u1', 'u2', 'u3'];
const SORT_VALUES: readonly unknown[] = ['2030-05-01 10:00', '2030-05-01 10:00', '2030-05-01 09:59', '2030-05-01 10:01', '2030-05-02 08:00', 'ｚ全角', '😀絵文字', '\uFFFD', 5, 7.5, null, undefined];

function pick<T>(random: () => number, values: readonly T[]): T {
  return values[Math.floor(random() * values.length)];
}

function randomPlan(random: () => number): Record<string, unknown> {
  const plan: Record<string, unknown> = { friendsArray: USERS.filter(() => random() < 0.6), place: pick(random, ['公園', 'カフェ']) };
  const start = pick(random, SORT_VALUES);
  const end = pick(random, SORT_VALUES);
  if (start !== undefined) plan.start = start;
  if (end !== undefined) plan.end = end;
  return plan;
}

function randomWrite(random: () => number): PreparedWrite {
  const key = { collection: 'plans', id: pick(random, ['p1', 'p2', 'p3', 'p4', 'p5', 'p6', '😀', 'ｐ']) };
  const choice = random();
  if (choice < 0.55) return { kind: 'set', key, data: randomPlan(random), merge: false };
  if (choice < 0.8) return { kind: 'set', key, data: { place: pick(random, ['海', '山']) }, merge: true };
  return { kind: 'delete', key };
}

const queries: WireQuery[] = USERS.flatMap((uid) => [
  { collection: 'plans', arrayContains: { field: 'friendsArray', value: uid }, orderBy: ['start', 'end'], startAt: ['2030-05-01 10:00'] },
  { collection: 'plans', arrayContains: { field: 'friendsArray', value: uid }, orderBy: ['start', 'end'], startAt: ['2030-05-01 10:00', '2030-05-01 10:00'] },
  { collection: 'plans', arrayContains: { field: 'friendsArray', value: uid }, orderBy: ['start', 'end'], startAt: [6] },
  { collection: 'plans', arrayContains: { field: 'friendsArray', value: uid }, orderBy: ['start', 'end'] },
]);

function fromIndex(query: WireQuery): WireDocument[] {
  return store.query(query).map((row) => ({ id: row.id, data: JSON.parse(row.json) as Record<string, unknown> }));
}

it.each([1, 2, 3, 4, 5])('patched results equal the index after every commit (run %i)', (seed) => {
  const random = randomSource(seed);
  const delivered = queries.map(() => [] as WireDocument[]);
  queries.forEach((query, index) =>
    live.start(index, query, (frame) => {
      delivered[index] = (JSON.parse(frame) as { documents: WireDocument[] }).documents;
    }),
  );
  for (let step = 0; step < 150; step += 1) {
    const writes = Array.from({ length: 1 + Math.floor(random() * 3) }, () => randomWrite(random));
    let outcome;
    try {
      outcome = store.commit(writes, () => undefined);
    } catch {
      continue;
    }
    live.afterCommit(outcome.changes);
    queries.forEach((query, index) => expect({ step, query: index, documents: delivered[index] }).toEqual({ step, query: index, documents: fromIndex(query) }));
  }
});

it('sends nothing to a subscription whose result a commit leaves as it was', () => {
  const frames: string[] = [];
  live.start(1, queries[0], (frame) => frames.push(frame));
  const commit = (writes: PreparedWrite[]) => live.afterCommit(store.commit(writes, () => undefined).changes);
  commit([{ kind: 'set', key: { collection: 'plans', id: 'early' }, data: { friendsArray: ['u1'], start: '2030-05-01 09:00', end: 'x' }, merge: false }]);
  commit([{ kind: 'set', key: { collection: 'plans', id: 'other' }, data: { friendsArray: ['u2'], start: '2030-05-01 11:00', end: 'x' }, merge: false }]);
  expect(frames).toHaveLength(1);
  commit([{ kind: 'set', key: { collection: 'plans', id: 'mine' }, data: { friendsArray: ['u1'], start: '2030-05-01 10:00', end: 'x' }, merge: false }]);
  expect(frames).toHaveLength(2);
});

it('bulk-loaded documents are found through the rebuilt index, and later commits keep it current', () => {
  const random = randomSource(9);
  const documents = Array.from({ length: 300 }, (_, index) => ({ id: `bulk${index}`, data: randomPlan(random) }));
  store.bulkLoad('plans', documents, 64);
  const plan = database.prepare("EXPLAIN QUERY PLAN SELECT doc_id FROM array_index WHERE collection = 'plans' AND field = 'friendsArray' AND value = 'u1' ORDER BY sort1, sort2, doc_id").all() as { detail: string }[];
  expect(plan.map((step) => step.detail).join(' ')).toContain('array_index_order');
  for (const query of queries) {
    const expected = documents
      .filter(({ data }) => (data.friendsArray as string[]).includes(query.arrayContains.value))
      .filter(({ data }) => data.start !== undefined && data.end !== undefined);
    const ids = fromIndex(query).map((document) => document.id);
    expect(ids.every((id) => expected.some((document) => document.id === id))).toBe(true);
    if (!query.startAt) expect(ids.sort()).toEqual(expected.map((document) => document.id).sort());
  }
  const frames: string[] = [];
  live.start(1, queries[3], (frame) => frames.push(frame));
  const outcome = store.commit([{ kind: 'set', key: { collection: 'plans', id: 'after' }, data: { friendsArray: ['u1'], start: 'a', end: 'b' }, merge: false }], () => undefined);
  live.afterCommit(outcome.changes);
  expect(fromIndex(queries[3]).map((document) => document.id)).toContain('after');
  expect((JSON.parse(frames[1]) as { documents: WireDocument[] }).documents).toEqual(fromIndex(queries[3]));
});
