// The service's SQLite database in the data folder, in WAL mode. Commits do not wait for the disk
// (synchronous=NORMAL: SQLite still syncs around every checkpoint, and a power cut can only undo
// the latest commits); the service answers a write only after syncing the log itself
// (WalFlusher), so that an acknowledged commit survives a crash or a power cut.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';

export type SqliteDatabase = Database.Database;

export const DATABASE_FILE = 'oyakomo.sqlite';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE TABLE IF NOT EXISTS array_index (
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  value TEXT NOT NULL,
  sort1,
  sort2,
  doc_id TEXT NOT NULL
);
DROP INDEX IF EXISTS array_index_document;
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  display_name TEXT,
  photo_url TEXT,
  created_at INTEGER NOT NULL,
  UNIQUE (provider, subject)
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_account ON sessions (uid, expires_at);
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/** The index that array-contains queries read, in their order. */
export const INDEX_ORDER_SCHEMA = 'CREATE INDEX IF NOT EXISTS array_index_order ON array_index (collection, field, value, sort1, sort2, doc_id);';

/**
 * Makes the database file and its log files readable by their owner only, also in a folder that
 * existed before; SQLite gives the -wal and -shm files it creates the database file's mode.
 */
function keepFilesPrivate(path: string): void {
  closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

export function openDatabase(dataDir: string): SqliteDatabase {
  // Accounts and family data live here: the folder is its owner's only.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, DATABASE_FILE);
  keepFilesPrivate(path);
  const database = new Database(path);
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('busy_timeout = 5000');
  // The service copies the log into the database from another thread (BackgroundCheckpointer);
  // this bound applies only if that falls behind, so that the log cannot grow without end.
  database.pragma('wal_autocheckpoint = 10000');
  database.exec(SCHEMA);
  database.exec(INDEX_ORDER_SCHEMA);
  return database;
}

/**
 * A connection to the service's database that only reads (a front thread's): the connection of
 * `openDatabase` made the database and is its only writer.
 */
export function openDatabaseReader(dataDir: string): SqliteDatabase {
  const database = new Database(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  database.pragma('busy_timeout = 5000');
  return database;
}

export function readMeta(database: SqliteDatabase, key: string): string | undefined {
  const row = database.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function writeMeta(database: SqliteDatabase, key: string, value: string): void {
  database.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
}
