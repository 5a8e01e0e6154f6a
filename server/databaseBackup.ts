// Backups of the service's database. A backup is taken with SQLite's online backup while the
// service runs: one read transaction copies every page, so the copy holds exactly the commits made
// before it began (in WAL mode the service's writers are not held up). A restore replaces the
// database of a stopped service; the database it replaces is kept beside it.
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { DATABASE_FILE } from './database';

/** The tables a database of this service has; a file without them is not one of our backups. */
const REQUIRED_TABLES = ['documents', 'array_index', 'accounts', 'sessions', 'meta'];
/** Pages per step: all of them at once, so that the copy is one snapshot and never restarts. */
const ALL_PAGES = 0x7fffffff;

export interface BackupResult {
  readonly file: string;
  readonly bytes: number;
}

function databasePath(dataDir: string): string {
  return join(resolve(dataDir), DATABASE_FILE);
}

/** Refuses a file that is not a whole database of this service. */
function checkDatabaseFile(file: string): void {
  let database: Database.Database;
  try {
    database = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new Error(`${file} cannot be opened as a database: ${(error as Error).message}`);
  }
  try {
    const integrity = database.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw new Error(`${file} is damaged: ${String(integrity)}`);
    const tables = new Set((database.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((row) => row.name));
    const missing = REQUIRED_TABLES.filter((table) => !tables.has(table));
    if (missing.length > 0) throw new Error(`${file} is not an Oyakomo database (no ${missing.join(', ')})`);
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_NOTADB') throw new Error(`${file} is not a database`);
    throw error;
  } finally {
    database.close();
  }
}

/** The copy inherits WAL mode from the database; a backup is one file, to be moved on its own. */
function asSingleFile(file: string): void {
  const copy = new Database(file, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

/** Copies the database in `dataDir` into `file`, readable by its owner only, whether or not the service runs. */
export async function backupDatabase(dataDir: string, file: string): Promise<BackupResult> {
  const source = databasePath(dataDir);
  if (!existsSync(source)) throw new Error(`There is no database at ${source}`);
  const target = resolve(file);
  if (target === source) throw new Error('The backup cannot be the database itself');
  // Written under another name first: a failed backup never leaves a partial file under the name.
  const partial = join(dirname(target), `.${basename(target)}.partial-${process.pid}`);
  const database = new Database(source, { fileMustExist: true });
  try {
    database.pragma('busy_timeout = 5000');
    await database.backup(partial, { progress: () => ALL_PAGES });
    chmodSync(partial, 0o600);
    asSingleFile(partial);
    checkDatabaseFile(partial);
    renameSync(partial, target);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    database.close();
  }
  return { file: target, bytes: statSync(target).size };
}

/**
 * Whether another connection (a running service) has the database open. Leaving WAL mode needs the
 * only connection; it is entered again at once.
 */
function isInUse(path: string): boolean {
  const database = new Database(path, { fileMustExist: true });
  try {
    database.pragma('busy_timeout = 0');
    let mode: unknown;
    try {
      mode = database.pragma('journal_mode = DELETE', { simple: true });
    } catch (error) {
      if (String((error as { code?: string }).code).startsWith('SQLITE_BUSY')) return true;
      throw error;
    }
    // SQLite answers with the mode it kept when it could not change it.
    if (mode !== 'delete') return true;
    database.pragma('journal_mode = WAL');
    return false;
  } finally {
    database.close();
  }
}

export interface RestoreResult {
  /** Where the database that was replaced now is, when there was one. */
  readonly previous: string | null;
}

/** Replaces the database in `dataDir` with the backup `file`. The service must be stopped. */
export function restoreDatabase(dataDir: string, file: string, now: Date = new Date()): RestoreResult {
  const backup = resolve(file);
  checkDatabaseFile(backup);
  const target = databasePath(dataDir);
  // A fresh server has no data folder yet; it is its owner's only, as the service makes it.
  mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
  let previous: string | null = null;
  if (existsSync(target)) {
    if (isInUse(target)) throw new Error(`The database at ${target} is open (is the service running?): stop the service before restoring`);
    previous = `${target}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`;
    renameSync(target, previous);
  }
  // Leftovers of the old log belong to the old database, not to the one restored.
  for (const suffix of ['-wal', '-shm']) rmSync(target + suffix, { force: true });
  const copy = new Database(backup, { readonly: true, fileMustExist: true });
  try {
    copy.prepare('VACUUM INTO ?').run(target);
  } finally {
    copy.close();
  }
  chmodSync(target, 0o600);
  return { previous };
}
