// Checks of what clients send inside requests: document paths and ids, field paths, and the
// values of document data (references and field transforms are the only tagged objects).
import { invalidArgument } from './ServiceError';

/**
 * Both tags have the `__name__` shape that field names may not have, so a tag cannot clash with a
 * stored field. It also means `checkValue` must look for tags before it hands a map to
 * `checkMapKeys`, which would refuse them.
 */
export const REF_TAG = '__ref__';
export const TRANSFORM_TAG = '__transform__';
/**
 * Counted in UTF-8 bytes, not characters: 500 characters of three bytes each just fit.
 */
const MAX_ID_BYTES = 1500;
const MAX_FIELD_PATH_BYTES = 1500;
const MAX_DEPTH = 20;

/**
 * Neither part may hold a slash, which is what lets `documentPath` and `parseDocumentPath` undo
 * each other.
 */
export interface DocumentKey {
  readonly collection: string;
  readonly id: string;
}

export type Transform =
  | { readonly kind: 'arrayUnion'; readonly values: readonly unknown[] }
  | { readonly kind: 'arrayRemove'; readonly values: readonly unknown[] }
  | { readonly kind: 'delete' };

/** Where field transforms may appear: not at all, without delete (whole set, add), or all. */
export type TransformPolicy = 'none' | 'noDelete' | 'all';

/**
 * `typeof null` is also 'object', hence the separate test. The prototype is not looked at.
 */
export function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isReserved(name: string): boolean {
  // The length test stops the two pairs from overlapping: `___` starts and ends with `__` but is
  // only three long and passes, while `____` is reserved.
  return name.length >= 4 && name.startsWith('__') && name.endsWith('__');
}

/**
 * Quotes and escapes the name for an error message and cuts it after 60 UTF-16 units, so that a
 * huge name sent by a client does not come back whole.
 */
function describeName(name: string): string {
  return JSON.stringify(name.length > 60 ? `${name.slice(0, 60)}…` : name);
}

/** Why `id` cannot be a document id (or collection name), or null when it can. */
export function documentIdProblem(id: string): string | null {
  // Each answer is the end of a sentence that `checkDocumentId` begins with the kind of name and
  // the name itself, so a new reason must read on from there.
  if (id === '') return 'is empty';
  if (id.includes('/')) return 'contains "/"';
  if (id === '.' || id === '..') return 'is "." or ".."';
  if (isReserved(id)) return 'starts and ends with "__"';
  if (Buffer.byteLength(id, 'utf8') > MAX_ID_BYTES) return `is longer than ${MAX_ID_BYTES} bytes`;
  return null;
}

export function checkDocumentId(id: string, what = 'document id'): string {
  const problem = documentIdProblem(id);
  if (problem) throw invalidArgument(`The ${what} ${describeName(id)} ${problem}`);
  return id;
}

/** A document path "collection/id". */
export function parseDocumentPath(path: string): DocumentKey {
  // Splits at the first slash only: `a/b/c` gives collection `a` and id `b/c`, which is then
  // refused for its slash, and `/x` is refused for its empty collection.
  const slash = path.indexOf('/');
  if (slash < 0) throw invalidArgument(`The document path ${describeName(path)} is not of the form "collection/id"`);
  const collection = path.slice(0, slash);
  const id = path.slice(slash + 1);
  checkDocumentId(collection, 'collection name');
  checkDocumentId(id);
  return { collection, id };
}

/**
 * Joins without checking; the key's parts must already have passed `checkDocumentId`.
 */
export function documentPath(key: DocumentKey): string {
  return `${key.collection}/${key.id}`;
}

/** A dotted field path, as its segments. */
export function parseFieldPath(path: string): string[] {
  if (Buffer.byteLength(path, 'utf8') > MAX_FIELD_PATH_BYTES) throw invalidArgument(`The field path ${describeName(path)} is longer than ${MAX_FIELD_PATH_BYTES} bytes`);
  const segments = path.split('.');
  // Twenty segments pass, twenty-one do not.
  if (segments.length > MAX_DEPTH) throw invalidArgument(`The field path ${describeName(path)} is nested deeper than ${MAX_DEPTH} levels`);
  for (const segment of segments) {
    // Catches `a..b`, a dot at either end, and the empty path, which splits into one empty
    // segment.
    if (segment === '') throw invalidArgument(`The field path ${describeName(path)} has an empty segment`);
    if (isReserved(segment)) throw invalidArgument(`The field path ${describeName(path)} has a name that starts and ends with "__"`);
  }
  return segments;
}

/** The reference's path when `value` is a tagged document reference. */
export function referencePath(value: unknown): string | undefined {
  if (!isPlainMap(value)) return undefined;
  const path = value[REF_TAG];
  // An extra key beside the tag gives undefined too; `checkValue` tells that case from an untagged
  // map by looking for the tag itself.
  return typeof path === 'string' && Object.keys(value).length === 1 ? path : undefined;
}

/**
 * Reads only the tag and passes `values` on as found, so the value must have been through
 * `checkValue` first. An unknown kind gives undefined.
 */
export function asTransform(value: unknown): Transform | undefined {
  if (!isPlainMap(value) || !(TRANSFORM_TAG in value)) return undefined;
  const kind = value[TRANSFORM_TAG];
  if (kind === 'delete') return { kind };
  if (kind === 'arrayUnion' || kind === 'arrayRemove') return { kind, values: value.values as unknown[] };
  return undefined;
}

/**
 * The document's root has the empty path, so `join('', 'a')` is `a`, and `join('a', 0)` is `a.0`
 * for an array item.
 */
function join(path: string, key: string | number): string {
  return path === '' ? String(key) : `${path}.${key}`;
}

function checkTransform(value: Record<string, unknown>, at: string, policy: TransformPolicy, depth: number): void {
  if (policy === 'none') throw invalidArgument(`A field transform is not allowed at "${at}"`);
  const kind = value[TRANSFORM_TAG];
  const keys = Object.keys(value);
  if (kind === 'delete') {
    if (keys.length !== 1) throw invalidArgument(`The delete transform at "${at}" has extra fields`);
    // `noDelete` is refused only here; the two array transforms below remain open to it.
    if (policy !== 'all') throw invalidArgument(`Deleting a field ("${at}") needs an update or a merge`);
    return;
  }
  if (kind !== 'arrayUnion' && kind !== 'arrayRemove') throw invalidArgument(`Unknown field transform ${describeName(String(kind))} at "${at}"`);
  // The two keys are the tag and `values`.
  if (keys.length !== 2 || !Array.isArray(value.values)) throw invalidArgument(`The ${kind} transform at "${at}" needs exactly a "values" array`);
  // Items are checked under `none`, so a transform cannot hold another, and they count as one
  // level deeper.
  value.values.forEach((item, index) => checkValue(item, join(at, index), 'none', depth + 1));
}

function checkValue(value: unknown, at: string, policy: TransformPolicy, depth: number): void {
  // Tested before anything else, scalars included, which also bounds the recursion through arrays,
  // maps and transforms. Depth 20 passes, 21 is refused.
  if (depth > MAX_DEPTH) throw invalidArgument(`The value at "${at}" is nested deeper than ${MAX_DEPTH} levels`);
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    // JSON text can still yield such a number: `1e999` parses to Infinity.
    if (!Number.isFinite(value)) throw invalidArgument(`The number at "${at}" is not finite`);
    return;
  }
  if (Array.isArray(value)) {
    // The policy drops to `none` inside an array, whatever it was outside, so transforms stand
    // only as values of map fields.
    value.forEach((item, index) => checkValue(item, join(at, index), 'none', depth + 1));
    return;
  }
  // Reached by undefined, functions, symbols and bigints, the other types having been dealt with
  // above.
  if (!isPlainMap(value)) throw invalidArgument(`Unsupported value at "${at}"`);
  if (REF_TAG in value) {
    const path = referencePath(value);
    if (path === undefined) throw invalidArgument(`The reference at "${at}" must be exactly {"${REF_TAG}": "collection/id"}`);
    // Called for its errors only; the parsed key is dropped.
    parseDocumentPath(path);
    return;
  }
  if (TRANSFORM_TAG in value) {
    checkTransform(value, at, policy, depth);
    return;
  }
  checkMapKeys(value, at, policy, depth);
}

function checkMapKeys(map: Record<string, unknown>, at: string, policy: TransformPolicy, depth: number): void {
  for (const [key, item] of Object.entries(map)) {
    if (key === '') throw invalidArgument(`An empty field name is not allowed${at ? ` in "${at}"` : ''}`);
    if (isReserved(key)) throw invalidArgument(`The field name ${describeName(key)} starts and ends with "__"${at ? ` (in "${at}")` : ''}`);
    // The policy goes down unchanged, so a transform may sit in a nested map wherever it may at
    // the top.
    checkValue(item, join(at, key), policy, depth + 1);
  }
}

/** Document data of a set or add: a map of fields, transforms allowed as the policy says. */
export function checkDocumentData(data: Record<string, unknown>, policy: TransformPolicy): void {
  // Starting at the keys instead of `checkValue` means a document cannot itself be a reference or
  // transform: its tag is refused as a reserved field name. Fields then start at depth 1.
  checkMapKeys(data, '', policy, 0);
}

/** Update data: dotted field paths to values; returns the parsed paths in order. */
export function checkUpdateData(data: Record<string, unknown>): { path: string[]; value: unknown }[] {
  const entries = Object.entries(data);
  if (entries.length === 0) throw invalidArgument('An update needs at least one field');
  const parsed = entries.map(([path, value]) => {
    const segments = parseFieldPath(path);
    // The path's segments count towards the depth: a value at `a.b.c` starts at 3, just as it
    // would inside nested maps.
    checkValue(value, path, 'all', segments.length);
    return { path: segments, value };
  });
  const joined = parsed.map((entry) => entry.path.join('.')).sort();
  for (let index = 1; index < joined.length; index += 1) {
    if (joined[index].startsWith(`${joined[index - 1]}.`)) {
      throw invalidArgument(`The field paths "${joined[index - 1]}" and "${joined[index]}" overlap`);
    }
  }
  return parsed;
}
