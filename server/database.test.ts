// The database's files hold every family's data: they are their owner's only, however the data
// folder came to be and whatever mode an older version left them in.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DATABASE_FILE, openDatabase } from './database';
import { SESSION_SECRET_FILE } from './sessionTokens';
import { startTestServer } from './testing/serviceFixture';

/**
 * The order matters: the second test takes slice(0, 3) to get the database and its two log files,
 * leaving out the session secret, which openDatabase alone does not create.
 */
const FILES = [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, SESSION_SECRET_FILE];

function modeOf(path: string): string {
  // st_mode also holds the file type; the mask keeps the permission bits, so 0o100600 gives '600'.
  return (statSync(path).mode & 0o777).toString(8);
}

let parent: string;

beforeEach(() => {
  parent = mkdtempSync(join(tmpdir(), 'oyakomo-modes-'));
});

afterEach(() => {
  rmSync(parent, { recursive: true, force: true });
});

it('are made readable by their owner only in a data folder that already exists, open to others', async () => {
  const dataDir = join(parent, 'data');
  mkdirSync(dataDir);
  // The umask can narrow the mode mkdirSync gives, so chmod sets 755 exactly. openDatabase leaves
  // an existing folder's mode alone, so here privacy rests on the files' own modes.
  chmodSync(dataDir, 0o755);
  const server = await startTestServer({ dataDir });
  try {
    await server.signIn('ふぁいる');
    // Checked before the server stops, because SQLite removes -wal and -shm when the last
    // connection closes.
    for (const file of FILES) {
      expect(existsSync(join(dataDir, file))).toBe(true);
      expect([file, modeOf(join(dataDir, file))]).toEqual([file, '600']);
    }
  } finally {
    await server.stop();
  }
});

it('are made the owner\'s only when an older version left them readable by others', () => {
  const dataDir = join(parent, 'data');
  const database = openDatabase(dataDir);
  database.exec("INSERT INTO meta (key, value) VALUES ('x', 'y')");
  database.close();
  // The close above removed the log files, so empty ones are put back to have modes to correct:
  // 0o644 & 0o077 is 0o044, not zero, so keepFilesPrivate changes each to 600.
  writeFileSync(join(dataDir, `${DATABASE_FILE}-wal`), '');
  writeFileSync(join(dataDir, `${DATABASE_FILE}-shm`), '');
  for (const file of FILES.slice(0, 3)) chmodSync(join(dataDir, file), 0o644);
  const reopened = openDatabase(dataDir);
  try {
    for (const file of FILES.slice(0, 3)) expect([file, modeOf(join(dataDir, file))]).toEqual([file, '600']);
  } finally {
    reopened.close();
  }
});
