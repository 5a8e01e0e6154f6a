// The documents of one commit while it is worked out: each read once, the writes applied in
// order with their preconditions, and what the rules and the store then need. Both storage
// adapters work a commit out this way; only how they read and store differs.
import { documentBytes, documentJson } from './documentJson';
import { applySet, applyUpdate, type StoredData } from './documentWrites';
import type { DocumentChange, PreparedWrite, StoredDocument } from './documentStore';
import { indexEntriesLeft } from './queryIndexes';
import { ServiceError } from './ServiceError';
import type { UnversionedChange } from './storage';
import { documentPath, type DocumentKey } from './wireData';

export interface WorkingDocument {
  readonly key: DocumentKey;
  readonly before: StoredData | undefined;
  readonly beforeJson: string | undefined;
  /** The version the document had when it was read (0: there was none). */
  readonly readVersion: number;
  current: StoredData | undefined;
  version: number;
}

/** A document as stored, with its data when the reader has it parsed already. */
export type WorkingRead = StoredDocument & { readonly data?: StoredData };

function dataOf(stored: WorkingRead | undefined): StoredData | undefined {
  if (!stored) return undefined;
  return stored.data ?? (JSON.parse(stored.json) as StoredData);
}

export class CommitWork {
  readonly documents = new Map<string, WorkingDocument>();
  /** Documents outside the batch that the rules look at (an invitation, for each entry it allows): read once. */
  private readonly outside = new Map<string, { readonly key: DocumentKey; readonly data: StoredData | undefined; readonly version: number }>();
  private readonly read: (key: DocumentKey) => WorkingRead | undefined;

  /** `read` gives a document as stored before the commit. */
  constructor(read: (key: DocumentKey) => WorkingRead | undefined) {
    this.read = read;
  }

  private load(key: DocumentKey): WorkingDocument {
    const path = documentPath(key);
    let document = this.documents.get(path);
    if (!document) {
      const stored = this.read(key);
      const before = dataOf(stored);
      const version = stored?.version ?? 0;
      document = { key, before, beforeJson: stored?.json, readVersion: version, current: before, version };
      this.documents.set(path, document);
    }
    return document;
  }

  /** Applies the writes in order; `version` becomes the version of every document written. */
  apply(writes: readonly PreparedWrite[], version: number): void {
    for (const write of writes) {
      const document = this.load(write.key);
      checkPrecondition(write, document);
      document.current = applyWrite(write, document);
      document.version = document.current ? version : 0;
    }
  }

  changes(): DocumentChange[] {
    return [...this.documents.values()].map(({ key, before, current }) => ({ collection: key.collection, id: key.id, before, after: current }));
  }

  /** A document as it will be after the commit. */
  readAfter(collection: string, id: string): StoredData | undefined {
    const path = documentPath({ collection, id });
    const document = this.documents.get(path);
    if (document) return document.current;
    let read = this.outside.get(path);
    if (!read) {
      const stored = this.read({ collection, id });
      read = { key: { collection, id }, data: dataOf(stored), version: stored?.version ?? 0 };
      this.outside.set(path, read);
    }
    return read.data;
  }

  /** Every document the commit was worked out from, written or only read, with its version then. */
  readVersions(): { key: DocumentKey; version: number }[] {
    const reads = [...this.documents.values()].map(({ key, readVersion }) => ({ key, version: readVersion }));
    for (const { key, version } of this.outside.values()) reads.push({ key, version });
    return reads;
  }
}

/** The JSON to store for a document, refused when it is larger than the limit. */
export function storedJson(key: DocumentKey, data: StoredData, maxDocumentBytes: number): string {
  const json = documentJson(data);
  if (documentBytes(data) > maxDocumentBytes) {
    throw new ServiceError('invalid-argument', `The document ${documentPath(key)} would be larger than ${maxDocumentBytes} bytes`);
  }
  return json;
}

/** The changes as stored in commit `version` (a document that went has version 0). */
export function versionedChanges<T extends UnversionedChange>(changes: readonly T[], version: number): (T & { version: number })[] {
  return changes.map((change) => ({ ...change, version: change.afterJson === undefined ? 0 : version }));
}

/** A changed document as the change feed carries it: its new data and the index entries it left. */
export function feedChange(collection: string, id: string, before: StoredData | undefined, after: StoredData | undefined, afterJson: string | undefined): UnversionedChange {
  return { collection, id, afterJson, left: indexEntriesLeft(collection, before, after) };
}

/**
 * A write that met its document other than it expected (a precondition, or nothing to update). It
 * tells of the document's existence and version: the service answers it only to a writer who may
 * read the documents written.
 */
export class DocumentStateFailure extends ServiceError {
  readonly key: DocumentKey;

  constructor(code: 'failed-precondition' | 'aborted' | 'not-found', message: string, key: DocumentKey) {
    super(code, message);
    this.key = key;
  }
}

function checkPrecondition(write: PreparedWrite, document: WorkingDocument): void {
  const { precondition } = write;
  const path = documentPath(write.key);
  if (precondition?.exists !== undefined && precondition.exists !== (document.current !== undefined)) {
    throw new DocumentStateFailure('failed-precondition', `The document ${path} ${precondition.exists ? 'does not exist' : 'already exists'}`, write.key);
  }
  if (precondition?.version !== undefined && precondition.version !== document.version) {
    throw new DocumentStateFailure('aborted', `The document ${path} changed since it was read (version ${document.version}, expected ${precondition.version})`, write.key);
  }
}

function applyWrite(write: PreparedWrite, document: WorkingDocument): StoredData | undefined {
  switch (write.kind) {
    case 'set':
      return applySet(document.current, write.data, write.merge);
    case 'update':
      if (document.current === undefined) throw new DocumentStateFailure('not-found', `No document to update: ${documentPath(write.key)}`, write.key);
      return applyUpdate(document.current, write.fields);
    case 'delete':
      return undefined;
  }
}
