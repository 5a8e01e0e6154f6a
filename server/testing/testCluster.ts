// One private PostgreSQL cluster per test run, shared by every test worker, and one database per
// test file. The run's global setup only makes a folder; the first test that asks for a database
// starts the cluster (so runs without such a test never wait for it), the others wait for it, and
// the global teardown stops it.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { createDatabaseOn, startPrivateCluster, stopCluster } from './privateCluster';

const RUN_VARIABLE = 'OYAKOMO_TEST_POSTGRES_RUN';
const STARTUP_WAIT_MS = 120_000;

interface ClusterRecord {
  readonly port: number;
  readonly folder: string;
}

/** The run's folder, made by the global setup. */
export function prepareTestRun(): void {
  process.env.OYAKOMO_TEST_POSTGRES_RUN = mkdtempSync(join(tmpdir(), 'oyakomo-test-run-'));
}

/** Stops the run's cluster, if a test started one, and removes the run's folder. */
export async function finishTestRun(): Promise<void> {
  const runFolder = process.env.OYAKOMO_TEST_POSTGRES_RUN;
  if (!runFolder) return;
  const record = readRecord(runFolder);
  if (record) {
    await stopCluster(record.folder);
  }
  rmSync(runFolder, { recursive: true, force: true });
}

function readRecord(runFolder: string): ClusterRecord | undefined {
  const path = join(runFolder, 'cluster.json');
  return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as ClusterRecord) : undefined;
}

/** The port of the run's cluster, started by whichever worker asks first. */
async function clusterPort(): Promise<number> {
  const runFolder = process.env.OYAKOMO_TEST_POSTGRES_RUN;
  if (!runFolder) throw new Error(`${RUN_VARIABLE} is not set: the node project's global setup makes the run's folder`);
  try {
    mkdirSync(join(runFolder, 'lock'));
  } catch {
    return waitForCluster(runFolder);
  }
  try {
    const cluster = await startPrivateCluster();
    const record: ClusterRecord = { port: cluster.port, folder: cluster.folder };
    writeFileSync(join(runFolder, 'cluster.json.tmp'), JSON.stringify(record));
    renameSync(join(runFolder, 'cluster.json.tmp'), join(runFolder, 'cluster.json'));
    return cluster.port;
  } catch (error) {
    writeFileSync(join(runFolder, 'failed'), String(error instanceof Error ? error.message : error));
    throw error;
  }
}

async function waitForCluster(runFolder: string): Promise<number> {
  const deadline = Date.now() + STARTUP_WAIT_MS;
  for (;;) {
    const record = readRecord(runFolder);
    if (record) return record.port;
    const failed = join(runFolder, 'failed');
    if (existsSync(failed)) throw new Error(`The test cluster did not start: ${readFileSync(failed, 'utf8')}`);
    if (Date.now() > deadline) throw new Error('The test cluster did not start in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A new, empty database on the run's cluster, for one test file. */
export async function createTestDatabase(): Promise<string> {
  const port = await clusterPort();
  return createDatabaseOn(port, `test_${randomBytes(6).toString('hex')}`);
}

/** The secret every node of a test cluster shares (tests only). */
export const TEST_CLUSTER_SECRET = 'a-session-secret-shared-by-the-test-nodes';

let fileDatabase: Promise<string> | undefined;

/** The test file's database on the run's cluster, made at its first use. */
export function testFileDatabase(): Promise<string> {
  fileDatabase ??= createTestDatabase();
  return fileDatabase;
}

/**
 * The storage settings of a service under test: none (SQLite in its data folder), or, in the
 * test run's PostgreSQL project, the test file's database, emptied for each new service.
 */
export async function testStorageOptions(): Promise<{ databaseUrl?: string; sessionSecret?: string }> {
  if (process.env.OYAKOMO_TEST_STORAGE !== 'postgres') return {};
  const databaseUrl = await testFileDatabase();
  await emptyDatabase(databaseUrl);
  return { databaseUrl, sessionSecret: TEST_CLUSTER_SECRET };
}

/** Empties the service's tables, when the schema has been made. */
export async function emptyDatabase(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`DO $$ BEGIN
      IF to_regclass('documents') IS NOT NULL THEN TRUNCATE documents, array_index, accounts, sessions, invitation_grants, missed_invites, account_usage, account_byte_changes; END IF;
    END $$`);
  } finally {
    await client.end();
  }
}
