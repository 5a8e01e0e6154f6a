// How a set, a merge and an update change a document's data. Pure: the input is never changed.
// Data has been checked by wireData before it gets here. Stored data is never changed in place,
// so the new data shares what a write leaves alone with the old (a friend request copies the maps
// on its path, not the whole document); written values are copied, as the request owns them.
import { asTransform, isPlainMap, referencePath, type Transform } from './wireData';

export type StoredData = Record<string, unknown>;

/** Equality of stored values: maps by their entries whatever the order, references by path. */
export function valuesEqual(left: unknown, right: unknown): boolean {
  if (left === right) return true;
  if (Array.isArray(left)) {
    return Array.isArray(right) && left.length === right.length && left.every((item, index) => valuesEqual(item, right[index]));
  }
  if (isPlainMap(left) && isPlainMap(right)) {
    const leftKeys = Object.keys(left);
    if (leftKeys.length !== Object.keys(right).length) return false;
    return leftKeys.every((key) => Object.prototype.hasOwnProperty.call(right, key) && valuesEqual(left[key], right[key]));
  }
  return false;
}

/** A deep copy of a JSON value (much cheaper than structuredClone for small documents). */
function clone<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(clone) as T;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) copy[key] = clone((value as Record<string, unknown>)[key]);
  return copy as T;
}

function applyArrayTransform(current: unknown, transform: Exclude<Transform, { kind: 'delete' }>): unknown[] {
  const values = transform.values;
  if (transform.kind === 'arrayUnion') {
    const result = Array.isArray(current) ? [...current] : [];
    for (const value of values) {
      if (!result.some((item) => valuesEqual(item, value))) result.push(clone(value));
    }
    return result;
  }
  // Every occurrence of each value goes.
  return Array.isArray(current) ? current.filter((item) => !values.some((value) => valuesEqual(item, value))) : [];
}

/** A written value with the transforms inside it applied to nothing (a whole value replaces what was there). */
function resolveValue(value: unknown): unknown {
  const transform = asTransform(value);
  if (transform) return transform.kind === 'delete' ? undefined : applyArrayTransform(undefined, transform);
  if (isPlainMap(value) && referencePath(value) === undefined) return mergeInto({}, value);
  return clone(value);
}

/** Assigns one field of `target` (a fresh map owned by the caller) from a written value. */
function assignField(target: StoredData, key: string, value: unknown, current: unknown): void {
  const transform = asTransform(value);
  if (transform?.kind === 'delete') {
    delete target[key];
    return;
  }
  target[key] = transform ? applyArrayTransform(current, transform) : resolveValue(value);
}

/**
 * Deep merge: maps in `source` are merged into maps in `target`, every other value replaces.
 * An empty map is written as a value (it clears the field), as Firestore's merge does.
 */
function mergeInto(target: StoredData, source: StoredData): StoredData {
  for (const [key, value] of Object.entries(source)) {
    const current = target[key];
    const isMap = isPlainMap(value) && referencePath(value) === undefined && asTransform(value) === undefined;
    if (isMap && Object.keys(value).length > 0) {
      const base = isPlainMap(current) && referencePath(current) === undefined ? { ...current } : {};
      target[key] = mergeInto(base, value);
    } else {
      assignField(target, key, value, current);
    }
  }
  return target;
}

export function applySet(before: StoredData | undefined, data: StoredData, merge: boolean): StoredData {
  const base = merge && before ? { ...before } : {};
  return merge ? mergeInto(base, data) : mergeInto({}, data);
}

/** Sets the value at a dotted path, creating (or replacing non-map) parents as needed; the maps on the path are copied first. */
function setAtPath(document: StoredData, path: readonly string[], value: unknown): void {
  let target = document;
  for (const segment of path.slice(0, -1)) {
    const next = target[segment];
    if (isPlainMap(next) && referencePath(next) === undefined) {
      const copy = { ...next };
      target[segment] = copy;
      target = copy;
    } else {
      if (asTransform(value)?.kind === 'delete') return;
      const created: StoredData = {};
      target[segment] = created;
      target = created;
    }
  }
  const leaf = path[path.length - 1];
  assignField(target, leaf, value, target[leaf]);
}

export function applyUpdate(before: StoredData, fields: readonly { path: readonly string[]; value: unknown }[]): StoredData {
  const document = { ...before };
  for (const { path, value } of fields) setAtPath(document, path, value);
  return document;
}

/** The value at a dotted path, or undefined. */
export function valueAtPath(data: StoredData | undefined, path: readonly string[]): unknown {
  let current: unknown = data;
  for (const segment of path) {
    if (!isPlainMap(current)) return undefined;
    current = current[segment];
  }
  return current;
}
