// The array-contains indexes that live queries run on. Each index keeps, for every string in a
// document's array field, a row with up to two sort keys, so that a query reads exactly the rows
// of its result in order, however large the collection is. A query must be served by one of them.
import type { WireQuery } from '../core/protocol';
import { valueAtPath, type StoredData } from './documentWrites';
import { ServiceError } from './ServiceError';
import { distinctStrings, stringListChanges } from './stringListChanges';

export interface ArrayIndexDefinition {
  readonly collection: string;
  readonly field: string;
  /** Up to two fields, ascending. */
  readonly orderBy: readonly string[];
}

/** At most one index per collection and array field. */
export const ARRAY_INDEXES: readonly ArrayIndexDefinition[] = [
  // The friend feed: users who list the viewer.
  { collection: 'users', field: 'friendsArray', orderBy: [] },
  // The plan list: plans shared with the viewer, by start and end.
  { collection: 'plans', field: 'friendsArray', orderBy: ['start', 'end'] },
];

export type SortValue = string | number | null;

export interface IndexRow {
  readonly field: string;
  readonly value: string;
  readonly sort1: SortValue;
  readonly sort2: SortValue;
}

/** The indexes' own fields and sort fields, each split into its path once. */
const INDEX_FIELD_PATHS = new Map<string, readonly string[]>(
  ARRAY_INDEXES.flatMap((index) => [index.field, ...index.orderBy]).map((field) => [field, field.split('.')]),
);

function fieldPath(field: string): readonly string[] {
  return INDEX_FIELD_PATHS.get(field) ?? field.split('.');
}

function sortValue(data: StoredData, field: string | undefined): SortValue | undefined {
  if (field === undefined) return null;
  const value = valueAtPath(data, fieldPath(field));
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  // Missing or not orderable: the document is not in queries ordered by this field.
  return undefined;
}

/** How a document stands in one index: its array and sort keys, or undefined when it has no rows there. */
interface IndexEntry {
  readonly array: readonly unknown[];
  readonly sort1: SortValue;
  readonly sort2: SortValue;
}

function indexEntry(index: ArrayIndexDefinition, data: StoredData | undefined): IndexEntry | undefined {
  if (!data) return undefined;
  const array = valueAtPath(data, fieldPath(index.field));
  if (!Array.isArray(array)) return undefined;
  const sort1 = sortValue(data, index.orderBy[0]);
  const sort2 = sortValue(data, index.orderBy[1]);
  if (sort1 === undefined || sort2 === undefined) return undefined;
  return { array, sort1, sort2 };
}

function rowOf(index: ArrayIndexDefinition, value: string, entry: IndexEntry): IndexRow {
  return { field: index.field, value, sort1: entry.sort1, sort2: entry.sort2 };
}

/** The index rows of one document. */
export function indexRows(collection: string, data: StoredData): IndexRow[] {
  const rows: IndexRow[] = [];
  for (const index of ARRAY_INDEXES) {
    if (index.collection !== collection) continue;
    const entry = indexEntry(index, data);
    if (entry) for (const value of distinctStrings(entry.array)) rows.push(rowOf(index, value, entry));
  }
  return rows;
}

export interface IndexRowChanges {
  /** The rows of the document before that it no longer has (as they were stored, sort keys and all). */
  readonly removed: readonly IndexRow[];
  /** The rows it has now that it did not have before. */
  readonly added: readonly IndexRow[];
}

/**
 * The index rows that a change of a document takes away and adds. A document has at most one row
 * per field and value, so the value and the sort keys tell its rows apart; while the sort keys
 * stay, only the values its array lost or gained are looked at, not the rows of every value.
 */
export function indexRowChanges(collection: string, before: StoredData | undefined, after: StoredData | undefined): IndexRowChanges {
  const removed: IndexRow[] = [];
  const added: IndexRow[] = [];
  for (const index of ARRAY_INDEXES) {
    if (index.collection !== collection) continue;
    const was = indexEntry(index, before);
    const is = indexEntry(index, after);
    if (was && is && was.sort1 === is.sort1 && was.sort2 === is.sort2) {
      const { lost, gained } = stringListChanges(was.array, is.array);
      for (const value of lost) removed.push(rowOf(index, value, was));
      for (const value of gained) added.push(rowOf(index, value, is));
      continue;
    }
    if (was) for (const value of distinctStrings(was.array)) removed.push(rowOf(index, value, was));
    if (is) for (const value of distinctStrings(is.array)) added.push(rowOf(index, value, is));
  }
  return { removed, added };
}

/** The index entries (field and value) a document had before a change and no longer has after it, whatever its sort keys. */
export function indexEntriesLeft(collection: string, before: StoredData | undefined, after: StoredData | undefined): { field: string; value: string }[] {
  const left: { field: string; value: string }[] = [];
  for (const index of ARRAY_INDEXES) {
    if (index.collection !== collection) continue;
    const was = indexEntry(index, before);
    if (!was) continue;
    const is = indexEntry(index, after);
    for (const value of is ? stringListChanges(was.array, is.array).lost : distinctStrings(was.array)) left.push({ field: index.field, value });
  }
  return left;
}

/** The index serving a query: same collection and field, its order a prefix of the index's. */
export function indexForQuery(query: WireQuery): ArrayIndexDefinition {
  const orderBy = query.orderBy ?? [];
  const index = ARRAY_INDEXES.find(
    (candidate) =>
      candidate.collection === query.collection &&
      candidate.field === query.arrayContains.field &&
      orderBy.length <= candidate.orderBy.length &&
      orderBy.every((field, position) => candidate.orderBy[position] === field),
  );
  if (!index) {
    throw new ServiceError(
      'failed-precondition',
      `No index serves a query on "${query.collection}" by "${query.arrayContains.field}" ordered by [${orderBy.join(', ')}]`,
    );
  }
  return index;
}

function typeRank(value: SortValue): number {
  return value === null ? 0 : typeof value === 'number' ? 1 : 2;
}

const SURROGATE = /[\uD800-\uDFFF]/;

/** Texts in code point order, which is the byte order of their UTF-8 (SQLite's BINARY collation). */
function compareTexts(left: string, right: string): number {
  if (left === right) return 0;
  // Without surrogate pairs, UTF-16 order is code point order.
  if (!SURROGATE.test(left) && !SURROGATE.test(right)) return left < right ? -1 : 1;
  const leftPoints = [...left];
  const rightPoints = [...right];
  const length = Math.min(leftPoints.length, rightPoints.length);
  for (let index = 0; index < length; index += 1) {
    const difference = (leftPoints[index].codePointAt(0) ?? 0) - (rightPoints[index].codePointAt(0) ?? 0);
    if (difference !== 0) return difference;
  }
  return leftPoints.length - rightPoints.length;
}

/** SQLite's order of index values: null, then numbers, then texts. */
export function compareSortValues(left: SortValue, right: SortValue): number {
  const rank = typeRank(left) - typeRank(right);
  if (rank !== 0 || left === null || right === null) return rank;
  if (typeof left === 'number') return left - (right as number);
  return compareTexts(left, right as string);
}

export interface RankedDocument {
  readonly id: string;
  readonly sort1: SortValue;
  readonly sort2: SortValue;
}

/** The order of a query's result: its sort keys, then the document id. */
export function compareResultOrder(left: RankedDocument, right: RankedDocument): number {
  return compareSortValues(left.sort1, right.sort1) || compareSortValues(left.sort2, right.sort2) || compareTexts(left.id, right.id);
}

/**
 * Whether sort keys are at or after a start bound, as SQLite compares the row values
 * (sort1, sort2) >= (bound…): pair by pair, the first unequal pair decides, a null excludes.
 */
export function isAtOrAfter(keys: readonly [SortValue, SortValue], bound: readonly (string | number)[]): boolean {
  for (let position = 0; position < bound.length; position += 1) {
    const key = keys[position];
    if (key === null) return false;
    const comparison = compareSortValues(key, bound[position]);
    if (comparison !== 0) return comparison > 0;
  }
  return true;
}

/** The serving index of each query object (a live query asks for it on every change it is shown). */
const servingIndexes = new WeakMap<WireQuery, ArrayIndexDefinition>();

function servingIndex(query: WireQuery): ArrayIndexDefinition {
  let index = servingIndexes.get(query);
  if (!index) {
    index = indexForQuery(query);
    servingIndexes.set(query, index);
  }
  return index;
}

const NO_BOUND: readonly (string | number)[] = [];

/** The index row through which a document is in a query's result, or undefined when it is not. */
export function resultRow(query: WireQuery, data: StoredData | undefined): IndexRow | undefined {
  const index = servingIndex(query);
  const entry = indexEntry(index, data);
  const { value } = query.arrayContains;
  if (!entry || !entry.array.includes(value) || !isAtOrAfter([entry.sort1, entry.sort2], query.startAt ?? NO_BOUND)) return undefined;
  return rowOf(index, value, entry);
}

const NO_ITEMS: readonly unknown[] = [];

/** The items of a document's array field (none when it is not an array), whatever its sort keys. */
export function arrayItems(data: StoredData | undefined, field: string): readonly unknown[] {
  const array = valueAtPath(data, fieldPath(field));
  return Array.isArray(array) ? array : NO_ITEMS;
}
