// The reads of the documents table: by id, one scalar field, the array-contains queries in the
// index's order, and the two look-ups the access rules need beyond ids. The store reads through
// it on its own connection; a front thread, on a connection that only reads.
import type { Statement } from 'better-sqlite3';
import type { WireQuery } from '../core/protocol';
import type { SqliteDatabase } from './database';
import type { StoredDocument } from './documentStore';
import { indexForQuery, type SortValue } from './queryIndexes';
import type { DocumentKey } from './wireData';

export interface QueryRow {
  readonly id: string;
  readonly json: string;
  readonly sort1: SortValue;
  readonly sort2: SortValue;
}

/** Who holds a push token, and which invitations a user has stored: each has its own partial index, so neither reads a collection. */
export function createLookupIndexes(database: SqliteDatabase): void {
  database.exec(`
    CREATE INDEX IF NOT EXISTS users_by_push_token ON documents (json_extract(data, '$.pushToken')) WHERE collection = 'users';
    CREATE INDEX IF NOT EXISTS invites_by_user ON documents (json_extract(data, '$.user.__ref__')) WHERE collection = 'invites';
  `);
}

export class DocumentReader {
  private readonly database: SqliteDatabase;
  private readonly statements;
  private readonly queryStatements = new Map<number, Statement<unknown[]>>();

  constructor(database: SqliteDatabase) {
    this.database = database;
    this.statements = {
      get: database.prepare('SELECT data, version FROM documents WHERE collection = ? AND id = ?'),
      field: database.prepare('SELECT json_type(data, ?) AS type, json_extract(data, ?) AS value FROM documents WHERE collection = ? AND id = ?'),
      pushTokenHolders: database.prepare("SELECT id FROM documents WHERE collection = 'users' AND json_extract(data, '$.pushToken') = ?").pluck(),
      invitesOf: database.prepare("SELECT id, data AS json, version FROM documents WHERE collection = 'invites' AND json_extract(data, '$.user.__ref__') = ?"),
    };
  }

  get(key: DocumentKey): StoredDocument | undefined {
    const row = this.statements.get.get(key.collection, key.id) as { data: string; version: number } | undefined;
    return row ? { json: row.data, version: row.version } : undefined;
  }

  /** One top-level field of a stored document when it is a text or a number, without reading the rest. */
  scalarField(key: DocumentKey, name: string): string | number | undefined {
    const path = `$.${JSON.stringify(name)}`;
    const row = this.statements.field.get(path, path, key.collection, key.id) as { type: string | null; value: unknown } | undefined;
    if (!row || !['text', 'integer', 'real'].includes(row.type ?? '')) return undefined;
    return row.value as string | number;
  }

  /** The uids of the user documents whose `pushToken` is this text. */
  pushTokenHolders(token: string): string[] {
    return this.statements.pushTokenHolders.all(token) as string[];
  }

  /** The invitations whose `user` refers to users/{uid}, stored as they are. */
  invitationsOf(uid: string): { id: string; json: string; version: number }[] {
    return this.statements.invitesOf.all(`users/${uid}`) as { id: string; json: string; version: number }[];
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
        `SELECT i.doc_id AS id, d.data AS json, i.sort1 AS sort1, i.sort2 AS sort2
         FROM array_index i JOIN documents d ON d.collection = i.collection AND d.id = i.doc_id
         WHERE i.collection = ? AND i.field = ? AND i.value = ? ${bound}
         ORDER BY i.sort1, i.sort2, i.doc_id`,
      );
      this.queryStatements.set(boundLength, statement);
    }
    return statement;
  }
}

/** Reads as the store and a front's own connection give them, at once. */
export type DocumentReads = Pick<DocumentReader, 'get' | 'scalarField' | 'query' | 'pushTokenHolders' | 'invitationsOf'>;

/** The storage port's reads over reads given at once: the same on one thread and on a front thread. */
export class ReadingDocuments {
  protected readonly reads: DocumentReads;

  constructor(reads: DocumentReads) {
    this.reads = reads;
  }

  async get(key: DocumentKey) {
    return this.reads.get(key);
  }

  async scalarField(key: DocumentKey, name: string) {
    return this.reads.scalarField(key, name);
  }

  async query(query: WireQuery) {
    return this.reads.query(query);
  }

  async pushTokenHolders(token: string) {
    return this.reads.pushTokenHolders(token);
  }

  async invitationsOf(uid: string) {
    return this.reads.invitationsOf(uid);
  }
}
