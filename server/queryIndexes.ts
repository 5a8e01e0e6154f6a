// The array-contains indexes that live queries run on. Each index keeps, for every string in a
// document's array field, a row with up to two sort keys, so that a query reads exactly the rows
// of its result in order, however large the collection is. A query must be served by one of them.
import type { WireQuery } from '../backend/local/protocol';
import { valueAtPath, type StoredData } from './documentWrites';
import { ServiceError } from './ServiceError';

export interface ArrayIndexDefinition {
  readonly collection: string;
  readonly field: string;
  /** Up to two fields, ascending. */
  readonly orderBy: readonly string[];
}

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
