// The service as its own process (`node --import tsx server/main.ts`): what it acknowledged is there, whole,
// after the process is killed with SIGKILL and started again on the same data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { GetResult, SignInResult } from '../core/protocol';
import { FRIEND_STATUS } from '../model/constants';
import { RawClient } from './testing/RawClient';
import { friendRequestWrites, invitationWrite, newUserDocument, postDevLogin, userPath } from './testing/serviceFixture';

/**
 * Each test drives a real child process from outside: it spawns the service on a temporary data
 * folder, takes the address from the "listening at" line it prints, and talks to it over HTTP and
 * RawClient connections. Durability is checked by ending that process with a signal, starting a
 * second one on the same folder, resuming a session there and reading the documents back. The data
 * folder is new for each test, and processes put in `running` are killed before it is removed.
 * ROOT is the working directory of the children, so the relative path server/main.ts resolves.
 */
const ROOT = join(__dirname, '..');

interface ServiceProcess {
  readonly child: ChildProcess;
  readonly url: string;
}

/** Stand-ins for every setting production needs. */
const PRODUCTION_SETTINGS = {
  OYAKOMO_MODE: 'production',
  FACEBOOK_APP_ID: '1234567890',
  FACEBOOK_APP_SECRET: 'stand-in-app-secret',
  OYAKOMO_SESSION_SECRET: 'a-stand-in-session-secret-of-40-characters',
  OYAKOMO_PUBLIC_URL: 'https://oyakomo.example',
};

/**
 * Later entries win in the environment built here: the inherited variables, then the development
 * defaults, then `env`. PORT 0 lets the system pick a free port, which is why callers must learn
 * the address from the output. `detached` makes the child lead its own process group, so a signal
 * sent to the negative pid reaches the whole group and not the test runner.
 */
function spawnService(dataDir: string, env: Record<string, string>): ChildProcess {
  const base: NodeJS.ProcessEnv = { ...process.env };
  // Settings inherited from the shell would otherwise hide a missing one, and the test that
  // expects a refusal to start would fail.
  for (const name of Object.keys(PRODUCTION_SETTINGS)) delete base[name];
  // Node runs the service itself: the tsx command would run it in a child, and kill that child
  // when it does not confirm a SIGTERM within 60 ms, as a busy machine may not.
  return spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    detached: true,
    env: { ...base, PORT: '0', OYAKOMO_DATA_DIR: dataDir, OYAKOMO_MODE: 'development', OYAKOMO_WEB_ROOT: join(dataDir, 'no-web-build'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Starts the service in a process group of its own. */
function startProcess(dataDir: string, env: Record<string, string> = {}): Promise<ServiceProcess> {
  const child = spawnService(dataDir, env);
  return new Promise((resolve, reject) => {
    // Output arrives in arbitrary chunks, so the match runs on everything read so far; the failure
    // messages quote the same text.
    let output = '';
    // 20 seconds is below the 30 and 60 second limits of the tests, so a service that hangs at
    // startup is reported with its output and not as a bare test timeout.
    const timer = setTimeout(() => reject(new Error(`The service did not start: ${output}`)), 20_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /listening at (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1] });
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    // Covers a service that ends before it listens. After the promise has resolved, a later exit,
    // such as the one `kill` causes, changes nothing here.
    child.once('exit', (code) => reject(new Error(`The service exited (${code}): ${output}`)));
  });
}

/**
 * Resolves only once the process has exited, so a caller may then start another one on the same
 * folder or delete it.
 */
function kill(service: ServiceProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process that exited by itself has an exit code, while one ended by a signal has only a
    // signal code. Both are checked because the exit event of a finished process does not come
    // again, and waiting for it would hang.
    if (service.child.exitCode !== null || service.child.signalCode !== null) return resolve();
    service.child.once('exit', () => resolve());
    process.kill(-(service.child.pid ?? 0), 'SIGKILL');
  });
}

/**
 * Gets an access token from the development login's redirect fragment, then exchanges it for a
 * session over a new connection. That connection stays open and signed in, and the caller closes
 * it.
 */
async function signIn(url: string, name: string): Promise<{ client: RawClient; result: SignInResult }> {
  const login = await postDevLogin(url, { name, photo: '', redirect_uri: `${url}/`, state: 's', action: 'login' });
  const client = await RawClient.connect(url);
  const result = await client.call<SignInResult>({ op: 'signIn', provider: 'facebook', accessToken: login.fragment.get('access_token') ?? '' });
  return { client, result };
}

let dataDir: string;
const running: ServiceProcess[] = [];

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'oyakomo-durable-'));
});

// `splice(0)` empties the shared list as it hands over the processes, so the next test starts with
// none. The folder goes last, when no listed process can still write to it.
afterEach(async () => {
  for (const service of running.splice(0)) await kill(service);
  rmSync(dataDir, { recursive: true, force: true });
});

/** Runs the service to its end; resolves with its exit code and everything it printed. */
function runToExit(dataDir: string, env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const child = spawnService(dataDir, env);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

it('prints its address and answers the health check with its mode and storage', async () => {
  const service = await startProcess(dataDir);
  running.push(service);
  expect(await (await fetch(`${service.url}/health`)).json()).toEqual({ ok: true, mode: 'development', storage: 'sqlite' });
}, 30_000);

describe('production mode', () => {
  it('refuses to start without its settings, naming each one missing', async () => {
    // The mode given here overrides the development default of `spawnService`, which has also
    // removed the other production settings from the inherited environment.
    const { code, output } = await runToExit(dataDir, { OYAKOMO_MODE: 'production' });
    expect(code).toBe(1);
    // OYAKOMO_MODE is left out because it is the one setting this run does receive.
    for (const name of Object.keys(PRODUCTION_SETTINGS).filter((key) => key !== 'OYAKOMO_MODE')) expect(output).toContain(name);
    expect(output).not.toContain('listening at');
  }, 30_000);

  it('starts with every setting given, without the development login', async () => {
    const service = await startProcess(dataDir, PRODUCTION_SETTINGS);
    running.push(service);
    expect(await (await fetch(`${service.url}/health`)).json()).toEqual({ ok: true, mode: 'production', storage: 'sqlite' });
    expect((await fetch(`${service.url}/dev/facebook/dialog/oauth`)).status).toBe(404);
  }, 30_000);
});

// With front threads, the kernel spreads the connections over them: the requests, their grants
// and the inviter's live friend feed cross from thread to thread.
it.each([
  ['on one thread', { OYAKOMO_THREADS: '1' }],
  ['with three front threads', { OYAKOMO_THREADS: '3' }],
])('keeps every acknowledged batch, whole, across SIGKILL, %s', async (_name, threads) => {
  const first = await startProcess(dataDir, threads);
  running.push(first);
  const inviter = await signIn(first.url, 'しょうたい');
  await inviter.client.call({ op: 'commit', writes: [{ kind: 'set', path: userPath(inviter.result.account.uid), data: newUserDocument('しょうたい') }] });
  // The feed is opened before any friend request exists, so the requests must reach it as live
  // changes. It matches users whose friendsArray holds the inviter's uid, which each redeemer's
  // document gains with its request.
  const feed = await inviter.client.subscribe({ collection: 'users', arrayContains: { field: 'friendsArray', value: inviter.result.account.uid } });
  const redeemers: { client: RawClient; result: SignInResult }[] = [];
  for (const name of ['いち', 'に', 'さん', 'よん']) {
    const redeemer = await signIn(first.url, name);
    const uid = redeemer.result.account.uid;
    await redeemer.client.call({ op: 'commit', writes: [{ kind: 'set', path: userPath(uid), data: newUserDocument(name) }] });
    redeemers.push(redeemer);
  }
  const inviterUid = inviter.result.account.uid;
  await inviter.client.call({ op: 'commit', writes: [invitationWrite(inviterUid, '1234')] });
  // Each request reaches the inviter's feed, on whichever thread it came in.
  const requested = inviter.client.nextSnapshot(feed.subscription, (documents) => documents.length === redeemers.length);
  // Each commit is awaited before the next redeemer starts, which fixes the order of the requests.
  // The check after the restart relies on it, since it compares the inviter's friendsArray in
  // order.
  for (const redeemer of redeemers) {
    await redeemer.client.call({ op: 'get', path: 'invites/1234' });
    await redeemer.client.call({ op: 'commit', writes: friendRequestWrites(redeemer.result.account.uid, inviterUid) });
  }
  // Both sides are sorted because only the set of documents matters here, not the order in which
  // the snapshot lists them.
  expect((await requested).map((document) => document.id).sort()).toEqual(redeemers.map((redeemer) => redeemer.result.account.uid).sort());
  // The last batch was acknowledged a moment ago: kill at once.
  await kill(first);

  const second = await startProcess(dataDir, threads);
  running.push(second);
  const client = await RawClient.connect(second.url);
  // The session (and its generated secret) survived as well.
  await client.call({ op: 'resume', session: inviter.result.session });
  const inviterDocument = await client.call<GetResult>({ op: 'get', path: userPath(inviterUid) });
  const redeemerUids = redeemers.map((redeemer) => redeemer.result.account.uid);
  // All four uids must be there in commit order; a lost last batch would leave three.
  expect(inviterDocument.data?.friendsArray).toEqual(redeemerUids);
  expect(inviterDocument.data?.friends).toEqual(Object.fromEntries(redeemerUids.map((uid) => [uid, { status: FRIEND_STATUS.requested, new: true }])));
  // One commit changed both the inviter's document and the redeemer's. Checking the redeemer's
  // side too would reveal a batch of which only half was kept.
  for (const uid of redeemerUids) {
    const redeemerDocument = await client.call<GetResult>({ op: 'get', path: userPath(uid) });
    expect(redeemerDocument.data).toMatchObject({ friends: { [inviterUid]: { status: FRIEND_STATUS.receive, new: true } }, friendsArray: [inviterUid] });
  }
  client.close();
  for (const redeemer of [inviter, ...redeemers]) redeemer.client.close();
}, 60_000);

// Uses `spawnService` directly because it needs the exit code and the full startup output, which
// `startProcess` does not hand out.
it('stops on SIGTERM with its front threads, all it acknowledged kept', async () => {
  const child = spawnService(dataDir, { OYAKOMO_THREADS: '3' });
  let output = '';
  const listening = new Promise<string>((resolve) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /listening at (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
  });
  // Listening for the exit starts well before the signal is sent, so the event cannot be missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const url = await listening;
  // The thread count stands before "listening at" in the same log line, so it is already in
  // `output` once the address has matched.
  expect(output).toContain('3 threads serving clients');
  const parent = await signIn(url, 'おわり');
  const uid = parent.result.account.uid;
  await parent.client.call({ op: 'commit', writes: [{ kind: 'set', path: userPath(uid), data: newUserDocument('おわり') }] });
  // The signal goes to the whole process group. The handler in server/main.ts exits with 0 only
  // after the service has closed without an error; a process ended by the signal itself would give
  // null.
  process.kill(-(child.pid ?? 0), 'SIGTERM');
  expect(await exited).toBe(0);
  parent.client.close();

  // No OYAKOMO_THREADS is passed this time, unlike in the first run: the data is read back by a
  // service started with other settings.
  const again = await startProcess(dataDir);
  running.push(again);
  const client = await RawClient.connect(again.url);
  await client.call({ op: 'resume', session: parent.result.session });
  expect((await client.call<GetResult>({ op: 'get', path: userPath(uid) })).data).toMatchObject({ displayName: 'おわりくんのお母さん' });
  client.close();
}, 60_000);

it('exits, saying why, when its front threads cannot listen', async () => {
  // A plain server holds a port chosen by the system, so the service is certain to find it
  // occupied.
  const taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = taken.address() as AddressInfo;
    // Two threads select the threaded service, whose failure to listen must travel back to the
    // main process and end it with code 1.
    const { code, output } = await runToExit(dataDir, { OYAKOMO_THREADS: '2', PORT: String(port) });
    expect(code).toBe(1);
    expect(output).toContain('EADDRINUSE');
    expect(output).not.toContain('listening at');
  } finally {
    taken.close();
  }
}, 30_000);
