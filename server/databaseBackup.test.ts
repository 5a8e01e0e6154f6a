// Backups taken while the service runs and writes, and restores into a stopped service.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { GetResult } from '../core/protocol';
import { DATABASE_FILE } from './database';
import { restoreDatabase } from './databaseBackup';
import { planDocument, registerUser, startTestServer, type SignedInClient } from './testing/serviceFixture';

const ROOT = join(__dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const WRITERS = 4;
/** Batches written before the backup begins, and at most by each writer in all. */
const SEED_BATCHES = 200;
const MAX_BATCHES = 600;

/** Runs one of the npm scripts (scripts/NAME.ts) on `dataDir`; resolves with its exit code and output. */
function runScript(name: 'backup' | 'restore', dataDir: string, file: string): Promise<{ code: number | null; output: string }> {
  const child = spawn(TSX, [`scripts/${name}.ts`, file], { cwd: ROOT, env: { ...process.env, OYAKOMO_DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

/** Plan ids a writer's nth batch adds: two plans in one batch, so a backup holds both or neither. */
function batchIds(writer: number, index: number): [string, string] {
  return [`w${writer}n${index}a`, `w${writer}n${index}b`];
}

function batch(owner: SignedInClient, writer: number, index: number): Record<string, unknown>[] {
  return batchIds(writer, index).map((id) => ({ kind: 'set', path: `plans/${id}`, data: planDocument(owner, [], '2030-05-01 10:00', '2030-05-01 12:00', { comment: 'あ'.repeat(400) }) }));
}

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'oyakomo-backup-'));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/** The plan ids in a stopped service's database, read from the file itself. */
function storedPlanIds(dataDir: string): Set<string> {
  const database = new Database(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    return new Set((database.prepare("SELECT id FROM documents WHERE collection = 'plans'").all() as { id: string }[]).map((row) => row.id));
  } finally {
    database.close();
  }
}

it('a backup taken under writes restores with every write acknowledged before it began, and whole batches only', async () => {
  const dataDir = join(folder, 'live');
  // The writers create plans far faster than parents do.
  const server = await startTestServer({ dataDir, limits: { plansPerDay: 100_000 } });
  const backupFile = join(folder, 'oyakomo-backup.sqlite');
  const acknowledged: number[][] = Array.from({ length: WRITERS }, () => []);
  const issued: number[] = Array.from({ length: WRITERS }, () => 0);
  let backupStarted = false;
  let snapshotBefore: number[] = [];
  try {
    const owners: SignedInClient[] = [];
    for (let writer = 0; writer < WRITERS; writer += 1) {
      const owner = await server.signIn(`かきて${writer}`);
      await registerUser(owner);
      owners.push(owner);
    }
    // A reader holding its snapshot keeps the later commits in the log, as a busy service may for
    // a while: a copy of the database file alone would miss them.
    const pin = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    pin.exec('BEGIN');
    pin.prepare('SELECT count(*) FROM documents').get();
    let writing = true;
    const loops = owners.map(async (owner, writer) => {
      while (writing && issued[writer] < MAX_BATCHES) {
        const index = issued[writer]++;
        await owner.call({ op: 'commit', writes: batch(owner, writer, index) });
        acknowledged[writer].push(index);
      }
    });
    // Some data first, so that the copy takes a while.
    while (acknowledged.reduce((sum, list) => sum + list.length, 0) < SEED_BATCHES) await new Promise((resolve) => setTimeout(resolve, 20));
    snapshotBefore = acknowledged.map((list) => list.length);
    backupStarted = true;
    const backup = await runScript('backup', dataDir, backupFile);
    writing = false;
    await Promise.all(loops);
    pin.exec('COMMIT');
    pin.close();
    expect(backup).toMatchObject({ code: 0 });
    expect(backup.output).toContain('Backup written to');
    // More was written while the backup ran, so that the test shows a snapshot, not a quiet copy.
    expect(acknowledged.reduce((sum, list) => sum + list.length, 0)).toBeGreaterThan(snapshotBefore.reduce((sum, count) => sum + count, 0));
  } finally {
    await server.stop();
  }
  expect(backupStarted).toBe(true);
  expect(statSync(backupFile).mode & 0o777).toBe(0o600);
  expect(readdirSync(folder).filter((name) => name.includes('partial'))).toEqual([]);

  const restoredDir = join(folder, 'restored');
  expect(await runScript('restore', restoredDir, backupFile)).toMatchObject({ code: 0 });
  const planIds = storedPlanIds(restoredDir);
  for (let writer = 0; writer < WRITERS; writer += 1) {
    const found = Array.from({ length: issued[writer] }, (_, index) => batchIds(writer, index).map((id) => planIds.has(id)));
    // Every batch acknowledged before the backup began is there.
    expect(found.slice(0, snapshotBefore[writer]).filter((pair) => !pair[0] || !pair[1])).toEqual([]);
    // No batch is there in part, and none after one that is missing.
    expect(found.filter((pair) => pair[0] !== pair[1])).toEqual([]);
    const firstMissing = found.findIndex((pair) => !pair[0]);
    if (firstMissing >= 0) expect(found.slice(firstMissing).some((pair) => pair[0])).toBe(false);
  }
  // And the service runs on what was restored.
  const restored = await startTestServer({ dataDir: restoredDir });
  try {
    const owner = await restored.signIn('かきて0');
    expect((await owner.call<GetResult>({ op: 'get', path: `plans/${batchIds(0, 0)[0]}` })).exists).toBe(true);
  } finally {
    await restored.stop();
  }
}, 120_000);

describe('restore', () => {
  async function backupOf(names: string[]): Promise<string> {
    const dataDir = join(folder, `source-${names.join('')}`);
    const server = await startTestServer({ dataDir });
    try {
      for (const name of names) await registerUser(await server.signIn(name));
    } finally {
      await server.stop();
    }
    const file = join(folder, `backup-${names.join('')}.sqlite`);
    expect(await runScript('backup', dataDir, file)).toMatchObject({ code: 0 });
    return file;
  }

  it('refuses while the service has the database open, and leaves it alone', async () => {
    const file = await backupOf(['いち']);
    const dataDir = join(folder, 'running');
    const server = await startTestServer({ dataDir });
    try {
      const parent = await server.signIn('に');
      await registerUser(parent);
      const answer = await runScript('restore', dataDir, file);
      expect(answer.code).toBe(1);
      expect(answer.output).toContain('stop the service');
      expect(readdirSync(dataDir).filter((name) => name.includes('before-restore'))).toEqual([]);
      expect((await parent.call<GetResult>({ op: 'get', path: `users/${parent.uid}` })).exists).toBe(true);
    } finally {
      await server.stop();
    }
  }, 60_000);

  it('replaces the database of a stopped service and keeps the one it replaced', async () => {
    const file = await backupOf(['いち']);
    const dataDir = join(folder, 'stopped');
    const server = await startTestServer({ dataDir });
    let laterUid = '';
    try {
      const later = await server.signIn('あとから');
      await registerUser(later);
      laterUid = later.uid;
    } finally {
      await server.stop();
    }
    const { previous } = restoreDatabase(dataDir, file, new Date('2026-12-25T01:02:03Z'));
    expect(previous).toBe(join(dataDir, `${DATABASE_FILE}.before-restore-2026-12-25T01-02-03-000Z`));
    expect(existsSync(previous ?? '')).toBe(true);
    expect(statSync(join(dataDir, DATABASE_FILE)).mode & 0o777).toBe(0o600);

    const restored = await startTestServer({ dataDir });
    try {
      const parent = await restored.signIn('いち');
      expect((await parent.call<GetResult>({ op: 'get', path: `users/${parent.uid}` })).data).toMatchObject({ name: 'いち' });
      // The account made after the backup is not in it.
      expect(laterUid).not.toBe('');
      // Signing in under that name again makes a new account, with no document yet.
      const again = await restored.signIn('あとから');
      expect(again.uid).not.toBe(laterUid);
      expect((await again.call<GetResult>({ op: 'get', path: `users/${again.uid}` })).exists).toBe(false);
    } finally {
      await restored.stop();
    }
  }, 60_000);

  it.each([
    ['a file that is not a database', (file: string) => writeFileSync(file, 'not a database at all, just some text '.repeat(200)), /not a database|cannot be opened/],
    ['a missing file', () => undefined, /cannot be opened/],
  ])('refuses %s and leaves the database as it was', async (_name, make, message) => {
    const dataDir = join(folder, 'kept');
    const server = await startTestServer({ dataDir });
    try {
      await registerUser(await server.signIn('そのまま'));
    } finally {
      await server.stop();
    }
    const file = join(folder, 'bad.sqlite');
    make(file);
    expect(() => restoreDatabase(dataDir, file)).toThrow(message);
    expect(readdirSync(dataDir).filter((name) => name.includes('before-restore'))).toEqual([]);
    const again = await startTestServer({ dataDir });
    try {
      const parent = await again.signIn('そのまま');
      expect((await parent.call<GetResult>({ op: 'get', path: `users/${parent.uid}` })).exists).toBe(true);
    } finally {
      await again.stop();
    }
  }, 60_000);
});
