// The document database port. The local service client implements it; screens and operations
// know nothing else of the database.
import type { DocumentRef } from '../model/DocumentRef';
import type { DocumentQuery } from '../model/DocumentQuery';

/** Field transforms, usable as values in `update` and in merge-`set`. */
export type FieldTransform =
  | { readonly transform: 'arrayUnion'; readonly values: readonly unknown[] }
  | { readonly transform: 'arrayRemove'; readonly values: readonly unknown[] }
  | { readonly transform: 'delete' };

const TRANSFORM_TAG = Symbol.for('oyakomo.fieldTransform');

function tagged(transform: FieldTransform): FieldTransform {
  return Object.freeze(Object.assign(Object.create(null) as object, transform, { [TRANSFORM_TAG]: true })) as FieldTransform;
}

export function arrayUnion(...values: unknown[]): FieldTransform {
  return tagged({ transform: 'arrayUnion', values });
}

/** Removes every occurrence of each value. */
export function arrayRemove(...values: unknown[]): FieldTransform {
  return tagged({ transform: 'arrayRemove', values });
}

export function deleteField(): FieldTransform {
  return tagged({ transform: 'delete' });
}

export function isFieldTransform(value: unknown): value is FieldTransform {
  return typeof value === 'object' && value !== null && (value as Record<symbol, unknown>)[TRANSFORM_TAG] === true;
}

export type DocumentData = Record<string, unknown>;

export interface DocumentSnapshot<T = DocumentData> {
  readonly id: string;
  readonly ref: DocumentRef;
  readonly exists: boolean;
  /** The stored fields, or undefined when the document does not exist. */
  readonly data: T | undefined;
}

export interface QueryDocument<T = DocumentData> {
  readonly id: string;
  readonly ref: DocumentRef;
  readonly data: T;
}

export type Unsubscribe = () => void;

export interface SetOptions {
  /** Deep-merges maps into the stored document and keeps every other field. */
  readonly merge?: boolean;
}

/** Field paths are dotted ("friends.uid.status"); values may be FieldTransforms. */
export type UpdateData = Record<string, unknown>;

export interface WriteBatch {
  set(ref: DocumentRef, data: DocumentData, options?: SetOptions): WriteBatch;
  update(ref: DocumentRef, data: UpdateData): WriteBatch;
  delete(ref: DocumentRef): WriteBatch;
  /** All writes or none. */
  commit(): Promise<void>;
}

export interface Transaction {
  get<T = DocumentData>(ref: DocumentRef): Promise<DocumentSnapshot<T>>;
  set(ref: DocumentRef, data: DocumentData, options?: SetOptions): Transaction;
  update(ref: DocumentRef, data: UpdateData): Transaction;
  delete(ref: DocumentRef): Transaction;
}

export interface DocumentDatabase {
  /** A reference by path "collection/id", or by collection and id. Builds the reference only. */
  doc(pathOrCollection: string, id?: string): DocumentRef;
  get<T = DocumentData>(ref: DocumentRef): Promise<DocumentSnapshot<T>>;
  set(ref: DocumentRef, data: DocumentData, options?: SetOptions): Promise<void>;
  /** Fails with `not-found` when the document does not exist. */
  update(ref: DocumentRef, data: UpdateData): Promise<void>;
  /** Adds a document under a generated id of 20 letters and digits. */
  add(collection: string, data: DocumentData): Promise<DocumentRef>;
  delete(ref: DocumentRef): Promise<void>;
  batch(): WriteBatch;
  /**
   * Runs `work` so that its reads and its writes are not split by another write:
   * retried when a document it read changed before its writes were committed.
   */
  runTransaction<R>(work: (transaction: Transaction) => Promise<R>): Promise<R>;
  /** Delivers the whole current result at once and after every change that alters it. */
  onQuery<T = DocumentData>(
    query: DocumentQuery,
    onNext: (documents: QueryDocument<T>[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
}
