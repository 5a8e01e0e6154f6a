// The service's figures, from one run on this machine, over loopback only (`npm run bench`):
//   - write-to-listener latency: 1,000 connected clients each hold the app's two live queries;
//     users commit the friend-request batch and another user's friend feed receives it;
//   - a bare `ws` request/response round trip between two processes, for comparison;
//   - the plan list's first result for one user with 10,000 and with 1,000,000 plans stored, the
//     two databases served side by side and asked in turn, so that a change of the machine's load
//     weighs on both alike;
//   - the service's resident memory with the 1,000 clients connected.
// The service runs as its own process (`node --import tsx server/main.ts`); this process seeds
// the database directly through the document store while the service is stopped.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, cpSync, fsyncSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { WEBSOCKET_PATH, type SignInResult, type WireDocument } from '../../backend/local/protocol';
import { FRIEND_STATUS } from '../../model/constants';
import { DATABASE_FILE, openDatabase } from '../database';
import { DocumentStore } from '../documentStore';
import type { StoredData } from '../documentWrites';
import { friendRequestWrites, newUserDocument, postDevLogin, userPath } from '../testing/serviceFixture';

const ROOT = join(__dirname, '..', '..');
const CLIENTS = 1000;
const WRITES = 1200;
const ROUND_TRIPS = 2000;
/** Subscribe and unsubscribe, twice a run: within one connection's request burst. */
const QUERY_RUNS = 200;
const STORE_QUERY_RUNS = 1000;
const SMALL_PLANS = 10_000;
const LARGE_PLANS = 1_000_000;
/** Plans shared with the measured user: half of them before the start point. */
const OWN_PLANS = 40;
const START_POINT = '2030-07-01 00:00';
/** The argument with which this file seeds plans instead of measuring. */
const SEED_COMMAND = '--seed';

interface ServiceProcess {
  readonly child: ChildProcess;
  readonly url: string;
}

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)];
}

function fixed(value: number, digits = 3): string {
  return value.toFixed(digits);
}

async function inBatches<T, R>(items: readonly T[], width: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index], index);
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
  return results;
}

// ---------------------------------------------------------------------------------------
// Processes

function startService(dataDir: string): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', OYAKOMO_HOST: '127.0.0.1', OYAKOMO_DATA_DIR: dataDir, OYAKOMO_MODE: 'development', OYAKOMO_WEB_ROOT: join(dataDir, 'no-web') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /listening at (http:\/\/\S+)/.exec(output);
      if (match) resolve({ child, url: match[1] });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    child.once('exit', (code) => reject(new Error(`the service exited (${code}): ${output}`)));
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function residentMegabytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /VmRSS:\s+(\d+) kB/.exec(status);
  return match ? Number(match[1]) / 1024 : NaN;
}

/** A bare ws echo server in a process of its own, like the service. */
function startEchoServer(): Promise<{ child: ChildProcess; url: string }> {
  const script = `
    const { WebSocketServer } = require('ws');
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 }, () => console.log('port ' + server.address().port));
    server.on('connection', (socket) => socket.on('message', (data) => socket.send(data.toString())));
  `;
  const child = spawn(process.execPath, ['-e', script], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      const match = /port (\d+)/.exec(chunk.toString('utf8'));
      if (match) resolve({ child, url: `ws://127.0.0.1:${match[1]}` });
    });
    child.once('exit', (code) => reject(new Error(`the echo server exited (${code})`)));
  });
}

/** The median and the 99th percentile of a bare round trip, after a tenth for warming up. */
async function bareRoundTrip(): Promise<{ median: number; p99: number }> {
  const echo = await startEchoServer();
  const socket = new WebSocket(echo.url);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const times: number[] = [];
  for (let index = 0; index < ROUND_TRIPS; index += 1) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      socket.once('message', () => resolve());
      socket.send(JSON.stringify({ id: index, op: 'get', path: 'users/x' }));
    });
    times.push(performance.now() - started);
  }
  socket.close();
  await stopProcess(echo.child);
  const measured = times.slice(ROUND_TRIPS / 10);
  return { median: percentile(measured, 0.5), p99: percentile(measured, 0.99) };
}

// ---------------------------------------------------------------------------------------
// Seeding

function planData(owner: string, members: readonly string[], start: string): StoredData {
  const date = start.slice(0, 10);
  const hour = Number(start.slice(11, 13));
  const end = `${date} ${String(Math.min(hour + 2, 23)).padStart(2, '0')}:${start.slice(14, 16)}`;
  const friendsArray = [...members, owner];
  return {
    date,
    start,
    end,
    place: '中央公園の砂場',
    people: 2,
    recommend: 2,
    comment: 'みんなで砂遊びしましょう。おやつ持っていきます！',
    uid: owner,
    name: '山田 花子',
    displayName: 'たろうくん、はなこちゃんのお母さん',
    photo: 'http://127.0.0.1:8080/pictures/dev/2.png',
    friends: Object.fromEntries(friendsArray.map((uid) => [uid, { status: 0 }])),
    friendsArray,
  };
}

/** A start text in 2030 from a number: any day, hours 8 to 19, five-minute steps. */
function startFrom(seed: number): string {
  const day = new Date(Date.UTC(2030, 0, 1) + (seed % 365) * 86_400_000);
  const hour = 8 + (Math.floor(seed / 365) % 12);
  const minute = (Math.floor(seed / 4380) % 12) * 5;
  return `${day.toISOString().slice(0, 10)} ${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

/** Plans number `from` to `to` - 1; the measured user is in the first OWN_PLANS only. */
function* plans(measured: string, from: number, to: number): Generator<{ id: string; data: StoredData }> {
  const pool = Math.max(1000, Math.floor(LARGE_PLANS / 10));
  for (let index = from; index < to; index += 1) {
    const id = `plan${String(index).padStart(7, '0')}`;
    const owner = `owner${index % pool}`;
    const members = [`member${(index * 7) % pool}`, `member${(index * 13 + 1) % pool}`, `member${(index * 31 + 2) % pool}`];
    if (index < OWN_PLANS) {
      // Alternately before and after the start point.
      const day = String(1 + (index % 28)).padStart(2, '0');
      yield { id, data: planData(owner, [measured, ...members.slice(1)], index % 2 === 0 ? `2030-06-${day} 10:00` : `2030-08-${day} 10:00`) };
    } else {
      yield { id, data: planData(owner, members, startFrom(index)) };
    }
  }
}

/**
 * Seeds in a process of its own: building a million documents leaves a large heap behind, whose
 * collection would otherwise slow this process's clients while they measure.
 */
function seedPlans(dataDir: string, measured: string, from: number, to: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, SEED_COMMAND, dataDir, measured, String(from), String(to)], { cwd: ROOT, stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`seeding failed (${code})`))));
  });
}

function seedPlansHere(dataDir: string, measured: string, from: number, to: number): void {
  const database = openDatabase(dataDir);
  // A large page cache for building the index.
  database.pragma('cache_size = -1000000');
  const store = new DocumentStore(database, { maxDocumentBytes: 1024 * 1024 });
  store.bulkLoad('plans', plans(measured, from, to));
  database.close();
  // Wait until the loaded pages are on disk, so that the measurements do not share the disk with
  // the write-back of the seeding.
  const file = openSync(join(dataDir, DATABASE_FILE), 'r+');
  fsyncSync(file);
  closeSync(file);
}

// ---------------------------------------------------------------------------------------
// Clients

const SNAPSHOT_PREFIX = Buffer.from('{"type":"snapshot"');

/**
 * A lean protocol client: one process holds a thousand of these, so snapshots that nobody waits
 * for are dropped unread, and no history is kept.
 */
class BenchClient {
  private readonly socket: WebSocket;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (result: unknown) => void; reject: (error: Error) => void }>();
  private waiter: { subscription: number; test: (documents: WireDocument[]) => boolean; resolve: (documents: WireDocument[]) => void } | null = null;

  private constructor(socket: WebSocket) {
    this.socket = socket;
    socket.on('message', (data: Buffer) => this.receive(data));
  }

  static connect(url: string): Promise<BenchClient> {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}${WEBSOCKET_PATH}`);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new BenchClient(socket)));
      socket.once('error', reject);
    });
  }

  private receive(data: Buffer): void {
    // Most snapshots are for queries nobody waits for: they are not even turned into text.
    if (data.subarray(0, SNAPSHOT_PREFIX.length).equals(SNAPSHOT_PREFIX)) {
      if (!this.waiter) return;
      const message = JSON.parse(data.toString('utf8')) as { subscription: number; documents: WireDocument[] };
      if (message.subscription !== this.waiter.subscription || !this.waiter.test(message.documents)) return;
      const { resolve } = this.waiter;
      this.waiter = null;
      resolve(message.documents);
      return;
    }
    const message = JSON.parse(data.toString('utf8')) as { type: string; id?: number; result?: unknown; error?: { code: string; message: string } };
    const pending = message.id === undefined ? undefined : this.pending.get(message.id);
    if (!pending || message.id === undefined) return;
    this.pending.delete(message.id);
    if (message.type === 'result') pending.resolve(message.result);
    else pending.reject(new Error(`[${message.error?.code}] ${message.error?.message}`));
  }

  /** The id the next request will carry (a subscription's id is its request's). */
  get upcomingId(): number {
    return this.nextId;
  }

  call<T = unknown>(request: Record<string, unknown>): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      this.socket.send(JSON.stringify({ id, ...request }));
    });
  }

  /** The next snapshot of a subscription that passes `test`. */
  nextSnapshot(subscription: number, test: (documents: WireDocument[]) => boolean = () => true): Promise<WireDocument[]> {
    return new Promise((resolve) => {
      this.waiter = { subscription, test, resolve };
    });
  }

  close(): void {
    this.socket.close();
  }
}

interface BenchUser {
  readonly client: BenchClient;
  readonly uid: string;
  readonly session: string;
  feed: number;
}

async function signIn(url: string, name: string): Promise<BenchUser> {
  const login = await postDevLogin(url, { name, photo: '', redirect_uri: `${url}/`, state: 'bench', action: 'login' });
  const client = await BenchClient.connect(url);
  const result = await client.call<SignInResult>({ op: 'signIn', provider: 'facebook', accessToken: login.fragment.get('access_token') ?? '' });
  return { client, uid: result.account.uid, session: result.session, feed: 0 };
}

/** The app's plan list of `uid` from the start point on. */
function planListQuery(uid: string) {
  return { collection: 'plans', arrayContains: { field: 'friendsArray', value: uid }, orderBy: ['start', 'end'], startAt: [START_POINT] };
}

/** One connection of the measured user that times the plan list's first result, once per call. */
async function planListProbe(url: string, session: string): Promise<{ time(): Promise<{ milliseconds: number; documents: number }>; close(): void }> {
  const client = await BenchClient.connect(url);
  const uid = (await client.call<SignInResult>({ op: 'resume', session })).account.uid;
  const query = planListQuery(uid);
  return {
    async time() {
      const subscription = client.upcomingId;
      const started = performance.now();
      const first = client.nextSnapshot(subscription);
      await client.call({ op: 'subscribe', query });
      const documents = await first;
      const milliseconds = performance.now() - started;
      await client.call({ op: 'unsubscribe', subscription });
      return { milliseconds, documents: documents.length };
    },
    close: () => client.close(),
  };
}

/** The median first result of each service, asked in turn (a tenth of the runs warm up). */
async function firstResultMilliseconds(urls: readonly string[], session: string): Promise<{ median: number; documents: number }[]> {
  const probes = await Promise.all(urls.map((url) => planListProbe(url, session)));
  const times = urls.map((): number[] => []);
  const documents = urls.map(() => 0);
  for (let run = 0; run < QUERY_RUNS; run += 1) {
    for (const [index, probe] of probes.entries()) {
      const result = await probe.time();
      if (run >= QUERY_RUNS / 10) times[index].push(result.milliseconds);
      documents[index] = result.documents;
    }
  }
  for (const probe of probes) probe.close();
  return times.map((measured, index) => ({ median: percentile(measured, 0.5), documents: documents[index] }));
}

/** The same query straight on each store, in this process, in turn (the services are stopped). */
function storeQueryMilliseconds(dataDirs: readonly string[], uid: string): number[] {
  const databases = dataDirs.map((dataDir) => openDatabase(dataDir));
  const stores = databases.map((database) => new DocumentStore(database, { maxDocumentBytes: 1024 * 1024 }));
  const query = planListQuery(uid);
  const times = stores.map((): number[] => []);
  for (let run = 0; run < STORE_QUERY_RUNS; run += 1) {
    for (const [index, store] of stores.entries()) {
      const started = performance.now();
      store.query(query);
      if (run >= STORE_QUERY_RUNS / 10) times[index].push(performance.now() - started);
    }
  }
  for (const database of databases) database.close();
  return times.map((measured) => percentile(measured, 0.5));
}

async function main(): Promise<void> {
  const workDir = mkdtempSync(join(tmpdir(), 'oyakomo-bench-'));
  // The large database, on which the clients then connect, and the small one beside it.
  const dataDir = join(workDir, 'large');
  const smallDir = join(workDir, 'small');
  let service: ServiceProcess | null = null;
  let smallService: ServiceProcess | null = null;
  // Interrupted: leave no service running and no data behind.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      service?.child.kill('SIGKILL');
      smallService?.child.kill('SIGKILL');
      rmSync(workDir, { recursive: true, force: true });
      process.exit(130);
    });
  }
  try {
    say('bench: bare ws round trip …');
    const bare = await bareRoundTrip();
    const roundTrip = bare.median;
    // The p99 shows how much this machine's own scheduling adds to the slowest round trips.
    say(`  bare ws round trip (median of ${ROUND_TRIPS}): ${fixed(roundTrip)} ms (p99 ${fixed(bare.p99)} ms)`);

    service = await startService(dataDir);
    const measured = await signIn(service.url, '計測ユーザー');
    measured.client.close();
    await stopProcess(service.child);
    // The same account and session secret in both: one session is valid on both services.
    cpSync(dataDir, smallDir, { recursive: true });

    const started = performance.now();
    await seedPlans(smallDir, measured.uid, 0, SMALL_PLANS);
    await seedPlans(dataDir, measured.uid, 0, LARGE_PLANS);
    say(`bench: seeded ${SMALL_PLANS} and ${LARGE_PLANS} plans in ${fixed((performance.now() - started) / 1000, 1)} s`);
    const [smallStore, largeStore] = storeQueryMilliseconds([smallDir, dataDir], measured.uid);
    say(`  the query on the store alone: ${fixed(smallStore)} ms with ${SMALL_PLANS} plans, ${fixed(largeStore)} ms with ${LARGE_PLANS}`);
    smallService = await startService(smallDir);
    service = await startService(dataDir);
    const [small, large] = await firstResultMilliseconds([smallService.url, service.url], measured.session);
    await stopProcess(smallService.child);
    smallService = null;
    say(`  plan list, first result with ${SMALL_PLANS} plans: ${fixed(small.median)} ms (${small.documents} plans in the result)`);
    say(`  plan list, first result with ${LARGE_PLANS} plans: ${fixed(large.median)} ms (${large.documents} plans in the result)`);
    const queryRatio = large.median / small.median;

    say(`bench: connecting ${CLIENTS} clients, each with the friend feed and the plan list …`);
    const url = service.url;
    const users = await inBatches(
      Array.from({ length: CLIENTS }, (_, index) => `利用者${index}`),
      25,
      async (name) => {
        const user = await signIn(url, name);
        await user.client.call({ op: 'commit', writes: [{ kind: 'set', path: userPath(user.uid), data: newUserDocument(name) }] });
        user.feed = (await user.client.call<{ subscription: number }>({ op: 'subscribe', query: { collection: 'users', arrayContains: { field: 'friendsArray', value: user.uid } } })).subscription;
        await user.client.call({ op: 'subscribe', query: planListQuery(user.uid) });
        return user;
      },
    );
    const pid = service.child.pid ?? 0;
    const rss = residentMegabytes(pid);
    say(`  service resident memory with ${CLIENTS} clients connected: ${fixed(rss, 1)} MB`);

    say(`bench: ${WRITES} friend-request batches, each timed to the other user's friend feed …`);
    const latencies: number[] = [];
    for (let write = 0; write < WRITES; write += 1) {
      const redeemer = users[write % CLIENTS];
      const inviter = users[(write + 1 + Math.floor(write / CLIENTS)) % CLIENTS];
      const delivered = inviter.client.nextSnapshot(inviter.feed, (documents) =>
        documents.some((document) => document.id === redeemer.uid && (document.data.friends as Record<string, { status: number }>)[inviter.uid]?.status === FRIEND_STATUS.receive),
      );
      const sentAt = performance.now();
      const acknowledged = redeemer.client.call({ op: 'commit', writes: friendRequestWrites(redeemer.uid, inviter.uid) });
      await delivered;
      latencies.push(performance.now() - sentAt);
      await acknowledged;
    }
    const p50 = percentile(latencies, 0.5);
    const p99 = percentile(latencies, 0.99);
    say(`  write-to-listener latency: p50 ${fixed(p50)} ms, p99 ${fixed(p99)} ms, max ${fixed(Math.max(...latencies))} ms`);
    const rssAfter = residentMegabytes(pid);
    say(`  service resident memory after the writes: ${fixed(rssAfter, 1)} MB`);

    for (const user of users) user.client.close();
    say(
      `bench: p50_ms=${fixed(p50)} p99_ms=${fixed(p99)} rtt_ratio=${fixed(p99 / roundTrip, 1)} query_ratio=${fixed(queryRatio, 2)} rss_mb=${fixed(Math.max(rss, rssAfter), 1)}`,
    );
  } finally {
    if (smallService) await stopProcess(smallService.child);
    if (service) await stopProcess(service.child);
    rmSync(workDir, { recursive: true, force: true });
  }
}

/** A thousand sockets on each side need more open files than some shells allow by default. */
const NEEDED_OPEN_FILES = 2 * CLIENTS + 500;

function openFileLimit(): number {
  return Number(execFileSync('sh', ['-c', 'ulimit -Sn'], { encoding: 'utf8' }).trim()) || Infinity;
}

if (process.argv[2] === SEED_COMMAND) {
  const [dataDir, measured, from, to] = process.argv.slice(3);
  seedPlansHere(dataDir, measured, Number(from), Number(to));
} else if (openFileLimit() >= NEEDED_OPEN_FILES) {
  run();
} else if (!process.env.OYAKOMO_BENCH_RAISED) {
  // Run again with the soft limit raised, as far as the hard limit allows.
  const raise = `ulimit -Sn ${NEEDED_OPEN_FILES} 2>/dev/null || ulimit -Sn "$(ulimit -Hn)"; exec "$0" --import tsx "$1"`;
  const again = spawn('sh', ['-c', raise, process.execPath, __filename], { stdio: 'inherit', env: { ...process.env, OYAKOMO_BENCH_RAISED: '1' } });
  again.once('exit', (code) => process.exit(code ?? 1));
} else {
  process.stderr.write(`bench: ${CLIENTS} clients need about ${NEEDED_OPEN_FILES} open files, and the limit is ${openFileLimit()}; raise it (ulimit -n) and run again\n`);
  process.exit(1);
}

function run(): void {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`bench failed: ${error instanceof Error ? error.stack : String(error)}\n`);
      process.exit(1);
    },
  );
}
