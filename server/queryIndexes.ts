// The array-contains indexes that live queries run on. Each index keeps, for every string in a
// document's array field, a row with up to two sort keys, so that a query reads exactly the rows
// of its result in order, however large the collection is. A query must be served by one of them.
import type { WireQuery } from '../core/protocol';
import { valueAtPath, type StoredData } from './documentWrites';
import { ServiceError } from './ServiceError';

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

function sortValue(data: StoredData, field: string | undefined): SortValue | undefined {
  if (field === undefined) return null;
  const value = valueAtPath(data, field.split('.'));
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  // Missing or not orderable: the document is not in queries ordered by this field.
  return undefined;
}

/** The index rows of one document. */
export function indexRows(collection: string, data: StoredData): IndexRow[] {
  const rows: IndexRow[] = [];
  for (const index of ARRAY_INDEXES) {
    if (index.collection !== collection) continue;
    const array = valueAtPath(data, index.field.split('.'));
    if (!Array.isArray(array)) continue;
    const sort1 = sortValue(data, index.orderBy[0]);
    const sort2 = sortValue(data, index.orderBy[1]);
    if (sort1 === undefined || sort2 === undefined) continue;
    const values = new Set(array.filter((item): item is string => typeof item === 'string'));
    for (const value of values) rows.push({ field: index.field, value, sort1, sort2 });
  }
  return rows;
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

/** A document's index rows by field and value. */
export type IndexedRows = ReadonlyMap<string, IndexRow>;

function rowKey(field: string, value: string): string {
  return `${field}\u0000${value}`;
}

const NO_ROWS: IndexedRows = new Map();

/** Worked out once per data object: a commit's store, its change feed and the live queries all ask. */
const rowsByData = new WeakMap<StoredData, { readonly collection: string; readonly rows: IndexedRows }>();

/** The index rows of a document (none when it is missing), to look up the row of many queries. */
export function indexedRows(collection: string, data: StoredData | undefined): IndexedRows {
  if (!data) return NO_ROWS;
  const known = rowsByData.get(data);
  if (known?.collection === collection) return known.rows;
  const rows: IndexedRows = new Map(indexRows(collection, data).map((row) => [rowKey(row.field, row.value), row]));
  rowsByData.set(data, { collection, rows });
  return rows;
}

/**
 * The rows of `from` that `other` lacks or holds with other sort keys. A document has at most one
 * row per field and value, so that pair and the sort keys tell its rows apart.
 */
export function rowsMissingIn(from: IndexedRows, other: IndexedRows): IndexRow[] {
  const missing: IndexRow[] = [];
  for (const [key, row] of from) {
    const match = other.get(key);
    if (!match || match.sort1 !== row.sort1 || match.sort2 !== row.sort2) missing.push(row);
  }
  return missing;
}

/** The row through which a document with these index rows is in a query's result, or undefined when it is not. */
export function resultRowIn(query: WireQuery, rows: IndexedRows): IndexRow | undefined {
  const index = indexForQuery(query);
  const row = rows.get(rowKey(index.field, query.arrayContains.value));
  return row && isAtOrAfter([row.sort1, row.sort2], query.startAt ?? []) ? row : undefined;
}

/** The index row through which a document is in a query's result, or undefined when it is not. */
export function resultRow(query: WireQuery, data: StoredData | undefined): IndexRow | undefined {
  return resultRowIn(query, indexedRows(query.collection, data));
}
