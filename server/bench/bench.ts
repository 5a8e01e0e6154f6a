// The service's figures, from one run on this machine, over loopback only (`npm run bench`):
//   - write-to-listener latency: 1,000 connected clients each hold the app's two live queries,
//     every parent with 30 friends (a few with 100) and children, so that user documents are as
//     large as real friend lists make them; users commit the friend-request batch and the other
//     user's friend feed receives it;
//   - the bytes that all clients receive per write, with every parent at 10, 30 and 100 friends;
//   - acknowledged friend-request batches per second with 100 writers at once;
//   - a bare `ws` request/response round trip between two processes, for comparison;
//   - the plan list's first result for one user with 10,000 and with 1,000,000 plans stored, the
//     two databases served side by side and asked in turn, so that a change of the machine's load
//     weighs on both alike;
//   - the service's resident memory with the 1,000 clients connected.
// `OYAKOMO_THREADS=3 npm run bench` measures the service with three front threads.
// The service runs as its own process (`node --import tsx server/main.ts`); this process seeds
// the database directly through the document store while the service is stopped.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, cpSync, fsyncSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { WEBSOCKET_PATH, type SignInResult, type WireDocument } from '../../core/protocol';
import { FRIEND_STATUS } from '../../model/constants';
import { inviteExpireText } from '../../model/invitations';
import { parentName } from '../../model/parentName';
import { DATABASE_FILE, openDatabase } from '../database';
import { DocumentStore, type PreparedWrite } from '../documentStore';
import { serviceNodeOptions } from '../heapTuning';
import { releaseInflater } from '../socketCompression';
import { DEFAULT_TIME_ZONE, optionsFromEnvironment, resolveSettings } from '../settings';
import type { StoredData } from '../documentWrites';
import { friendRequestWrites, newUserDocument, postDevLogin } from '../testing/serviceFixture';
import { openPostgresStorage } from '../postgresStorage';
import { startPrivateCluster } from '../testing/privateCluster';
import pg from 'pg';
import { friendGraph, hubsOf, type FriendGraph, type FriendGraphShape } from './friendGraph';

const ROOT = join(__dirname, '..', '..');
const CLIENTS = 1000;
/** The friend list of the measured run; the bytes per write are also measured at the others. */
const FRIENDS = 30;
const HUBS = 5;
const HUB_FRIENDS = 100;
const BYTE_FRIEND_COUNTS = [10, FRIENDS, 100];
/** Loopback addresses the clients connect from. */
const CLIENT_ADDRESSES = 10;
let connected = 0;
const WRITES = 1200;
/** Writes of the runs that measure bytes only. */
const BYTE_WRITES = 30;
const WRITERS = 100;
const WRITES_PER_WRITER = 50;
/** The concurrent writers stop here even when they have not finished. */
const CONCURRENT_LIMIT_MS = 30_000;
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

/** A service on `dataDir`, or, with `extraEnv` naming a database, a node of a cluster. */
function startService(dataDir: string, extraEnv: Readonly<Record<string, string>> = {}): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, NODE_OPTIONS: serviceNodeOptions(process.env.NODE_OPTIONS), PORT: '0', OYAKOMO_HOST: '127.0.0.1', OYAKOMO_DATA_DIR: dataDir, OYAKOMO_MODE: 'development', OYAKOMO_WEB_ROOT: join(dataDir, 'no-web'), ...extraEnv },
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

/** The user document of parent `index` with the friends of `graph`, all approved. */
function parentDocument(index: number, uids: readonly string[], graph: FriendGraph): StoredData {
  const name = `利用者${index}`;
  const friends = graph.friendsOf(index).map((friend) => uids[friend]);
  const children = [
    { name: 'たろう', gendar: 1 },
    { name: 'はなこ', gendar: 2 },
  ];
  const mother = 2;
  return {
    ...newUserDocument(name),
    gendar: mother,
    displayName: parentName(children, mother),
    children,
    friends: Object.fromEntries(friends.map((uid) => [uid, { status: FRIEND_STATUS.approved }])),
    friendsArray: friends,
  };
}

/** Replaces every parent's user document (the service is stopped). */
function seedParents(dataDir: string, uids: readonly string[], graph: FriendGraph): number {
  const database = openDatabase(dataDir);
  const store = new DocumentStore(database, { maxDocumentBytes: 1024 * 1024 });
  let bytes = 0;
  const writes: PreparedWrite[] = uids.map((uid, index) => {
    const data = parentDocument(index, uids, graph);
    bytes += JSON.stringify(data).length;
    return { kind: 'set', key: { collection: 'users', id: uid }, data, merge: false };
  });
  for (let from = 0; from < writes.length; from += 100) store.commit(writes.slice(from, from + 100), () => undefined);
  database.close();
  return bytes / uids.length;
}

/** The service's CPU time so far (user and system), in ms. */
function cpuMilliseconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
  // utime and stime, the 14th and 15th fields of the line, in clock ticks.
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}

const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

// ---------------------------------------------------------------------------------------
// Clients

const ANSWER_PREFIXES = [Buffer.from('{"type":"result"'), Buffer.from('{"type":"error"')];

/** What every client of the run received, in bytes of message text. */
const traffic = { bytes: 0 };

/** The documents a live-query message carries for a subscription: a whole result or a change. */
function deliveredDocuments(message: Record<string, unknown>, subscription: number): WireDocument[] {
  if (message.type === 'batch') return (message.messages as Record<string, unknown>[]).flatMap((inner) => deliveredDocuments(inner, subscription));
  if (message.subscription !== subscription) return [];
  return ((message.documents ?? message.changed ?? []) as WireDocument[]);
}

/**
 * A lean protocol client: one process holds a thousand of these, so live-query messages that
 * nobody waits for are dropped unread, and no history is kept.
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
    // Phones come from many addresses: the clients spread over loopback addresses, each far below the per-address cap.
    connected += 1;
    const localAddress = `127.0.0.${1 + (connected % CLIENT_ADDRESSES)}`;
    // They offer permessage-deflate, as ws does by default and as browsers and Android's OkHttp do
    // (iOS's React Native socket does not): the service's costs of compression are in the figures.
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}${WEBSOCKET_PATH}`, { localAddress, perMessageDeflate: true });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new BenchClient(socket)));
      socket.once('error', reject);
    });
  }

  private receive(data: Buffer): void {
    // A phone holds one socket; this process holds a thousand, and the inflaters ws would keep for
    // each weigh on this process's own garbage collection, and so on the latencies it times
    // (measured side by side: write-to-listener p99 1–2 ms higher with them kept).
    releaseInflater(this.socket);
    traffic.bytes += data.length;
    const isAnswer = ANSWER_PREFIXES.some((prefix) => data.subarray(0, prefix.length).equals(prefix));
    if (!isAnswer) {
      // Most deliveries are for queries nobody waits for: they are not even turned into text.
      if (!this.waiter) return;
      const documents = deliveredDocuments(JSON.parse(data.toString('utf8')) as Record<string, unknown>, this.waiter.subscription);
      if (documents.length === 0 || !this.waiter.test(documents)) return;
      const { resolve } = this.waiter;
      this.waiter = null;
      resolve(documents);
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

  /** The next delivery to a subscription whose documents (whole result or changed ones) pass `test`. */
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

interface BenchAccount {
  readonly uid: string;
  readonly session: string;
}

async function signIn(url: string, name: string): Promise<BenchUser> {
  const login = await postDevLogin(url, { name, photo: '', redirect_uri: `${url}/`, state: 'bench', action: 'login' });
  const client = await BenchClient.connect(url);
  const result = await client.call<SignInResult>({ op: 'signIn', provider: 'facebook', accessToken: login.fragment.get('access_token') ?? '' });
  return { client, uid: result.account.uid, session: result.session, feed: 0 };
}

/** A client of an existing account, with the app's two live queries running. */
async function connectParent(url: string, account: BenchAccount): Promise<BenchUser> {
  const client = await BenchClient.connect(url);
  await client.call({ op: 'resume', session: account.session });
  const feed = (await client.call<{ subscription: number }>({ op: 'subscribe', query: { collection: 'users', arrayContains: { field: 'friendsArray', value: account.uid } } })).subscription;
  await client.call({ op: 'subscribe', query: planListQuery(account.uid) });
  return { client, uid: account.uid, session: account.session, feed };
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

interface ConcurrentFigures {
  readonly perSecond: number;
  readonly p50: number;
  readonly p99: number;
}

interface GraphRun {
  readonly p50: number;
  readonly p99: number;
  readonly rss: number;
  readonly bytesPerWrite: number;
  readonly concurrent: ConcurrentFigures | null;
}

interface GraphRunOptions {
  readonly writes: number;
  /** Parents that write and are written to in the timed writes (the hubs are left out). */
  readonly ordinary: (parent: number) => boolean;
  /** Whether the concurrent writers run too. */
  readonly concurrent: boolean;
  /** The node each parent is connected to, when there are several: every timed write crosses nodes. */
  readonly nodeOf?: (parent: number) => number;
}

/** Waits until no client has received anything for a while: the deliveries of the writes are in. */
async function settle(): Promise<void> {
  for (let quiet = 0; quiet < 5; ) {
    const before = traffic.bytes;
    await new Promise((resolve) => setTimeout(resolve, 20));
    quiet = traffic.bytes === before ? quiet + 1 : 0;
  }
}

/** The code of the invitation that parent `index` holds out: a friend request needs it read first. */
function inviteCode(index: number): string {
  return String(1000 + index);
}

/** Every parent stores an invitation, as the invitation screen does. */
async function storeInvitations(users: readonly BenchUser[]): Promise<void> {
  const expire = inviteExpireText(new Date(), DEFAULT_TIME_ZONE);
  await inBatches(users, 50, (user, index) =>
    user.client.call({ op: 'commit', writes: [{ kind: 'set', path: `invites/${inviteCode(index)}`, data: { expire, user: { __ref__: `users/${user.uid}` } } }] }),
  );
}

/** `redeemer` reads the invitation of parent `inviterAt`, as the code-entry screen does before the request. */
function readInvitation(redeemer: BenchUser, inviterAt: number): Promise<unknown> {
  return redeemer.client.call({ op: 'get', path: `invites/${inviteCode(inviterAt)}` });
}

/** Friend requests one after another, each timed from the write to the other parent's feed. */
async function timedWrites(users: readonly BenchUser[], graph: FriendGraph, options: GraphRunOptions): Promise<number[]> {
  const latencies: number[] = [];
  for (let write = 0, redeemerIndex = 0; write < options.writes; redeemerIndex += 1) {
    if (!options.ordinary(redeemerIndex % users.length)) continue;
    const redeemerAt = redeemerIndex % users.length;
    const { nodeOf } = options;
    const allowed = nodeOf ? (parent: number) => options.ordinary(parent) && nodeOf(parent) !== nodeOf(redeemerAt) : options.ordinary;
    const inviterAt = graph.partnerOf(redeemerAt, users.length / 2 + Math.floor(write / users.length), allowed);
    graph.link(redeemerAt, inviterAt);
    const redeemer = users[redeemerAt];
    const inviter = users[inviterAt];
    await readInvitation(redeemer, inviterAt);
    const delivered = inviter.client.nextSnapshot(inviter.feed, (documents) =>
      documents.some((document) => document.id === redeemer.uid && (document.data.friends as Record<string, { status: number }>)[inviter.uid]?.status === FRIEND_STATUS.receive),
    );
    const sentAt = performance.now();
    const acknowledged = redeemer.client.call({ op: 'commit', writes: friendRequestWrites(redeemer.uid, inviter.uid) });
    await delivered;
    latencies.push(performance.now() - sentAt);
    await acknowledged;
    write += 1;
  }
  return latencies;
}

/** WRITERS parents, evenly spread, from `first` on: each run of concurrent writes takes its own. */
function concurrentWriters(parents: number, first: number, ordinary: (parent: number) => boolean): number[] {
  return Array.from({ length: WRITERS }, (_, index) => Math.floor((index * parents) / WRITERS) + first).filter(ordinary);
}

/** The `writers` send friend requests at once, each waiting only for its own answers. */
async function concurrentWrites(
  users: readonly BenchUser[],
  graph: FriendGraph,
  writers: readonly number[],
  partnerAllowed: (parent: number) => boolean,
): Promise<ConcurrentFigures> {
  const partners = writers.map((writer, index) =>
    Array.from({ length: WRITES_PER_WRITER }, (_, write) => {
      const partner = graph.partnerOf(writer, 100 + index * 7 + write, partnerAllowed);
      graph.link(writer, partner);
      return partner;
    }),
  );
  // The invitations are read beforehand: only the request batches are timed.
  await Promise.all(writers.map(async (writer, index) => {
    for (const partner of partners[index]) await readInvitation(users[writer], partner);
  }));
  const answers: number[] = [];
  const started = performance.now();
  await Promise.all(
    writers.map(async (writer, index) => {
      for (const partner of partners[index]) {
        if (performance.now() - started >= CONCURRENT_LIMIT_MS) break;
        const sentAt = performance.now();
        await users[writer].client.call({ op: 'commit', writes: friendRequestWrites(users[writer].uid, users[partner].uid) });
        answers.push(performance.now() - sentAt);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return { perSecond: answers.length / seconds, p50: percentile(answers, 0.5), p99: percentile(answers, 0.99) };
}

/** Connects every parent to a service seeded with `graph` and measures it. */
async function measureGraph(service: ServiceProcess, accounts: readonly BenchAccount[], graph: FriendGraph, options: GraphRunOptions): Promise<GraphRun> {
  const users = await inBatches(accounts, 25, (account) => connectParent(service.url, account));
  await storeInvitations(users);
  const pid = service.child.pid ?? 0;
  const rss = residentMegabytes(pid);
  say(`  service resident memory with ${users.length} clients connected: ${fixed(rss, 1)} MB`);

  await settle();
  const bytesBefore = traffic.bytes;
  const cpuBefore = cpuMilliseconds(pid);
  say(`bench: ${options.writes} friend-request batches, each timed to the other user's friend feed …`);
  const latencies = await timedWrites(users, graph, options);
  await settle();
  const bytesPerWrite = (traffic.bytes - bytesBefore) / latencies.length;
  const cpuPerWrite = (cpuMilliseconds(pid) - cpuBefore) / latencies.length;
  const p50 = percentile(latencies, 0.5);
  const p99 = percentile(latencies, 0.99);
  say(`  write-to-listener latency: p50 ${fixed(p50)} ms, p99 ${fixed(p99)} ms, max ${fixed(Math.max(...latencies))} ms`);
  say(`  per write: ${fixed(bytesPerWrite / 1024, 1)} KiB received by all clients, ${fixed(cpuPerWrite, 2)} ms of service CPU`);
  const rssAfter = residentMegabytes(pid);
  say(`  service resident memory after the writes: ${fixed(rssAfter, 1)} MB`);

  let concurrent: ConcurrentFigures | null = null;
  let rssConcurrent = 0;
  if (options.concurrent) {
    say(`bench: ${WRITERS} writers at once, up to ${WRITES_PER_WRITER} friend-request batches each …`);
    concurrent = await concurrentWrites(users, graph, concurrentWriters(users.length, 1, options.ordinary), options.ordinary);
    await settle();
    rssConcurrent = residentMegabytes(pid);
    say(`  ${fixed(concurrent.perSecond, 0)} acknowledged writes a second; answer p50 ${fixed(concurrent.p50)} ms, p99 ${fixed(concurrent.p99)} ms; memory ${fixed(rssConcurrent, 1)} MB`);
  }
  for (const user of users) user.client.close();
  return { p50, p99, rss: Math.max(rss, rssAfter, rssConcurrent), bytesPerWrite, concurrent };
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
    say(`bench: signing in ${CLIENTS} parents …`);
    const serviceUrl = service.url;
    const accounts: BenchAccount[] = await inBatches(
      Array.from({ length: CLIENTS }, (_, index) => `利用者${index}`),
      25,
      async (name) => {
        const user = await signIn(serviceUrl, name);
        user.client.close();
        return { uid: user.uid, session: user.session };
      },
    );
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

    await stopProcess(service.child);
    service = null;

    const byFriends = new Map<number, GraphRun>();
    // The side runs first, so that the measured run's service has nothing else behind it.
    for (const friends of [...BYTE_FRIEND_COUNTS.filter((count) => count !== FRIENDS), FRIENDS]) {
      const measuredRun = friends === FRIENDS;
      const shape: FriendGraphShape = { parents: CLIENTS, friends, hubs: measuredRun ? HUBS : 0, hubFriends: HUB_FRIENDS };
      const graph = friendGraph(shape);
      const documentBytes = seedParents(dataDir, accounts.map((account) => account.uid), graph);
      service = await startService(dataDir);
      const hubs = new Set(hubsOf(shape));
      say(
        `bench: ${CLIENTS} clients with the friend feed and the plan list, every parent with ${friends} friends` +
          `${measuredRun ? ` (${HUBS} with ${HUB_FRIENDS})` : ''}, user documents of ${fixed(documentBytes / 1024, 1)} KiB on average …`,
      );
      const run = await measureGraph(service, accounts, graph, { writes: measuredRun ? WRITES : BYTE_WRITES, ordinary: (parent) => !hubs.has(parent), concurrent: measuredRun });
      byFriends.set(friends, run);
      await stopProcess(service.child);
      service = null;
    }
    const main = byFriends.get(FRIENDS) as GraphRun;
    say(`  bytes received by all clients per write: ${BYTE_FRIEND_COUNTS.map((count) => `${count} friends ${fixed((byFriends.get(count)?.bytesPerWrite ?? NaN) / 1024, 1)} KiB`).join(', ')}`);
    const concurrent = main.concurrent as ConcurrentFigures;
    const bytesFields = BYTE_FRIEND_COUNTS.map((count) => `bytes_per_write_${count}=${Math.round(byFriends.get(count)?.bytesPerWrite ?? NaN)}`).join(' ');
    say(
      `bench: friends=${FRIENDS} p50_ms=${fixed(main.p50)} p99_ms=${fixed(main.p99)} rtt_ratio=${fixed(main.p99 / roundTrip, 1)} query_ratio=${fixed(queryRatio, 2)} rss_mb=${fixed(main.rss, 1)} ` +
        `${bytesFields} writes_per_s=${Math.round(concurrent.perSecond)} answer_p99_ms=${fixed(concurrent.p99)} threads=${SERVICE_THREADS}`,
    );
  } finally {
    if (smallService) await stopProcess(smallService.child);
    if (service) await stopProcess(service.child);
    rmSync(workDir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------
// The cluster bench (`npm run bench -- --postgres`): the same clients and writes on three nodes of
// a private PostgreSQL cluster, each write timed from one node to a listener on another.

const POSTGRES_FLAG = '--postgres';
const NODES = 3;
const CLUSTER_SECRET = 'a-session-secret-shared-by-the-bench-nodes';

/** The plans beyond the measured user's, written by the database itself: a million commits would take hours. */
async function seedPlansInDatabase(url: string, measured: string, count: number): Promise<void> {
  const storage = await openPostgresStorage({ url, maxDocumentBytes: 1024 * 1024 });
  try {
    const own: PreparedWrite[] = [...plans(measured, 0, OWN_PLANS)].map(({ id, data }) => ({ kind: 'set', key: { collection: 'plans', id }, data, merge: false }));
    await storage.documents.commit(own, () => undefined);
  } finally {
    await storage.close();
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const pool = Math.floor(LARGE_PLANS / 10);
    // The same shape as the SQLite bench's plans: a day of 2030, hours 8 to 19, three members.
    await client.query(
      `WITH numbered AS (
         SELECT i, 'plan' || lpad(i::text, 7, '0') AS id,
           to_char(timestamp '2030-01-01' + make_interval(days => i % 365, hours => 8 + (i / 365) % 12, mins => ((i / 4380) % 12) * 5), 'YYYY-MM-DD HH24:MI') AS start,
           ARRAY['member' || (i * 7) % $2, 'member' || (i * 13 + 1) % $2, 'member' || (i * 31 + 2) % $2, 'owner' || i % $2] AS members
         FROM generate_series($1::int, $3::int - 1) AS i
       ), made AS (
         INSERT INTO documents (collection, id, data, version)
         SELECT 'plans', id, json_build_object('date', left(start, 10), 'start', start, 'end', left(start, 11) || lpad(least(substr(start, 12, 2)::int + 2, 23)::text, 2, '0') || right(start, 3),
           'place', '中央公園の砂場', 'people', 2, 'recommend', 2, 'comment', 'みんなで砂遊びしましょう。おやつ持っていきます！', 'uid', members[4],
           'name', '山田 花子', 'displayName', 'たろうくん、はなこちゃんのお母さん', 'photo', 'http://127.0.0.1:8080/pictures/dev/2.png',
           'friends', (SELECT json_object_agg(m, json_build_object('status', 0)) FROM unnest(members) AS m), 'friendsArray', to_json(members))::text, 1
         FROM numbered
         RETURNING id, data
       )
       INSERT INTO array_index (collection, field, value, s1_rank, s1_num, s1_text, s2_rank, s2_num, s2_text, doc_id)
       SELECT 'plans', 'friendsArray', m, 2, 0, data::jsonb ->> 'start', 2, 0, data::jsonb ->> 'end', id
       FROM made, jsonb_array_elements_text(data::jsonb -> 'friendsArray') AS m`,
      [OWN_PLANS, pool, count],
    );
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

/** Replaces every parent's user document through the storage, so that the index rows are the service's own. */
async function seedParentsInDatabase(url: string, uids: readonly string[], graph: FriendGraph): Promise<number> {
  const storage = await openPostgresStorage({ url, maxDocumentBytes: 1024 * 1024 });
  let bytes = 0;
  try {
    const writes: PreparedWrite[] = uids.map((uid, index) => {
      const data = parentDocument(index, uids, graph);
      bytes += JSON.stringify(data).length;
      return { kind: 'set', key: { collection: 'users', id: uid }, data, merge: false };
    });
    for (let from = 0; from < writes.length; from += 100) await storage.documents.commit(writes.slice(from, from + 100), () => undefined);
  } finally {
    await storage.close();
  }
  return bytes / uids.length;
}

function nodeEnvironment(url: string): Record<string, string> {
  return { OYAKOMO_DATABASE_URL: url, OYAKOMO_SESSION_SECRET: CLUSTER_SECRET };
}

async function startNodes(workDir: string, url: string, count: number, prefix: string): Promise<ServiceProcess[]> {
  return Promise.all(Array.from({ length: count }, (_, index) => startService(join(workDir, `${prefix}${index}`), nodeEnvironment(url))));
}

async function mainPostgres(): Promise<void> {
  const workDir = mkdtempSync(join(tmpdir(), 'oyakomo-bench-'));
  const nodes: ServiceProcess[] = [];
  const stopNodes = async () => {
    await Promise.all(nodes.splice(0).map((node) => stopProcess(node.child)));
  };
  say('bench: starting a private PostgreSQL cluster …');
  const cluster = await startPrivateCluster();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      for (const node of nodes) node.child.kill('SIGKILL');
      void cluster.stop().finally(() => {
        rmSync(workDir, { recursive: true, force: true });
        process.exit(130);
      });
    });
  }
  try {
    const largeUrl = await cluster.createDatabase('bench_large');
    nodes.push(...(await startNodes(workDir, largeUrl, NODES, 'node')));
    const measured = await signIn(nodes[0].url, '計測ユーザー');
    measured.client.close();
    say(`bench: signing in ${CLIENTS} parents on ${NODES} nodes …`);
    const accounts: BenchAccount[] = await inBatches(
      Array.from({ length: CLIENTS }, (_, index) => `利用者${index}`),
      25,
      async (name, index) => {
        const user = await signIn(nodes[index % NODES].url, name);
        user.client.close();
        return { uid: user.uid, session: user.session };
      },
    );
    await stopNodes();
    // A copy with the same accounts and sessions: the measured session is valid on both.
    const smallUrl = cluster.url('bench_small');
    const admin = new pg.Client({ connectionString: cluster.url() });
    await admin.connect();
    await admin.query('CREATE DATABASE bench_small TEMPLATE bench_large');
    await admin.end();

    const started = performance.now();
    await seedPlansInDatabase(smallUrl, measured.uid, SMALL_PLANS);
    await seedPlansInDatabase(largeUrl, measured.uid, LARGE_PLANS);
    say(`bench: seeded ${SMALL_PLANS} and ${LARGE_PLANS} plans in ${fixed((performance.now() - started) / 1000, 1)} s`);
    const shape: FriendGraphShape = { parents: CLIENTS, friends: FRIENDS, hubs: HUBS, hubFriends: HUB_FRIENDS };
    const graph = friendGraph(shape);
    const documentBytes = await seedParentsInDatabase(largeUrl, accounts.map((account) => account.uid), graph);

    const [smallNode] = await startNodes(workDir, smallUrl, 1, 'small');
    nodes.push(smallNode);
    nodes.push(...(await startNodes(workDir, largeUrl, NODES, 'node')));
    const clusterNodes = nodes.slice(1);
    const [small, large] = await firstResultMilliseconds([smallNode.url, clusterNodes[0].url], measured.session);
    say(`  plan list, first result with ${SMALL_PLANS} plans: ${fixed(small.median)} ms (${small.documents} plans in the result)`);
    say(`  plan list, first result with ${LARGE_PLANS} plans: ${fixed(large.median)} ms (${large.documents} plans in the result)`);
    await stopProcess(smallNode.child);
    nodes.shift();

    say(`bench: ${CLIENTS} clients on ${NODES} nodes with the friend feed and the plan list, every parent with ${FRIENDS} friends (${HUBS} with ${HUB_FRIENDS}), user documents of ${fixed(documentBytes / 1024, 1)} KiB on average …`);
    const nodeOf = (parent: number) => parent % NODES;
    const users = await inBatches(accounts, 25, (account, index) => connectParent(clusterNodes[nodeOf(index)].url, account));
    await storeInvitations(users);
    const hubs = new Set(hubsOf(shape));
    const ordinary = (parent: number) => !hubs.has(parent);
    await settle();
    say(`bench: ${WRITES} friend-request batches, each timed from one node to the other user's friend feed on another …`);
    const latencies = await timedWrites(users, graph, { writes: WRITES, ordinary, concurrent: true, nodeOf });
    const p50 = percentile(latencies, 0.5);
    const p99 = percentile(latencies, 0.99);
    say(`  write-to-listener latency across nodes: p50 ${fixed(p50)} ms, p99 ${fixed(p99)} ms, max ${fixed(Math.max(...latencies))} ms`);
    await settle();

    // Each run has writers of its own, and neither run's writers are the other's partners: a run
    // after the other would otherwise write documents grown by the first run's requests. The run
    // on one node goes first, so that what growth remains weighs against the three nodes.
    const oneNodeWriters = concurrentWriters(users.length, 6, ordinary);
    const spreadWriters = concurrentWriters(users.length, 1, ordinary);
    const writing = new Set([...oneNodeWriters, ...spreadWriters]);
    const partnerAllowed = (parent: number) => ordinary(parent) && !writing.has(parent);
    // The one-node writers with a second connection each, to the first node.
    const onOne = [...users];
    for (const writer of oneNodeWriters) onOne[writer] = await connectParent(clusterNodes[0].url, accounts[writer]);
    say(`bench: ${WRITERS} writers at once on one node …`);
    const single = await concurrentWrites(onOne, graph, oneNodeWriters, partnerAllowed);
    say(`  ${fixed(single.perSecond, 0)} acknowledged writes a second; answer p50 ${fixed(single.p50)} ms, p99 ${fixed(single.p99)} ms`);
    await settle();
    say(`bench: ${WRITERS} other writers at once on ${NODES} nodes …`);
    const spread = await concurrentWrites(users, graph, spreadWriters, partnerAllowed);
    say(`  ${fixed(spread.perSecond, 0)} acknowledged writes a second; answer p50 ${fixed(spread.p50)} ms, p99 ${fixed(spread.p99)} ms`);
    await settle();
    const rss = clusterNodes.map((node) => residentMegabytes(node.child.pid ?? 0));
    say(`  nodes' resident memory: ${rss.map((value) => `${fixed(value, 1)} MB`).join(', ')}`);
    for (const writer of oneNodeWriters) onOne[writer].client.close();
    for (const user of users) user.client.close();
    say(
      `bench-cluster: p50_ms=${fixed(p50)} p99_ms=${fixed(p99)} writes_per_s_1=${Math.round(single.perSecond)} writes_per_s_3=${Math.round(spread.perSecond)} query_ratio=${fixed(large.median / small.median, 2)}`,
    );
  } finally {
    await stopNodes();
    await cluster.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
}

/** The threads that serve clients (OYAKOMO_THREADS, passed on to the service like the rest of the environment). */
const SERVICE_THREADS = resolveSettings(optionsFromEnvironment(process.env)).threads;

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
  const raise = `ulimit -Sn ${NEEDED_OPEN_FILES} 2>/dev/null || ulimit -Sn "$(ulimit -Hn)"; exec "$0" --import tsx "$@"`;
  const again = spawn('sh', ['-c', raise, process.execPath, __filename, ...process.argv.slice(2)], { stdio: 'inherit', env: { ...process.env, OYAKOMO_BENCH_RAISED: '1' } });
  again.once('exit', (code) => process.exit(code ?? 1));
} else {
  process.stderr.write(`bench: ${CLIENTS} clients need about ${NEEDED_OPEN_FILES} open files, and the limit is ${openFileLimit()}; raise it (ulimit -n) and run again\n`);
  process.exit(1);
}

function run(): void {
  (process.argv.includes(POSTGRES_FLAG) ? mainPostgres() : main()).then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`bench failed: ${error instanceof Error ? error.stack : String(error)}\n`);
      process.exit(1);
    },
  );
}
