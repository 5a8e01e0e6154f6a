// Documents in SQLite: one row per document (JSON data and a version), plus the array-contains
// index rows of each. A commit is one SQLite transaction: all of its writes or none.
import type { WireQuery } from '../backend/local/protocol';
import type { Statement } from 'better-sqlite3';
import { readMeta, writeMeta, type SqliteDatabase } from './database';
import { applySet, applyUpdate, type StoredData } from './documentWrites';
import { ARRAY_INDEXES, indexForQuery, indexRows, type IndexRow } from './queryIndexes';
import { ServiceError } from './ServiceError';
import { documentPath, type DocumentKey } from './wireData';

export interface Precondition {
  readonly exists?: boolean;
  readonly version?: number;
}

/** A write whose data has been checked. */
export type PreparedWrite =
  | { readonly kind: 'set'; readonly key: DocumentKey; readonly data: StoredData; readonly merge: boolean; readonly precondition?: Precondition }
  | {
      readonly kind: 'update';
      readonly key: DocumentKey;
      readonly fields: readonly { path: readonly string[]; value: unknown }[];
      readonly precondition?: Precondition;
    }
  | { readonly kind: 'delete'; readonly key: DocumentKey; readonly precondition?: Precondition };

export interface StoredDocument {
  readonly version: number;
  /** The data as stored, JSON. */
  readonly json: string;
}

export interface DocumentChange {
  readonly collection: string;
  readonly id: string;
  readonly before: StoredData | undefined;
  readonly after: StoredData | undefined;
}

export interface CommitOutcome {
  /** The commit's sequence number: the new version of every document it wrote. */
  readonly version: number;
  /** The documents whose data the commit changed. */
  readonly changes: readonly DocumentChange[];
}

/** Judges a commit before it is stored; throws to refuse it (nothing is written then). */
export type CommitJudge = (changes: readonly DocumentChange[], readAfter: (collection: string, id: string) => StoredData | undefined) => void;

export interface QueryRow {
  readonly id: string;
  readonly version: number;
  readonly json: string;
}

interface WorkingDocument {
  readonly key: DocumentKey;
  readonly before: StoredData | undefined;
  readonly beforeJson: string | undefined;
  current: StoredData | undefined;
  version: number;
}

const SEQUENCE_KEY = 'commitSequence';
const INDEX_DEFINITIONS_KEY = 'arrayIndexes';

function sameRows(left: readonly IndexRow[], right: readonly IndexRow[]): boolean {
  return left.length === right.length && left.every((row, index) => JSON.stringify(row) === JSON.stringify(right[index]));
}

export class DocumentStore {
  private readonly database: SqliteDatabase;
  private readonly maxDocumentBytes: number;
  private sequence: number;
  private readonly statements;
  private readonly queryStatements = new Map<number, Statement<unknown[]>>();

  constructor(database: SqliteDatabase, options: { maxDocumentBytes: number }) {
    this.database = database;
    this.maxDocumentBytes = options.maxDocumentBytes;
    this.statements = {
      get: database.prepare('SELECT data, version FROM documents WHERE collection = ? AND id = ?'),
      upsert: database.prepare(
        'INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version',
      ),
      remove: database.prepare('DELETE FROM documents WHERE collection = ? AND id = ?'),
      removeRows: database.prepare('DELETE FROM array_index WHERE collection = ? AND doc_id = ?'),
      insertRow: database.prepare('INSERT INTO array_index (collection, field, value, sort1, sort2, doc_id) VALUES (?, ?, ?, ?, ?, ?)'),
      saveSequence: database.prepare("INSERT INTO meta (key, value) VALUES ('commitSequence', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value"),
    };
    this.sequence = Number(readMeta(database, SEQUENCE_KEY) ?? '0');
    this.rebuildIndexIfDefinitionsChanged();
  }

  get(key: DocumentKey): StoredDocument | undefined {
    const row = this.statements.get.get(key.collection, key.id) as { data: string; version: number } | undefined;
    return row ? { json: row.data, version: row.version } : undefined;
  }

  /** Applies the writes in order, lets `judge` see the outcome, and stores it: all or nothing. */
  commit(writes: readonly PreparedWrite[], judge: CommitJudge): CommitOutcome {
    return this.database.transaction(() => {
      const version = this.sequence + 1;
      const working = new Map<string, WorkingDocument>();
      const load = (key: DocumentKey): WorkingDocument => {
        const path = documentPath(key);
        let document = working.get(path);
        if (!document) {
          const stored = this.get(key);
          const before = stored ? (JSON.parse(stored.json) as StoredData) : undefined;
          document = { key, before, beforeJson: stored?.json, current: before, version: stored?.version ?? 0 };
          working.set(path, document);
        }
        return document;
      };
      for (const write of writes) {
        const document = load(write.key);
        checkPrecondition(write, document);
        document.current = applyWrite(write, document);
        document.version = document.current ? version : 0;
      }
      const changes = [...working.values()].map(({ key, before, current }) => ({ collection: key.collection, id: key.id, before, after: current }));
      judge(changes, (collection, id) => {
        const document = working.get(documentPath({ collection, id }));
        if (document) return document.current;
        const stored = this.get({ collection, id });
        return stored ? (JSON.parse(stored.json) as StoredData) : undefined;
      });
      const changed: DocumentChange[] = [];
      for (const document of working.values()) {
        if (this.store(document, version)) changed.push({ collection: document.key.collection, id: document.key.id, before: document.before, after: document.current });
      }
      this.statements.saveSequence.run(String(version));
      this.sequence = version;
      return { version, changes: changed };
    })();
  }

  /** Writes one document's outcome; true when its data changed. */
  private store(document: WorkingDocument, version: number): boolean {
    const { key, before, beforeJson, current } = document;
    if (current === undefined) {
      if (before === undefined) return false;
      this.statements.remove.run(key.collection, key.id);
      this.statements.removeRows.run(key.collection, key.id);
      return true;
    }
    const json = JSON.stringify(current);
    if (Buffer.byteLength(json, 'utf8') > this.maxDocumentBytes) {
      throw new ServiceError('invalid-argument', `The document ${documentPath(key)} would be larger than ${this.maxDocumentBytes} bytes`);
    }
    this.statements.upsert.run(key.collection, key.id, json, version);
    const rowsBefore = before ? indexRows(key.collection, before) : [];
    const rowsAfter = indexRows(key.collection, current);
    if (!sameRows(rowsBefore, rowsAfter)) {
      this.statements.removeRows.run(key.collection, key.id);
      this.insertRows(key, rowsAfter);
    }
    return json !== beforeJson;
  }

  private insertRows(key: DocumentKey, rows: readonly IndexRow[]): void {
    for (const row of rows) this.statements.insertRow.run(key.collection, row.field, row.value, row.sort1, row.sort2, key.id);
  }

  /** The result of an array-contains query, in the index's order. */
  query(query: WireQuery): QueryRow[] {
    const index = indexForQuery(query);
    const bound = query.startAt ?? [];
    const parameters: unknown[] = [query.collection, index.field, query.arrayContains.value, ...bound];
    return this.queryStatement(bound.length).all(...parameters) as QueryRow[];
  }

  private queryStatement(boundLength: number): Statement<unknown[]> {
    let statement = this.queryStatements.get(boundLength);
    if (!statement) {
      const bound = boundLength === 0 ? '' : boundLength === 1 ? 'AND i.sort1 >= ?' : 'AND (i.sort1, i.sort2) >= (?, ?)';
      statement = this.database.prepare<unknown[]>(
        `SELECT i.doc_id AS id, d.version AS version, d.data AS json
         FROM array_index i JOIN documents d ON d.collection = i.collection AND d.id = i.doc_id
         WHERE i.collection = ? AND i.field = ? AND i.value = ? ${bound}
         ORDER BY i.sort1, i.sort2, i.doc_id`,
      );
      this.queryStatements.set(boundLength, statement);
    }
    return statement;
  }

  /** Stores documents directly, in one transaction, without judging or notifying (seeding, tools). */
  seed(collection: string, documents: Iterable<{ id: string; data: StoredData }>): void {
    this.database.transaction(() => {
      const version = this.sequence + 1;
      for (const { id, data } of documents) {
        const key = { collection, id };
        this.statements.upsert.run(collection, id, JSON.stringify(data), version);
        this.statements.removeRows.run(collection, id);
        this.insertRows(key, indexRows(collection, data));
      }
      this.statements.saveSequence.run(String(version));
      this.sequence = version;
    })();
  }

  private rebuildIndexIfDefinitionsChanged(): void {
    const definitions = JSON.stringify(ARRAY_INDEXES);
    if (readMeta(this.database, INDEX_DEFINITIONS_KEY) === definitions) return;
    this.database.transaction(() => {
      this.database.exec('DELETE FROM array_index');
      const rows = this.database.prepare('SELECT collection, id, data FROM documents').iterate() as IterableIterator<{ collection: string; id: string; data: string }>;
      for (const row of rows) this.insertRows(row, indexRows(row.collection, JSON.parse(row.data) as StoredData));
      writeMeta(this.database, INDEX_DEFINITIONS_KEY, definitions);
    })();
  }
}

function checkPrecondition(write: PreparedWrite, document: WorkingDocument): void {
  const { precondition } = write;
  const path = documentPath(write.key);
  if (precondition?.exists !== undefined && precondition.exists !== (document.current !== undefined)) {
    throw new ServiceError('failed-precondition', `The document ${path} ${precondition.exists ? 'does not exist' : 'already exists'}`);
  }
  if (precondition?.version !== undefined && precondition.version !== document.version) {
    throw new ServiceError('aborted', `The document ${path} changed since it was read (version ${document.version}, expected ${precondition.version})`);
  }
}

function applyWrite(write: PreparedWrite, document: WorkingDocument): StoredData | undefined {
  switch (write.kind) {
    case 'set':
      return applySet(document.current, write.data, write.merge);
    case 'update':
      if (document.current === undefined) throw new ServiceError('not-found', `No document to update: ${documentPath(write.key)}`);
      return applyUpdate(document.current, write.fields);
    case 'delete':
      return undefined;
  }
}
