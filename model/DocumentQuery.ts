import type { WireQuery } from '../core/protocol';

/** A live query on one collection, as the app asks it: the query the wire carries. */
export type DocumentQuery = WireQuery;
