// The index rows a change rewrites are worked out from the values its arrays lost and gained; they
// must always be exactly the rows the document had and no longer has (and the reverse), whatever
// the edit: one uid added at the end, a few in the middle, a list rewritten whole, duplicates,
// items that are not texts, sort keys that change or go missing.
import type { StoredData } from './documentWrites';
import { indexEntriesLeft, indexRowChanges, indexRows, type IndexRow } from './queryIndexes';

/** A small deterministic random source, so that a failure can be replayed. */
function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // mulberry32: 32-bit integer steps, so that the sequence does not fall into a short cycle.
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = Math.imul(state ^ (state >>> 15), state | 1);
    mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), mixed | 61);
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4294967296;
  };
}

const POOL = Array.from({ length: 80 }, (_, index) => `uid${index}`);
const ODD_ITEMS: readonly unknown[] = [7, null, { uid: 'uid1' }, ['uid2']];
const STARTS: readonly unknown[] = ['2030-05-01 10:00', '2030-05-02 09:00', 5, null, true, undefined, { at: 1 }];

function rowKey(row: IndexRow): string {
  return JSON.stringify([row.field, row.value, row.sort1, row.sort2]);
}

/** The rows of `from` that `other` lacks, as the definition says. */
function rowsMissing(from: readonly IndexRow[], other: readonly IndexRow[]): string[] {
  const kept = new Set(other.map(rowKey));
  return from.map(rowKey).filter((key) => !kept.has(key)).sort();
}

function randomItem(random: () => number): unknown {
  return random() < 0.9 ? POOL[Math.floor(random() * POOL.length)] : ODD_ITEMS[Math.floor(random() * ODD_ITEMS.length)];
}

/** An edit of a list: a few items added, taken out or replaced somewhere, or the whole list anew. */
function edited(random: () => number, list: readonly unknown[]): unknown[] {
  if (random() < 0.15) return Array.from({ length: Math.floor(random() * 50) }, () => randomItem(random));
  const result = [...list];
  for (let edits = 1 + Math.floor(random() * 4); edits > 0; edits -= 1) {
    const at = Math.floor(random() * (result.length + 1));
    const kind = random();
    if (kind < 0.3) result.splice(at, 0, randomItem(random));
    else if (kind < 0.4) {
      const item = randomItem(random);
      result.splice(at, 0, item, item);
    } else if (kind < 0.7) result.splice(at, 1);
    else if (kind < 0.85) result.push(randomItem(random));
    else result[at] = randomItem(random);
  }
  return result;
}

function plan(random: () => number, friendsArray: unknown, keep?: StoredData): StoredData {
  const data: StoredData = { friendsArray };
  const start = keep && random() < 0.8 ? keep.start : STARTS[Math.floor(random() * STARTS.length)];
  if (start !== undefined) data.start = start;
  data.end = keep && random() < 0.9 ? keep.end : '2030-05-01 12:00';
  return data;
}

describe('the index rows a change takes away and adds', () => {
  it('are the rows of the document before that it lacks after, and the reverse, for any edit', () => {
    const random = randomSource(20261225);
    for (let run = 0; run < 3000; run += 1) {
      const collection = random() < 0.5 ? 'users' : 'plans';
      const list = Array.from({ length: Math.floor(random() * 45) }, () => randomItem(random));
      const before = random() < 0.05 ? undefined : plan(random, random() < 0.05 ? 'not a list' : list);
      const after = random() < 0.05 ? undefined : plan(random, edited(random, list), before);
      const rowsBefore = before ? indexRows(collection, before) : [];
      const rowsAfter = after ? indexRows(collection, after) : [];
      const { removed, added } = indexRowChanges(collection, before, after);
      const context = JSON.stringify({ collection, before, after });
      expect({ context, removed: removed.map(rowKey).sort() }).toEqual({ context, removed: rowsMissing(rowsBefore, rowsAfter) });
      expect({ context, added: added.map(rowKey).sort() }).toEqual({ context, added: rowsMissing(rowsAfter, rowsBefore) });
      // Each row once: the store deletes and inserts exactly these.
      expect(new Set(removed.map(rowKey)).size).toBe(removed.length);
      expect(new Set(added.map(rowKey)).size).toBe(added.length);
      const valuesAfter = new Set(rowsAfter.map((row) => row.value));
      const left = rowsBefore.filter((row) => !valuesAfter.has(row.value)).map((row) => row.value).sort();
      expect({ context, left: indexEntriesLeft(collection, before, after).map((entry) => entry.value).sort() }).toEqual({ context, left });
    }
  });

  it('leaves the rows of the unchanged friends alone when a friend request adds one uid', () => {
    const friends = POOL.slice(0, 30);
    const before: StoredData = { friendsArray: friends };
    const after: StoredData = { friendsArray: [...friends, 'uid35'] };
    expect(indexRowChanges('users', before, after)).toEqual({ removed: [], added: [{ field: 'friendsArray', value: 'uid35', sort1: null, sort2: null }] });
    expect(indexRowChanges('users', after, before)).toEqual({ removed: [{ field: 'friendsArray', value: 'uid35', sort1: null, sort2: null }], added: [] });
  });
});
