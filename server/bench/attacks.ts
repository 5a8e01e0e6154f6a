// Two attacks on the service, measured from outside as a stranger would mount them, against the
// service started as its own process (`npm run bench:attacks`):
//   - slow reader: one signed-in client stops reading and asks for its whole plan list (50 plans
//     as large as the app allows) again and again within its request rate, for 20 s; the service's
//     resident memory and the latency of /health, once a second;
//   - idle crowd: 20,000 WebSockets that never sign in, opened from 127.0.0.1 (or spread over
//     `--addresses N` loopback addresses); how many the service keeps and whether /health answers.
// Every loop is bounded in count and time, and only loopback addresses are used.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { WEBSOCKET_PATH } from '../../core/protocol';

/**
 * Two levels up from this directory, used as the working directory of the spawned processes so
 * that the relative path `server/main.ts` resolves wherever the bench is started from.
 */
const ROOT = join(__dirname, '..', '..');
const SLOW_READER_SECONDS = 20;
/** Each cycle is two requests (subscribe, unsubscribe): 90 a second, within the allowed rate. */
const CYCLES_PER_SECOND = 45;
/**
 * At 45 cycles a second a subscription is dropped 40 cycles after it was made, about 0.9 s. The
 * new one is sent before the oldest is released, so 41 are held for a moment.
 */
const LIVE_QUERIES = 40;
const IDLE_CONNECTIONS = 20_000;
const OPEN_TIMEOUT_MS = 10_000;

interface ServiceProcess {
  readonly child: ChildProcess;
  readonly url: string;
}

/**
 * Resolves once the service prints the address it listens on. The port isn't fixed beforehand, so
 * it's taken from that output. The data directory belongs to the caller, who also has to stop the
 * child.
 */
function startService(dataDir: string): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', OYAKOMO_HOST: '127.0.0.1', OYAKOMO_DATA_DIR: dataDir, OYAKOMO_MODE: 'development', OYAKOMO_WEB_ROOT: join(dataDir, 'no-web') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) resolve({ child, url: `http://127.0.0.1:${match[1]}` });
    });
    // Reading stderr also keeps its pipe from filling up, which would block the service in the
    // middle of a run.
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    // Matters only before the address is printed: a failed start then rejects with all output so
    // far. After resolve, the promise is settled and an exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`the service exited (${code}): ${output}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already ended emits no second 'exit', so waiting for it would hang. Both
    // fields are checked because exitCode stays null when a signal ended the process.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    // Forces the end if SIGTERM hasn't worked within 10 s. Without unref, this timer would keep
    // the bench itself alive for those 10 s after a quick stop.
    setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
  });
}

/**
 * Reads Linux's /proc, so it needs that platform and a live process. The value is in kB: 262144
 * gives 256. Without a VmRSS line the result is NaN, which Math.max then carries into the peak.
 */
function residentMegabytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Math.round(Number(match[1]) / 1024) : NaN;
}

/** Milliseconds until /health answers, or the error it failed with. */
async function healthLatency(url: string): Promise<string> {
  const started = performance.now();
  try {
    const response = await fetch(`${url}/health`, { signal: AbortSignal.timeout(10_000) });
    // The body is read before the clock stops, so the figure covers the whole answer, not just its
    // headers.
    await response.text();
    return `${Math.round(performance.now() - started)} ms${response.ok ? '' : ` (${response.status})`}`;
  } catch (error) {
    return `failed (${(error as Error).message})`;
  }
}

/**
 * Failure resolves to null instead of rejecting, so one refused socket doesn't break a Promise.all
 * over a whole batch. Without a localAddress the system picks the source address.
 */
function openSocket(url: string, localAddress?: string): Promise<WebSocket | null> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}${WEBSOCKET_PATH}`, { localAddress, handshakeTimeout: OPEN_TIMEOUT_MS });
  return new Promise((resolve) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', () => resolve(null));
    // Once this event has a listener, ws leaves ending the request to it, hence the terminate. The
    // error that terminate raises lands in the listener above, and its second resolve has no
    // effect.
    socket.once('unexpected-response', () => {
      socket.terminate();
      resolve(null);
    });
  });
}

/**
 * Pairs a reply with its request by id alone and ignores other messages, so the id must not be in
 * use on this socket. The listener is attached before sending and removed at its reply.
 */
function call(socket: WebSocket, id: number, request: Record<string, unknown>): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const onMessage = (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as { id?: number; type: string; result?: unknown; error?: unknown };
      if (message.id !== id) return;
      socket.off('message', onMessage);
      if (message.type === 'result') resolve(message.result);
      else reject(new Error(JSON.stringify(message.error)));
    };
    socket.on('message', onMessage);
    socket.send(JSON.stringify({ id, ...request }));
  });
}

async function devAccessToken(url: string, name: string): Promise<string> {
  const response = await fetch(`${url}/dev/facebook/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ name, photo: '', redirect_uri: `${url}/`, state: 'x', action: 'login' }).toString(),
    redirect: 'manual',
  });
  const location = response.headers.get('location') ?? '';
  // The token sits in the redirect's fragment, which is why the redirect isn't followed:
  // `/#access_token=abc&state=x` is cut after the `#` and parsed like a query. With no Location
  // header the string is empty, and the missing token throws below.
  const token = new URLSearchParams(location.slice(location.indexOf('#') + 1)).get('access_token');
  if (!token) throw new Error(`no dev token (${response.status})`);
  return token;
}

/**
 * The memo's 1000 characters take 3 bytes each in UTF-8, so 50 plans carry about 150,000 bytes of
 * memo text.
 */
const PLANS = 50;

/** A plan as large as the app lets a parent make it: its memo at the longest. */
function largePlan(uid: string, index: number): Record<string, unknown> {
  // Stays within days 01 to 28: index 27 gives 2030-07-28, and index 28 starts again at
  // 2030-07-01.
  const day = `2030-07-${String(1 + (index % 28)).padStart(2, '0')}`;
  return {
    date: day,
    start: `${day} 10:00`,
    end: `${day} 12:00`,
    place: '中央公園',
    people: 1,
    recommend: 2,
    comment: 'あ'.repeat(1000),
    uid,
    name: 'おそい',
    displayName: 'おそいくんのお母さん',
    photo: 'http://127.0.0.1/pictures/no-photo.png',
    friends: { [uid]: { status: 0 } },
    friendsArray: [uid],
  };
}

/**
 * Signing in, the user document and the plans all go through `call`, which needs replies, so they
 * must be finished before the socket is paused. From then on requests are sent without waiting for
 * an answer.
 */
async function slowReader(service: ServiceProcess): Promise<void> {
  const socket = await openSocket(service.url);
  if (!socket) throw new Error('the slow reader could not connect');
  const signedIn = (await call(socket, 1, { op: 'signIn', provider: 'facebook', accessToken: await devAccessToken(service.url, 'おそい') })) as {
    account: { uid: string };
  };
  const uid = signedIn.account.uid;
  const user = { name: 'おそい', displayName: 'おそいくんのお母さん', gendar: 2, photo: 'http://127.0.0.1/pictures/no-photo.png', children: [{ name: 'おそい', gendar: 1 }], isSignUp: true, friends: {}, friendsArray: [] };
  await call(socket, 2, { op: 'commit', writes: [{ kind: 'set', path: `users/${uid}`, data: user }] });
  // The plan list: every (un)subscribe of it sends its whole result again, about 150 KiB.
  for (let index = 0; index < PLANS; index += 1) await call(socket, 3 + index, { op: 'add', collection: 'plans', data: largePlan(uid, index) });
  // Matches all the plans added above, since largePlan puts this uid in friendsArray.
  const query = { collection: 'plans', arrayContains: { field: 'friendsArray', value: uid }, orderBy: ['start', 'end'] };
  const pid = service.child.pid ?? 0;
  console.log(`slow reader: before, RSS ${residentMegabytes(pid)} MiB, /health ${await healthLatency(service.url)}`);
  // Stops reading: the service's frames pile up unread.
  (socket as unknown as { _socket: { pause(): void } })._socket.pause();
  // Well above the ids used during set-up, which end at 52 (3 + 49).
  let id = 1000;
  const running: number[] = [];
  let closedAt: number | null = null;
  socket.once('close', () => (closedAt = performance.now()));
  const started = performance.now();
  let peak = 0;
  for (let second = 1; second <= SLOW_READER_SECONDS; second += 1) {
    // Deadlines count from the common start, so time spent on the measurements doesn't add up over
    // the run. A /health answer slower than a second uses up the next round's sending time.
    const until = started + second * 1000;
    while (performance.now() < until) {
      // After a close the sending stops but the rounds go on, so the output also shows how memory
      // and latency develop afterwards.
      if (socket.readyState === WebSocket.OPEN) {
        const subscription = id++;
        socket.send(JSON.stringify({ id: subscription, op: 'subscribe', query }));
        running.push(subscription);
        // Each query runs for about a second, within the live queries a connection may hold.
        if (running.length > LIVE_QUERIES) socket.send(JSON.stringify({ id: id++, op: 'unsubscribe', subscription: running.shift() }));
      }
      await new Promise((resolve) => setTimeout(resolve, 1000 / CYCLES_PER_SECOND));
    }
    const rss = residentMegabytes(pid);
    peak = Math.max(peak, rss);
    const dropped = closedAt === null ? '' : `, dropped by the service after ${((closedAt - started) / 1000).toFixed(1)} s`;
    console.log(`slow reader: ${second} s, RSS ${rss} MiB, /health ${await healthLatency(service.url)}${dropped}`);
  }
  console.log(`slow reader: peak RSS ${peak} MiB`);
  // Drops the connection at once; a closing handshake would need this paused socket to read the
  // reply.
  socket.terminate();
}

const CROWD_WORKERS = 2;
const CROWD_SECONDS = 70;

/** One part of the crowd in a process of its own (a process may hold fewer than 20,000 sockets here). */
async function crowdWorker(url: string, count: number, addresses: number, offset: number): Promise<void> {
  const sockets: WebSocket[] = [];
  let refused = 0;
  const batch = 250;
  for (let next = 0; next < count; next += batch) {
    const opened = await Promise.all(
      Array.from({ length: Math.min(batch, count - next) }, (_, index) =>
        openSocket(url, addresses > 1 ? `127.0.0.${2 + ((offset + next + index) % addresses)}` : undefined),
      ),
    );
    for (const socket of opened) {
      if (socket) sockets.push(socket);
      else refused += 1;
    }
  }
  const openCount = () => sockets.filter((socket) => socket.readyState === WebSocket.OPEN).length;
  // idleCrowd parses this line and the `still` lines below, so their wording must match its
  // patterns.
  console.log(`opened ${openCount()} refused ${refused}`);
  for (let second = 5; second <= CROWD_SECONDS; second += 5) {
    await new Promise((resolve) => setTimeout(resolve, 5000));
    console.log(`still ${second} ${openCount()}`);
  }
  for (const socket of sockets) socket.terminate();
}

async function idleCrowd(service: ServiceProcess, addresses: number): Promise<void> {
  const pid = service.child.pid ?? 0;
  const started = performance.now();
  const share = IDLE_CONNECTIONS / CROWD_WORKERS;
  const opened: number[] = [];
  const refused: number[] = [];
  // Seconds since opening, mapped to one count per worker; a moment is complete when it holds
  // CROWD_WORKERS counts.
  const still = new Map<number, number[]>();
  const workers = Array.from({ length: CROWD_WORKERS }, (_, index) => {
    const child = spawn(process.execPath, ['--import', 'tsx', __filename, 'crowd-worker', service.url, String(share), String(addresses), String(index * share)], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        const first = /^opened (\d+) refused (\d+)/.exec(line);
        if (first) {
          opened.push(Number(first[1]));
          refused.push(Number(first[2]));
        }
        const later = /^still (\d+) (\d+)/.exec(line);
        if (later) still.set(Number(later[1]), [...(still.get(Number(later[1])) ?? []), Number(later[2])]);
      }
    });
    // Listens for the exit from the start, so a worker that ends before the final await isn't
    // missed.
    return new Promise<void>((resolve) => child.once('exit', () => resolve()));
  });
  const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);
  while (opened.length < CROWD_WORKERS) await new Promise((resolve) => setTimeout(resolve, 100));
  console.log(
    `idle crowd (${addresses} address${addresses > 1 ? 'es' : ''}): ${sum(opened)} open, ${sum(refused)} refused or failed in ${Math.round(performance.now() - started)} ms;` +
      ` RSS ${residentMegabytes(pid)} MiB, /health ${await healthLatency(service.url)}`,
  );
  // Tried while the crowd is still connected, from an address the crowd doesn't use, to see
  // whether others can still get in.
  const victim = await openSocket(service.url, '127.0.0.250');
  console.log(`idle crowd: a parent from another address ${victim ? 'connects' : 'cannot connect'}`);
  victim?.terminate();
  // Both moments must be multiples of 5 and at most CROWD_SECONDS, as workers report only those;
  // any other value would be waited for without end.
  for (const seconds of [35, 65]) {
    while ((still.get(seconds)?.length ?? 0) < CROWD_WORKERS) await new Promise((resolve) => setTimeout(resolve, 100));
    console.log(`idle crowd: ${seconds} s after opening, ${sum(still.get(seconds) ?? [])} still open, /health ${await healthLatency(service.url)}`);
  }
  await Promise.all(workers);
}

async function main(): Promise<void> {
  const which = process.argv[2] ?? 'all';
  // Must come before startService: a worker joins the service its parent started, and would
  // otherwise start one of its own.
  if (which === 'crowd-worker') {
    const [url, count, spread, offset] = process.argv.slice(3);
    await crowdWorker(url, Number(count), Number(spread), Number(offset));
    return;
  }
  // The mode word has to come first: `idle --addresses 8` gives which = 'idle' and addresses = 8.
  // Without the flag a single address is used.
  const addressesFlag = process.argv.indexOf('--addresses');
  const addresses = addressesFlag > 0 ? Number(process.argv[addressesFlag + 1]) : 1;
  const dataDir = mkdtempSync(join(tmpdir(), 'oyakomo-attacks-'));
  const service = await startService(dataDir);
  try {
    if (which === 'all' || which === 'slow') await slowReader(service);
    if (which === 'all' || which === 'idle') await idleCrowd(service, addresses);
  } finally {
    // The service is stopped before its data directory is removed, also when a run throws, so it
    // isn't still using the files being deleted.
    await stop(service.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
