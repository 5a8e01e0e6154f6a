// The JSON text of document data, worked out once per data object. Stored documents and the
// working copies of a commit are never changed in place once made, so a commit's store, its
// allowance check and its change feed can all share one encoding of each document.
import type { StoredData } from './documentWrites';

const texts = new WeakMap<StoredData, { readonly json: string; bytes?: number }>();

function entryOf(data: StoredData): { readonly json: string; bytes?: number } {
  let entry = texts.get(data);
  if (!entry) {
    entry = { json: JSON.stringify(data) };
    texts.set(data, entry);
  }
  return entry;
}

/** `JSON.stringify(data)`, encoded once per object. */
export function documentJson(data: StoredData): string {
  return entryOf(data).json;
}

/**
 * Notes the text that `data` was just parsed from, when that text was written by
 * `JSON.stringify` (as the store writes every document): encoding the data again gives the same.
 */
export function parsedFromJson(data: StoredData, json: string): void {
  if (!texts.has(data)) texts.set(data, { json });
}

/** The UTF-8 bytes of `documentJson(data)`. */
export function documentBytes(data: StoredData): number {
  const entry = entryOf(data);
  entry.bytes ??= Buffer.byteLength(entry.json, 'utf8');
  return entry.bytes;
}
