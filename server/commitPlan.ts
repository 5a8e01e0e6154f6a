// A commit worked out and judged, as the store that keeps it takes it: what to write, the versions
// it was worked out from (a store that did not lock them refuses the plan when any moved on), and
// what the change feed and the allowance need, as plain data that crosses threads. A front thread
// hands it to the SQLite store thread; the PostgreSQL adapter sends it as its statements' values.
import { CommitWork, feedChange, storedJson } from './commitWork';
import type { StoredChange } from './documentStore';
import { indexRowChanges, type IndexRow } from './queryIndexes';
import type { AffectedReaders, UnversionedChange } from './storage';
import { usageEffect, type UsageEffect } from './storageAllowance';
import type { DocumentKey } from './wireData';

export interface PlannedDocument {
  readonly key: DocumentKey;
  /** The JSON to store; undefined when the document goes. */
  readonly json: string | undefined;
  readonly rowsRemoved: readonly IndexRow[];
  readonly rowsAdded: readonly IndexRow[];
}

export interface PlannedCommit {
  /** Every document the commit was worked out from, with the version it had then (0: none). */
  readonly reads: readonly { readonly key: DocumentKey; readonly version: number }[];
  readonly documents: readonly PlannedDocument[];
  /** The documents whose data changes, as the change feed carries them (readers named). */
  readonly feed: readonly UnversionedChange[];
  readonly usage: UsageEffect;
}

/** A plan with what only the committing side keeps. */
export interface CommitPlanning {
  readonly plan: PlannedCommit;
  /** The documents whose data changes, as the commit's outcome reports them. */
  readonly changes: StoredChange[];
  /** The feed's changes with their data before and after, which the committing side has at hand. */
  readonly ownFeed: UnversionedChange[];
}

/**
 * The plan of a commit whose writes `work` applied and the rules passed, with the changes as the
 * committing side reports them; a document larger than the limit is refused here.
 */
export function planCommit(work: CommitWork, maxDocumentBytes: number, affectedReaders?: AffectedReaders): CommitPlanning {
  const documents: PlannedDocument[] = [];
  const feed: UnversionedChange[] = [];
  const ownFeed: UnversionedChange[] = [];
  const changes: StoredChange[] = [];
  for (const { key, before, beforeJson, current } of work.documents.values()) {
    if (current === undefined && before === undefined) continue;
    const json = current === undefined ? undefined : storedJson(key, current, maxDocumentBytes);
    const rows = indexRowChanges(key.collection, before, current);
    documents.push({ key, json, rowsRemoved: rows.removed, rowsAdded: rows.added });
    if (json === beforeJson) continue;
    changes.push({ collection: key.collection, id: key.id, before, after: current, afterJson: json });
    const readers = affectedReaders?.(key.collection, key.id, before, current) ?? null;
    const change = { ...feedChange(key.collection, key.id, before, current, json), readers: readers && [...readers] };
    feed.push(change);
    ownFeed.push({ ...change, after: current, before: before ?? null });
  }
  return { plan: { reads: work.readVersions(), documents, feed, usage: usageEffect(changes) }, changes, ownFeed };
}
