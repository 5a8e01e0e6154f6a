// The parsed data of the documents that commits wrote last. A parent's next friend request reads
// the user document that the last one wrote: it is taken from here instead of being parsed again,
// with the encodings and index rows worked out for it (data objects are never changed in place).
// An entry serves only a document stored with the same version and text, so a stale one is never
// used. What is kept is bounded by the length of the texts, whatever the documents' size.
import { parsedFromJson } from './documentJson';
import type { StoredData } from './documentWrites';

interface Recent {
  readonly version: number;
  readonly json: string;
  readonly data: StoredData;
}

export interface RecentLimits {
  /** The texts kept, in characters all together. */
  readonly totalCharacters: number;
  /** A document whose text is longer is not kept. */
  readonly documentCharacters: number;
}

export class RecentDocuments {
  private readonly limits: RecentLimits;
  /** In order of use, the least recently used first. */
  private readonly entries = new Map<string, Recent>();
  private characters = 0;

  constructor(limits: RecentLimits) {
    this.limits = limits;
  }

  /** The data of a stored document, parsed or as remembered. */
  parsed(path: string, stored: { readonly version: number; readonly json: string }): StoredData {
    const recent = this.entries.get(path);
    if (recent && recent.version === stored.version && recent.json === stored.json) return recent.data;
    const data = JSON.parse(stored.json) as StoredData;
    parsedFromJson(data, stored.json);
    return data;
  }

  remember(path: string, version: number, json: string, data: StoredData): void {
    this.forget(path);
    if (json.length > this.limits.documentCharacters) return;
    this.entries.set(path, { version, json, data });
    this.characters += json.length;
    while (this.characters > this.limits.totalCharacters) this.forget(this.entries.keys().next().value as string);
  }

  clear(): void {
    this.entries.clear();
    this.characters = 0;
  }

  forget(path: string): void {
    const recent = this.entries.get(path);
    if (!recent) return;
    this.entries.delete(path);
    this.characters -= recent.json.length;
  }
}
