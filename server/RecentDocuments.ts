// The parsed data of the documents that commits wrote last. A parent's next friend request reads
// the user document that the last one wrote: it is taken from here instead of being parsed again,
// with the encodings and index rows worked out for it (data objects are never changed in place).
// An entry serves only a document stored with the same version and text, so a stale one is never
// used. What is kept is bounded by the length of the texts, whatever the documents' size.
import { parsedFromJson } from './documentJson';
import type { WorkingRead } from './commitWork';
import type { StoredDocument } from './documentStore';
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

/**
 * What one process keeps: the documents of the last 1,600 parents or so who wrote (user documents
 * of 30 friends are 2,500 characters, about 9 KB of memory with their parsed data, so some 15 MB
 * in all). A friend request reads both parents' documents; with 1,000 parents writing in turn, a
 * budget of a quarter of this found 2 % of them and parsed the rest, a tenth of a lone request's
 * time on the service.
 */
export const RECENT_DOCUMENT_LIMITS: RecentLimits = { totalCharacters: 4_000_000, documentCharacters: 64 * 1024 };

/** The share of one of `threads` threads that commit: together they keep what one process would. */
export function recentDocumentShare(threads: number): RecentLimits {
  return { ...RECENT_DOCUMENT_LIMITS, totalCharacters: Math.floor(RECENT_DOCUMENT_LIMITS.totalCharacters / threads) };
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

  /** A stored document with its data, parsed or as remembered, for a commit to work from. */
  working(path: string, stored: StoredDocument | undefined): WorkingRead | undefined {
    return stored && { ...stored, data: this.parsed(path, stored) };
  }

  /** A commit stored `json` and `data` as `version` of the document, or removed it (both undefined). */
  wrote(path: string, version: number, json: string | undefined, data: StoredData | undefined): void {
    if (json === undefined || data === undefined) this.forget(path);
    else this.remember(path, version, json, data);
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
