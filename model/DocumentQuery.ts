/**
 * A live query on one collection: documents whose array field `arrayContains.field`
 * contains `arrayContains.value`, ordered by up to two fields ascending, starting at
 * (inclusive) the values of `startAt` for those sort fields.
 */
export interface DocumentQuery {
  readonly collection: string;
  readonly arrayContains: { readonly field: string; readonly value: string };
  readonly orderBy?: readonly string[];
  readonly startAt?: readonly (string | number)[];
}
