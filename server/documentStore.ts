// Documents in SQLite: one row per document (JSON data and a version), plus the array-contains
// index rows of each. A commit is one SQLite transaction: all of its writes or none.
import type { WireQuery } from '../core/protocol';
import type { BackgroundCheckpointer } from './BackgroundCheckpointer';
import { INDEX_ORDER_SCHEMA, readMeta, writeMeta, type SqliteDatabase } from './database';
import type { PlannedCommit } from './commitPlan';
import { CommitWork, storedJson, type WorkingDocument, type WorkingRead } from './commitWork';
import type { StoredData } from './documentWrites';
import { createLookupIndexes, DocumentReader, type QueryRow } from './DocumentReader';
import { ARRAY_INDEXES, indexRowChanges, indexRows, type IndexRow } from './queryIndexes';
import { RECENT_DOCUMENT_LIMITS, RecentDocuments } from './RecentDocuments';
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

/** A document whose data a commit changed, with its stored JSON (undefined when deleted). */
export interface StoredChange extends DocumentChange {
  readonly afterJson: string | undefined;
}

export interface CommitOutcome {
  /** The commit's sequence number: the new version of every document it wrote. */
  readonly version: number;
  /** The documents whose data the commit changed. */
  readonly changes: readonly StoredChange[];
  /** The usage of the account the commit was made for, as it judged the commit (before it). */
  readonly usage?: AccountUsage;
}

/** What an account keeps, as its storage allowance counts it, before a commit made for it. */
export interface AccountUsage {
  /** The bytes of the documents it owns. */
  readonly bytes: number;
  /** When it created its plans (milliseconds), the recent ones at least. */
  readonly planTimes: readonly number[];
}

/** Judges a commit before it is stored; throws to refuse it (nothing is written then). */
export type CommitJudge = (changes: readonly DocumentChange[], readAfter: (collection: string, id: string) => StoredData | undefined) => void;

export type { QueryRow } from './DocumentReader';

/** A document a commit wrote, for the recently written documents (json and data undefined: deleted). */
interface WrittenDocument {
  readonly path: string;
  readonly json: string | undefined;
  readonly data: StoredData | undefined;
}

/** What a commit's transaction hands back once it went through. */
interface TransactionOutcome {
  readonly outcome: CommitOutcome;
  /** The new end of the reserved block of versions, when the commit reserved one. */
  readonly reservation: number | undefined;
  readonly written: readonly WrittenDocument[];
}

/** A planned commit was worked out from a document that has changed since: nothing was stored. */
export class CommitConflict extends Error {
  readonly key: DocumentKey;

  constructor(key: DocumentKey) {
    super(`${documentPath(key)} changed while the commit was worked out`);
    this.name = 'CommitConflict';
    this.key = key;
  }
}

/** No version above this number has been handed out: the highest of the reserved block. */
const SEQUENCE_KEY = 'commitSequence';
/**
 * Versions are reserved this many at a time, so that most commits write one page less. After a
 * restart the count goes on from the end of the block: numbers may be skipped, never used twice.
 */
const SEQUENCE_BLOCK = 1000;
const INDEX_DEFINITIONS_KEY = 'arrayIndexes';
export class DocumentStore {
  private readonly database: SqliteDatabase;
  private readonly maxDocumentBytes: number;
  /** The latest version handed out. */
  private sequence: number;
  /** The highest version that the stored reservation covers. */
  private reserved: number;
  private readonly statements;
  private readonly reader: DocumentReader;
  private readonly checkpointer: Pick<BackgroundCheckpointer, 'noteWrite'> | undefined;
  private readonly recent = new RecentDocuments(RECENT_DOCUMENT_LIMITS);
  /** Made once: wrapping a function in a transaction anew for every commit costs more than the commit's own objects. */
  private readonly commitTransaction: (writes: readonly PreparedWrite[], judge: CommitJudge) => TransactionOutcome;
  private readonly plannedTransaction: (plan: PlannedCommit) => { version: number; reservation: number | undefined };

  /** `checkpointer` hears of every commit (the service's; tools and tests go without). */
  constructor(database: SqliteDatabase, options: { maxDocumentBytes: number; checkpointer?: Pick<BackgroundCheckpointer, 'noteWrite'> }) {
    this.database = database;
    this.maxDocumentBytes = options.maxDocumentBytes;
    this.statements = {
      version: database.prepare('SELECT version FROM documents WHERE collection = ? AND id = ?').pluck(),
      upsert: database.prepare(
        'INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version',
      ),
      remove: database.prepare('DELETE FROM documents WHERE collection = ? AND id = ?'),
      removeRow: database.prepare(
        'DELETE FROM array_index WHERE collection = ? AND field = ? AND value = ? AND sort1 IS ? AND sort2 IS ? AND doc_id = ?',
      ),
      insertRow: database.prepare('INSERT INTO array_index (collection, field, value, sort1, sort2, doc_id) VALUES (?, ?, ?, ?, ?, ?)'),
      saveSequence: database.prepare("INSERT INTO meta (key, value) VALUES ('commitSequence', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value"),
    };
    createLookupIndexes(database);
    this.reader = new DocumentReader(database);
    this.commitTransaction = database.transaction((writes: readonly PreparedWrite[], judge: CommitJudge) => this.commitInTransaction(writes, judge));
    this.plannedTransaction = database.transaction((plan: PlannedCommit) => this.storePlanned(plan));
    this.sequence = Number(readMeta(database, SEQUENCE_KEY) ?? '0');
    this.reserved = this.sequence;
    this.checkpointer = options.checkpointer;
    this.rebuildIndexIfDefinitionsChanged();
  }

  /** The version of the latest commit. */
  get latestVersion(): number {
    return this.sequence;
  }

  get(key: DocumentKey): StoredDocument | undefined {
    return this.reader.get(key);
  }

  scalarField(key: DocumentKey, name: string): string | number | undefined {
    return this.reader.scalarField(key, name);
  }

  query(query: WireQuery): QueryRow[] {
    return this.reader.query(query);
  }

  pushTokenHolders(token: string): string[] {
    return this.reader.pushTokenHolders(token);
  }

  invitationsOf(uid: string): { id: string; json: string; version: number }[] {
    return this.reader.invitationsOf(uid);
  }

  /** A document as stored, with its data parsed once: kept from the commit that wrote it when it is still the same. */
  private readForCommit(key: DocumentKey): WorkingRead | undefined {
    return this.recent.working(documentPath(key), this.get(key));
  }

  /** Applies the writes in order, lets `judge` see the outcome, and stores it: all or nothing. */
  commit(writes: readonly PreparedWrite[], judge: CommitJudge): CommitOutcome {
    const { outcome, reservation, written } = this.commitTransaction(writes, judge);
    this.committed(outcome.version, reservation);
    for (const { path, json, data } of written) this.recent.wrote(path, outcome.version, json, data);
    return outcome;
  }

  /**
   * Stores a commit worked out elsewhere, with its version: all or nothing, and nothing at all
   * (`CommitConflict`) when a document it was worked out from has another version now.
   */
  commitPlanned(plan: PlannedCommit): number {
    const { version, reservation } = this.plannedTransaction(plan);
    this.committed(version, reservation);
    // Parsed here only for commits worked out here.
    for (const { key } of plan.documents) this.recent.forget(documentPath(key));
    return version;
  }

  /** Only a commit that went through moves the count on. */
  private committed(version: number, reservation: number | undefined): void {
    this.sequence = version;
    if (reservation !== undefined) this.reserved = reservation;
    this.checkpointer?.noteWrite();
  }

  /**
   * The transaction that held the latest commits was rolled back after they went through here:
   * nothing remembered of them may serve again, and the reserved versions are as stored.
   */
  forgetUnstored(): void {
    this.recent.clear();
    this.reserved = Number(readMeta(this.database, SEQUENCE_KEY) ?? '0');
  }

  /** The work of one commit, inside its SQLite transaction. */
  private commitInTransaction(writes: readonly PreparedWrite[], judge: CommitJudge): TransactionOutcome {
    const version = this.sequence + 1;
    const work = new CommitWork((key) => this.readForCommit(key));
    work.apply(writes, version);
    judge(work.changes(), (collection, id) => work.readAfter(collection, id));
    const changed: StoredChange[] = [];
    const written: WrittenDocument[] = [];
    for (const document of work.documents.values()) {
      const stored = this.store(document, version);
      written.push({ path: documentPath(document.key), json: stored.json, data: document.current });
      if (stored.changed) {
        changed.push({ collection: document.key.collection, id: document.key.id, before: document.before, after: document.current, afterJson: stored.json });
      }
    }
    return { outcome: { version, changes: changed }, reservation: this.reserveVersions(version), written };
  }

  private storePlanned(plan: PlannedCommit): { version: number; reservation: number | undefined } {
    for (const { key, version } of plan.reads) {
      if (((this.statements.version.get(key.collection, key.id) as number | undefined) ?? 0) !== version) throw new CommitConflict(key);
    }
    const version = this.sequence + 1;
    for (const { key, json, rowsRemoved, rowsAdded } of plan.documents) {
      if (json === undefined) this.statements.remove.run(key.collection, key.id);
      else this.statements.upsert.run(key.collection, key.id, json, version);
      this.removeRows(key, rowsRemoved);
      this.insertRows(key, rowsAdded);
    }
    return { version, reservation: this.reserveVersions(version) };
  }

  /** The new end of the reserved block when `version` is past it (stored with the commit). */
  private reserveVersions(version: number): number | undefined {
    if (version <= this.reserved) return undefined;
    const reservation = version + SEQUENCE_BLOCK - 1;
    this.statements.saveSequence.run(String(reservation));
    return reservation;
  }

  /** Writes one document's outcome: whether its data changed, and its JSON. */
  private store(document: WorkingDocument, version: number): { changed: boolean; json: string | undefined } {
    const { key, before, beforeJson, current } = document;
    if (current === undefined) {
      if (before === undefined) return { changed: false, json: undefined };
      this.statements.remove.run(key.collection, key.id);
      this.replaceRows(key, before, undefined);
      return { changed: true, json: undefined };
    }
    const json = storedJson(key, current, this.maxDocumentBytes);
    this.statements.upsert.run(key.collection, key.id, json, version);
    this.replaceRows(key, before, current);
    return { changed: json !== beforeJson, json };
  }

  /** Rewrites only the index rows that differ: a friend request touches one row, not one per friend. */
  private replaceRows(key: DocumentKey, before: StoredData | undefined, after: StoredData | undefined): void {
    const { removed, added } = indexRowChanges(key.collection, before, after);
    this.removeRows(key, removed);
    this.insertRows(key, added);
  }

  private removeRows(key: DocumentKey, rows: readonly IndexRow[]): void {
    for (const row of rows) this.statements.removeRow.run(key.collection, row.field, row.value, row.sort1, row.sort2, key.id);
  }

  private insertRows(key: DocumentKey, rows: readonly IndexRow[]): void {
    for (const row of rows) this.statements.insertRow.run(key.collection, row.field, row.value, row.sort1, row.sort2, key.id);
  }

  /** Stores documents directly, in one transaction, without judging or notifying (seeding, tools). */
  seed(collection: string, documents: Iterable<{ id: string; data: StoredData }>): void {
    this.database.transaction(() => {
      const version = this.sequence + 1;
      for (const { id, data } of documents) {
        const key = { collection, id };
        const stored = this.get(key);
        this.statements.upsert.run(collection, id, JSON.stringify(data), version);
        this.replaceRows(key, stored ? (JSON.parse(stored.json) as StoredData) : undefined, data);
      }
      this.saveSequence(version);
    })();
  }

  /**
   * Loads many new documents (ids not stored yet) while the service is stopped: the query index
   * is dropped, the rows appended in transactions of `chunk` documents, and the index built again
   * in one pass, which is far quicker than keeping it up to date row by row. Should this stop
   * half-way, the next start builds the index again (database.ts creates it when missing).
   */
  bulkLoad(collection: string, documents: Iterable<{ id: string; data: StoredData }>, chunk = 100_000): void {
    const version = this.sequence + 1;
    const insert = this.database.prepare('INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, ?)');
    this.database.exec('DROP INDEX IF EXISTS array_index_order');
    const load = this.database.transaction((batch: { id: string; data: StoredData }[]) => {
      for (const { id, data } of batch) {
        insert.run(collection, id, JSON.stringify(data), version);
        this.insertRows({ collection, id }, indexRows(collection, data));
      }
    });
    let batch: { id: string; data: StoredData }[] = [];
    for (const document of documents) {
      batch.push(document);
      if (batch.length >= chunk) {
        load(batch);
        batch = [];
      }
    }
    load(batch);
    this.database.exec(INDEX_ORDER_SCHEMA);
    this.saveSequence(version);
  }

  /** Stores `version` as the latest one handed out, without a block reserved beyond it. */
  private saveSequence(version: number): void {
    this.statements.saveSequence.run(String(version));
    this.sequence = version;
    this.reserved = version;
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
