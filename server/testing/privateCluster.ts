// A PostgreSQL cluster of its own for tests and the bench: initdb into a temporary folder, started
// on a free loopback port with its socket in that folder, stopped and removed afterwards. The
// machine's own clusters are never touched. initdb and postgres refuse to run as root, so as root
// they run as the `postgres` system user, who then owns the folder.
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export interface PrivateCluster {
  readonly port: number;
  readonly folder: string;
  /** The address of one database of the cluster (`postgres` when none is named). */
  url(database?: string): string;
  /** Makes a new empty database and returns its address. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

/** Debian puts each version's programs in /usr/lib/postgresql/N/bin; the newest one is taken. */
export function postgresBinaries(): string {
  const configured = process.env.OYAKOMO_POSTGRES_BIN;
  if (configured) return configured;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => /^\d+$/.test(name) && existsSync(join(root, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error('PostgreSQL is not installed: `apt-get install postgresql` (or set OYAKOMO_POSTGRES_BIN to the folder of initdb and pg_ctl)');
  }
  return join(root, versions[0], 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const asRoot = userInfo().uid === 0;

/** Runs a PostgreSQL program, as the `postgres` user when this process is root. */
async function runProgram(program: string, args: readonly string[]): Promise<void> {
  const [command, commandArgs] = asRoot ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, [...args]];
  try {
    await run(command, commandArgs, { timeout: 60_000 });
  } catch (error) {
    const { stderr, stdout } = error as { stderr?: string; stdout?: string };
    throw new Error(`${program} failed: ${stderr || stdout || String(error)}`);
  }
}

export interface ClusterOptions {
  /** Extra server settings, `-c name=value` each. */
  readonly settings?: Readonly<Record<string, string>>;
}

export async function startPrivateCluster(options: ClusterOptions = {}): Promise<PrivateCluster> {
  const bin = postgresBinaries();
  const folder = mkdtempSync(join(tmpdir(), 'oyakomo-postgres-'));
  const dataDir = join(folder, 'data');
  mkdirSync(dataDir, { mode: 0o700 });
  if (asRoot) {
    const { uid, gid } = await postgresUser();
    chownSync(folder, uid, gid);
    chownSync(dataDir, uid, gid);
  }
  try {
    await runProgram(join(bin, 'initdb'), ['-D', dataDir, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync']);
    const settings = { listen_addresses: '127.0.0.1', max_connections: '300', unix_socket_directories: folder, ...options.settings };
    const serverOptions = Object.entries(settings)
      .map(([name, value]) => `-c ${name}=${value}`)
      .join(' ');
    let port = 0;
    for (let attempt = 0; ; attempt += 1) {
      port = await freePort();
      try {
        await runProgram(join(bin, 'pg_ctl'), ['-D', dataDir, '-l', join(folder, 'server.log'), '-o', `-p ${port} ${serverOptions}`, '-w', '-t', '60', 'start']);
        break;
      } catch (error) {
        // Another process may have taken the port between the probe and the start.
        if (attempt >= 2) throw error;
      }
    }
    return clusterHandle(folder, port);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

async function postgresUser(): Promise<{ uid: number; gid: number }> {
  const { stdout: uid } = await run('id', ['-u', 'postgres']);
  const { stdout: gid } = await run('id', ['-g', 'postgres']);
  return { uid: Number(uid.trim()), gid: Number(gid.trim()) };
}

export function clusterUrl(port: number, database = 'postgres'): string {
  return `postgres://postgres@127.0.0.1:${port}/${database}`;
}

/** Makes a new empty database on the cluster at `port` and returns its address. */
export async function createDatabaseOn(port: number, name: string): Promise<string> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Not a plain database name: ${name}`);
  const client = new pg.Client({ connectionString: clusterUrl(port) });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return clusterUrl(port, name);
}

/** Stops the cluster in `folder` at once (nothing in it is kept) and removes the folder. */
export async function stopCluster(folder: string): Promise<void> {
  try {
    await runProgram(join(postgresBinaries(), 'pg_ctl'), ['-D', join(folder, 'data'), '-m', 'immediate', '-w', 'stop']);
  } catch {
    // Already stopped: only the folder is left to remove.
  }
  rmSync(folder, { recursive: true, force: true });
}

function clusterHandle(folder: string, port: number): PrivateCluster {
  let stopped: Promise<void> | null = null;
  return {
    port,
    folder,
    url: (database) => clusterUrl(port, database),
    createDatabase: (name) => createDatabaseOn(port, name),
    stop: () => (stopped ??= stopCluster(folder)),
  };
}
