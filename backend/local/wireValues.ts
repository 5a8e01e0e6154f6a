// Document values on the wire: plain JSON, with references and field transforms as tagged objects.
import { BackendError } from '../BackendError';
import { isFieldTransform, type DocumentData } from '../DocumentDatabase';
import { DocumentRef, isDocumentRef } from '../../model/DocumentRef';
import type { WireData, WireValue } from '../../core/protocol';

const REF_TAG = '__ref__';
const TRANSFORM_TAG = '__transform__';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function invalid(path: string, what: string): BackendError {
  return new BackendError('invalid-argument', `Unsupported value at "${path || '(document)'}": ${what}`);
}

function join(path: string, key: string | number): string {
  return path === '' ? String(key) : `${path}.${key}`;
}

function encodeAt(value: unknown, path: string, allowTransforms: boolean): WireValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(path, String(value));
    return value;
  }
  if (value === undefined) throw invalid(path, 'undefined');
  if (isDocumentRef(value)) return { [REF_TAG]: value.path };
  if (isFieldTransform(value)) {
    if (!allowTransforms) throw invalid(path, 'a field transform outside a write');
    if (value.transform === 'delete') return { [TRANSFORM_TAG]: 'delete' };
    return { [TRANSFORM_TAG]: value.transform, values: value.values.map((item, index) => encodeAt(item, join(path, index), false)) };
  }
  if (Array.isArray(value)) return value.map((item, index) => encodeAt(item, join(path, index), false));
  if (isPlainObject(value)) {
    const encoded: WireData = {};
    for (const [key, item] of Object.entries(value)) encoded[key] = encodeAt(item, join(path, key), allowTransforms);
    return encoded;
  }
  throw invalid(path, typeof value === 'object' ? (value.constructor?.name ?? 'object') : typeof value);
}

/**
 * Document data (or update data) in wire form. Field transforms are allowed as map values in
 * writes, never inside arrays. Throws `invalid-argument` for values JSON cannot carry faithfully
 * (undefined, NaN, class instances other than references).
 */
export function encodeData(data: DocumentData, options: { allowTransforms: boolean }): WireData {
  if (!isPlainObject(data)) throw invalid('', 'document data must be a plain object');
  return encodeAt(data, '', options.allowTransforms) as WireData;
}

/** A document path "collection/id" as a reference; throws `invalid-argument` for any other form. */
export function parseDocumentPath(path: string): DocumentRef {
  const parts = path.split('/');
  if (parts.length !== 2 || parts[0] === '' || parts[1] === '') {
    throw new BackendError('invalid-argument', `Not a document path: "${path}"`);
  }
  return new DocumentRef(parts[0], parts[1]);
}

function decodeValue(value: WireValue): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    const ref = record[REF_TAG];
    if (typeof ref === 'string' && Object.keys(record).length === 1) return parseDocumentPath(ref);
    const decoded: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(record)) decoded[key] = decodeValue(item);
    return decoded;
  }
  return value;
}

/** Stored data from the wire, with references turned back into `DocumentRef`s. */
export function decodeData<T>(data: WireData): T {
  return decodeValue(data) as T;
}
