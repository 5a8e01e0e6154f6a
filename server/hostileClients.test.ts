// Clients that try to take the service down for everyone else, against the real service with small
// limits: one that stops reading, connections that never sign in, crowds from one address or one
// account, and a session that is ended on one connection while others still use it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CLOSE_CODES, type GetResult, type SignInResult } from '../core/protocol';
import Database from 'better-sqlite3';
import { DATABASE_FILE, openDatabase } from './database';
import { REFUSAL_LINE_BURST, REFUSAL_LINE_BURST_PER_ADDRESS, REFUSAL_LINES_PER_ADDRESS_SECOND, REFUSAL_LINES_PER_SECOND } from './RefusalLog';
import { DocumentStore } from './documentStore';
import { GRAPH_APP_ID, GRAPH_APP_SECRET, GraphStandIn } from './testing/GraphStandIn';
import { RawClient, UpgradeRefused } from './testing/RawClient';
import { planDocument, PRODUCTION_OPTIONS, registerUser, startTestServer, userPath, type SignedInClient, type TestServer } from './testing/serviceFixture';
import { StalledClient } from './testing/StalledClient';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Looks every 10 ms until `check` holds. The check runs before the deadline is looked at, so a
 * condition that holds already returns without a wait; past the deadline it throws, naming `what`
 * in the message.
 */
async function until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(10);
  }
}

/**
 * Turns an attempt to connect into a status the tests can compare: 101 for one that was let in,
 * which is closed again at once, or the status it was refused with. Any other error is thrown on,
 * so that a broken connection does not count as a refusal.
 */
async function refusedStatus(connecting: Promise<RawClient>): Promise<number> {
  try {
    const client = await connecting;
    client.close();
  } catch (error) {
    if (error instanceof UpgradeRefused) return error.status;
    throw error;
  }
  return 101;
}

/**
 * Signs a new connection in with a session that exists already. The account gets one more
 * connection but no further session, which is what the tests of connection and session limits rely
 * on.
 */
async function resumed(server: TestServer, session: string, from?: Parameters<TestServer['connect']>[0]): Promise<RawClient> {
  const client = await server.connect(from);
  await client.call<SignInResult>({ op: 'resume', session });
  return client;
}

/**
 * Gives a stored user document children worth about 180 KiB, past what the rules let a client write
 * now but as large as older data may be, so that every read of it answers with that much.
 */
function storeLargeDocument(dataDir: string, uid: string): void {
  // Opens the database beside the service's back, so it is called between two runs: the first
  // service has stopped before, and this connection is closed before the next one starts.
  const database = openDatabase(dataDir);
  try {
    // Each name has 1000 characters of three bytes in UTF-8, so 60 children make a little over
    // 180,000 bytes, well within the 1 MiB given to the store below.
    const children = Array.from({ length: 60 }, (_, index) => ({ name: `${index}${'あ'.repeat(1000)}`, gendar: 1 }));
    // The judge passed here refuses nothing, so the client rules do not stand in the way of the
    // large value.
    new DocumentStore(database, { maxDocumentBytes: 1024 * 1024 }).commit(
      [{ kind: 'update', key: { collection: 'users', id: uid }, fields: [{ path: ['children'], value: children }] }],
      () => undefined,
    );
  } finally {
    database.close();
  }
}

describe('a client that stops reading', () => {
  let server: TestServer;
  let reader: SignedInClient;
  let dataDir: string;

  // The first service only registers the parent, so that there is a document to enlarge. The
  // second one runs on the same folder, where signing in under the same name leads to the same
  // account. Its send buffer of 512 KiB is passed by three answers of about 180 KB each.
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'oyakomo-stalled-'));
    const first = await startTestServer({ dataDir });
    const registering = await first.signIn('よまない');
    await registerUser(registering);
    await first.stop();
    storeLargeDocument(dataDir, registering.uid);
    server = await startTestServer({ dataDir, limits: { maxSendBufferBytes: 512 * 1024 } });
    reader = await server.signIn('よまない');
  });

  afterAll(async () => {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // A function rather than a constant, because `reader` is set in `beforeAll`, after the body of
  // this `describe` has run.
  const PLANS_OF_READER = () => ({ collection: 'plans', arrayContains: { field: 'friendsArray', value: reader.uid }, orderBy: ['start', 'end'] });

  it('is dropped once its unsent frames pass the limit, and the drop is logged without its session', async () => {
    const stalled = await StalledClient.open(server.url);
    stalled.send({ op: 'resume', session: reader.session });
    // This client does not read, so there is no answer to wait for; the pause gives the service
    // time to finish the resume before the reads come.
    await sleep(100);
    // Far more than the socket's buffers hold: without the limit the service would keep it all.
    for (let sent = 0; sent < 400 && !stalled.isEnded; sent += 1) {
      // At most 400 answers of about 180 KB, some 72 MB in all. The loop ends as soon as the
      // service has dropped the connection, which may also happen after the last request, hence
      // the wait below.
      stalled.send({ op: 'get', path: userPath(reader.uid) });
      await sleep(5);
    }
    await until(() => stalled.isEnded, 5000, 'the service to drop the stalled client');
    stalled.destroy();
    // The line names the account, which is enough to find the client, while the session, which
    // would let its reader sign in, must be in no line at all.
    const line = server.logs.find((entry) => entry.includes('code=send-buffer-full'));
    expect(line).toContain(`account=${reader.uid} kind=send`);
    expect(server.logs.join('\n')).not.toContain(reader.session);
  });

  it('a client that reads is served the same reads in full', async () => {
    // The 40 answers come to about fourteen times the send buffer's limit. They pass because the
    // limit is on what is still unsent, and each answer is taken before the next read is asked
    // for.
    const client = await resumed(server, reader.session);
    // 7 MiB through the connection, one read after the other, as an app reads.
    for (let read = 0; read < 40; read += 1) expect((await client.call<GetResult>({ op: 'get', path: userPath(reader.uid) })).exists).toBe(true);
    expect(client.isOpen).toBe(true);
  });

  it('its app, connecting again, gets the current results of its live queries', async () => {
    const stalled = await StalledClient.open(server.url);
    stalled.send({ op: 'resume', session: reader.session });
    await sleep(100);
    // Subscribed before the flood of reads, so this live query is one of the things lost with the
    // dropped connection.
    stalled.send({ op: 'subscribe', query: PLANS_OF_READER() });
    for (let sent = 0; sent < 400 && !stalled.isEnded; sent += 1) {
      stalled.send({ op: 'get', path: userPath(reader.uid) });
      await sleep(5);
    }
    await until(() => stalled.isEnded, 5000, 'the service to drop the stalled client');
    stalled.destroy();
    // Meanwhile a plan was added from the parent's other device; the new connection's first snapshot has it.
    const { id } = await reader.call<{ id: string }>({ op: 'add', collection: 'plans', data: planDocument(reader, [], '2030-05-01 10:00', '2030-05-01 12:30') });
    // A new connection knows nothing of the old one's subscription: the app resumes its session
    // and subscribes again, and the first snapshot must then be complete without any earlier
    // change being sent again.
    const again = await resumed(server, reader.session);
    const { documents } = await again.subscribe(PLANS_OF_READER());
    expect(documents.map((document) => document.id)).toEqual([id]);
  });
});

describe('sign-ins with made-up tokens', () => {
  const graph = new GraphStandIn();
  let server: TestServer;

  beforeAll(async () => {
    await graph.start();
    graph.users.set('token-real', { id: '2001', name: 'Real Parent' });
    // At most 4 checks a minute from one address and 3 at once on the whole service. The tests
    // below share one service, so each connects from addresses of its own and finds their
    // allowance unspent.
    const limits = { signInsPerAddressPerMinute: 4, maxSignInChecks: 3 };
    server = await startTestServer({ ...PRODUCTION_OPTIONS, facebookAppId: GRAPH_APP_ID, facebookAppSecret: GRAPH_APP_SECRET, facebookGraphUrl: graph.url, limits });
  });

  afterAll(async () => {
    await server.stop();
    await graph.stop();
  });

  // The local Graph server is shared too: its delay and its records are reset, so that each test
  // counts only the calls it caused itself. Setting the length empties the same array in place.
  beforeEach(() => {
    graph.delayMs = 0;
    graph.requests.length = 0;
    graph.mostOpen = 0;
  });

  // Resolves with the answer whether it is a result or an error, so the tests can compare refusals
  // as plain values.
  const signIn = (client: RawClient, accessToken: string) => client.send({ op: 'signIn', provider: 'facebook', accessToken });

  it('are checked one at a time on a connection: those sent meanwhile are refused without a call to Facebook', async () => {
    // Holds the first check open for 200 ms, long enough for the other nine requests to arrive
    // while it is still under way.
    graph.delayMs = 200;
    const client = await server.connect({ localAddress: '127.0.0.11' });
    const answers = await Promise.all(Array.from({ length: 10 }, (_, index) => signIn(client, `made-up-${index}`)));
    // Of ten requests one reached the Graph server. It was refused there for its token, the nine
    // others by the service for their timing, with a reason of their own.
    expect(graph.tokenChecks).toBe(1);
    expect(answers[0]).toMatchObject({ error: { code: 'unauthenticated' } });
    for (const answer of answers.slice(1)) expect(answer).toMatchObject({ error: { code: 'resource-exhausted', reason: 'sign-in-under-way' } });
    // Once answered, the connection signs in as any other.
    expect(await signIn(client, 'token-real')).toMatchObject({ type: 'result' });
  });

  it('are checked a few a minute from one address, over all its connections; other addresses are still checked', async () => {
    const answers = [];
    // A new connection for each, and each answered before the next is sent: neither the limit of
    // one check per connection nor that of three at once can be what refuses here. The first four
    // are checked, the fifth and sixth are not.
    for (let index = 0; index < 6; index += 1) answers.push(await signIn(await server.connect({ localAddress: '127.0.0.12' }), `made-up-${index}`));
    expect(graph.tokenChecks).toBe(4);
    expect(answers.slice(0, 4).every((answer) => answer.type === 'error' && answer.error.code === 'unauthenticated')).toBe(true);
    expect(answers.slice(4)).toEqual([
      expect.objectContaining({ error: expect.objectContaining({ code: 'resource-exhausted', reason: 'sign-ins-from-address' }) }),
      expect.objectContaining({ error: expect.objectContaining({ code: 'resource-exhausted', reason: 'sign-ins-from-address' }) }),
    ]);
    expect(await signIn(await server.connect({ localAddress: '127.0.0.13' }), 'token-real')).toMatchObject({ type: 'result' });
  });

  it('are checked a few at once on the whole service; past that, sign-in is unavailable for a moment', async () => {
    graph.delayMs = 300;
    // Five addresses with one sign-in each, so that no address comes near its own limit. The delay
    // keeps the first three checks open while the last two arrive and find no room.
    const clients = await Promise.all([21, 22, 23, 24, 25].map((host) => server.connect({ localAddress: `127.0.0.${host}` })));
    const answers = await Promise.all(clients.map((client, index) => signIn(client, `made-up-${index}`)));
    expect(graph.mostOpen).toBe(3);
    expect(graph.tokenChecks).toBe(3);
    // Which two come last is not fixed, so they are found by the reason in their answers rather
    // than by position.
    const busy = clients.filter((_, index) => answers[index].type === 'error' && (answers[index] as { error: { reason?: string } }).error.reason === 'sign-ins-busy');
    expect(busy).toHaveLength(2);
    expect(answers.filter((answer) => answer.type === 'error' && answer.error.code === 'unavailable')).toHaveLength(2);
    // Their addresses spent nothing: tried again, they are checked.
    graph.delayMs = 0;
    // Uses a client that was turned away before, on the connection it still has: being told to
    // wait neither closed it nor left a sign-in under way.
    expect(await signIn(busy[0], 'token-real')).toMatchObject({ type: 'result' });
  });
});

describe('bad frames from connections that come and go', () => {
  let server: TestServer;

  // A new service for each test, since the allowance of log lines and the lines already written
  // would otherwise carry over.
  beforeEach(async () => {
    server = await startTestServer();
  });

  afterEach(async () => {
    await server.stop();
  });

  const refusalLines = () => server.logs.filter((line) => line.includes('refused:'));

  /** Connects from `address`, sends `frames` frames that are not JSON, waits for their answers and leaves. */
  async function badFrames(address: string, frames: number): Promise<void> {
    const client = await server.connect({ localAddress: address });
    for (let frame = 0; frame < frames; frame += 1) client.sendRaw('not json');
    // The ping is sent after the bad frames, so the connection is not closed before the service
    // has come to them. It also shows that such frames do not end the connection.
    await client.call({ op: 'ping' });
    client.close();
  }

  it('write a few lines per address, however often it connects again; the next line counts the rest', async () => {
    const started = Date.now();
    // Makes 300 refusals from one address over 30 connections. Were the allowance kept per
    // connection, each new one would bring a fresh burst.
    for (let connection = 0; connection < 30; connection += 1) await badFrames('127.0.0.41', 10);
    const seconds = (Date.now() - started) / 1000;
    const written = refusalLines().length;
    expect(written).toBeGreaterThanOrEqual(REFUSAL_LINE_BURST_PER_ADDRESS);
    // The allowance grows again while the test runs, so the bound depends on the time taken: the
    // burst, plus the lines regained in the seconds that passed, rounded up.
    expect(written).toBeLessThanOrEqual(REFUSAL_LINE_BURST_PER_ADDRESS + Math.ceil(seconds * REFUSAL_LINES_PER_ADDRESS_SECOND));
    // Another address still has its lines; with the counts of the lines left out, every refusal is told.
    await badFrames('127.0.0.42', 1);
    expect(refusalLines().at(-1)).toMatch(/kind=frame code=invalid-argument \(and \d+ more not logged\)$/);
    // A line that left none out before it has no such ending and adds 0.
    const leftOut = refusalLines().reduce((sum, line) => sum + Number(/\(and (\d+) more not logged\)/.exec(line)?.[1] ?? 0), 0);
    // 30 connections with 10 frames each, and one frame from the second address: 301 refusals,
    // each either written as a line or counted in a later one.
    expect(refusalLines().length + leftOut).toBe(301);
  });

  it('write a few lines on the whole service, whichever addresses they come from', async () => {
    const started = Date.now();
    // Each of the ten addresses stays five below its own burst, so none is held back for itself
    // and only the limit of the whole service can keep lines out.
    for (let host = 50; host < 60; host += 1) await badFrames(`127.0.0.${host}`, REFUSAL_LINE_BURST_PER_ADDRESS - 5);
    const seconds = (Date.now() - started) / 1000;
    expect(refusalLines().length).toBeLessThanOrEqual(REFUSAL_LINE_BURST + Math.ceil(seconds * REFUSAL_LINES_PER_SECOND));
  });
});

describe('a client that keeps a slow sign-in under way', () => {
  const graph = new GraphStandIn();
  let server: TestServer;

  beforeAll(async () => {
    await graph.start();
    // A check takes 250 ms and the deadline is 300 ms. The first sign-in is answered in time but
    // the second, begun at about 250 ms, is still under way when the deadline comes.
    graph.delayMs = 250;
    const options = { ...PRODUCTION_OPTIONS, facebookAppId: GRAPH_APP_ID, facebookAppSecret: GRAPH_APP_SECRET, facebookGraphUrl: graph.url };
    server = await startTestServer({ ...options, limits: { signInDeadlineMs: 300 } });
  });

  afterAll(async () => {
    await server.stop();
    await graph.stop();
  });

  it('is closed with the deadline code once the deadline has passed twice over, however many sign-ins it starts', async () => {
    const client = await server.connect();
    const started = Date.now();
    // Starts to wait before the first sign-in is sent, so that the close is seen whenever it
    // comes.
    const closed = client.closed(3000);
    let answers = 0;
    // Not awaited: the loop runs beside the test, which waits for the close. It ends by itself
    // when the connection is no longer open, or after three seconds.
    void (async () => {
      // Each made-up sign-in as soon as the last is answered, so that one is always under way.
      while (client.isOpen && Date.now() - started < 3000) {
        // The connection closes while a sign-in may be unanswered; a rejection from that is
        // expected and must not fail the test.
        await client.send({ op: 'signIn', provider: 'facebook', accessToken: `made-up-${answers}` }).catch(() => undefined);
        answers += 1;
      }
    })();
    expect(await closed).toBe(CLOSE_CODES.signInDeadline);
    // A sign-in under way at 300 ms earns one more period, which puts the close at about 600 ms.
    // The bound of 550 tells this from a close at the first deadline and leaves 50 ms for timers
    // and for the time spent connecting.
    expect(Date.now() - started).toBeGreaterThanOrEqual(550);
    expect(answers).toBeGreaterThan(0);
  });
});

describe('connections that never sign in', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ limits: { signInDeadlineMs: 300 } });
  });

  afterAll(async () => {
    await server.stop();
  });

  it('are closed after the sign-in deadline, with its own close code', async () => {
    const idle = await server.connect();
    const started = Date.now();
    expect(await idle.closed(3000)).toBe(CLOSE_CODES.signInDeadline);
    // Below the 300 ms of the deadline because the service's clock may start before `started` is
    // taken, while the connection is still being set up.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    // No account is known for a connection that never signed in, so the line has a dash in its
    // place.
    expect(server.logs.some((line) => line.includes('account=- kind=connect code=sign-in-deadline'))).toBe(true);
  });

  it('a connection that signs in in time stays open; once it signs out, the clock runs again', async () => {
    const user = await server.signIn('まにあう');
    // Twice the deadline: had the sign-in not stopped the clock, the connection would be closed by
    // now.
    await sleep(600);
    expect(user.isOpen).toBe(true);
    expect(await user.call({ op: 'ping' })).toBeNull();
    await user.call({ op: 'signOut' });
    // Signing out leaves the connection open but without an account, so it must sign in again
    // within the deadline or be closed like a new one.
    expect(await user.closed(3000)).toBe(CLOSE_CODES.signInDeadline);
  });
});

describe('many connections from one address', () => {
  let server: TestServer;

  beforeAll(async () => {
    // Two caps at once: 3 for one address and 8 for the service. Only the second loopback address
    // is a trusted proxy, so the forwarded header counts from there alone.
    server = await startTestServer({ limits: { maxConnectionsPerAddress: 3, maxConnections: 8 }, trustedProxies: ['127.0.0.2'] });
  });

  afterAll(async () => {
    await server.stop();
  });

  it('are refused past the cap with 429 while other addresses still connect; a closed one makes room', async () => {
    const crowd = await Promise.all([1, 2, 3].map(() => server.connect()));
    // The fourth from this address. It is refused while the connection is being upgraded, before
    // there is a socket, so the client sees an HTTP status and no close code.
    expect(await refusedStatus(server.connect())).toBe(429);
    const other = await server.connect({ localAddress: '127.0.0.3' });
    expect(await other.call({ op: 'ping' })).toBeNull();
    crowd[0].close();
    // The place is free only when the connection has really ended, so the test waits for that
    // before it tries again.
    await crowd[0].closed();
    await until(() => server.logs.length > 0, 1000, 'the log');
    const next = await server.connect();
    expect(await next.call({ op: 'ping' })).toBeNull();
    for (const client of [...crowd, other, next]) client.close();
    // The next test uses the same service and counts up to its whole cap of 8, so none of these
    // may still be open then.
    await Promise.all([...crowd, other, next].map((client) => client.closed()));
    expect(server.logs.some((line) => line.includes('kind=connect code=too-many-connections-from-address'))).toBe(true);
  });

  it('behind a trusted proxy, the forwarded address counts; from anyone else the header is ignored', async () => {
    // The forwarded list ends with the proxy itself; the address before it is the one that counts.
    // Three from one such address fill its cap, yet another client still gets in through the same
    // proxy.
    const viaProxy = (client: string) => server.connect({ localAddress: '127.0.0.2', headers: { 'x-forwarded-for': `${client}, 127.0.0.2` } });
    const first = await Promise.all([1, 2, 3].map(() => viaProxy('203.0.113.7')));
    expect(await refusedStatus(viaProxy('203.0.113.7'))).toBe(429);
    const second = await viaProxy('198.51.100.9');
    // Each names a different address in the header, but all come from one that is not trusted and
    // are counted together. The next one is therefore the fourth and is refused, whatever its
    // header says.
    const forged = await Promise.all([1, 2, 3].map((index) => server.connect({ localAddress: '127.0.0.4', headers: { 'x-forwarded-for': `192.0.2.${index}` } })));
    expect(await refusedStatus(server.connect({ localAddress: '127.0.0.4', headers: { 'x-forwarded-for': '192.0.2.200' } }))).toBe(429);
    // Seven are open; the eighth fills the service's whole cap, from any address.
    const last = await server.connect({ localAddress: '127.0.0.5' });
    // 3 and 1 through the proxy, 3 with forged headers and 1 more make 8. This is the ninth, from
    // an address with nothing open, so only the service's own cap can refuse it.
    expect(await refusedStatus(server.connect({ localAddress: '127.0.0.6' }))).toBe(429);
    expect(server.logs.some((line) => line.includes('kind=connect code=service-full'))).toBe(true);
    forged.push(last);
    for (const client of [...first, second, ...forged]) client.close();
    await Promise.all([...first, second, ...forged].map((client) => client.closed()));
  });
});

describe('an address that reconnects in a loop', () => {
  let server: TestServer;

  beforeAll(async () => {
    // A burst of 3 new connections, then 2 a second.
    server = await startTestServer({ limits: { newConnectionsPerAddressPerSecond: 2, newConnectionBurst: 3 } });
  });

  afterAll(async () => {
    await server.stop();
  });

  it('is refused with 429 past its burst of new connections, even with none open, until its rate lets one more in', async () => {
    // Each connection has closed before the next is opened, so the address never has more than
    // one. What refuses the fourth is the number of new connections, not the number open.
    for (let round = 0; round < 3; round += 1) {
      const client = await server.connect();
      client.close();
      await client.closed();
    }
    expect(await refusedStatus(server.connect())).toBe(429);
    const other = await server.connect({ localAddress: '127.0.0.3' });
    expect(await other.call({ op: 'ping' })).toBeNull();
    await until(() => server.logs.some((line) => line.includes('kind=connect code=connecting-too-often')), 1000, 'the refusal in the log');
    // At 2 a second, 600 ms give back a little more than one connection, enough for the single
    // attempt that follows.
    await sleep(600);
    const later = await server.connect();
    expect(await later.call({ op: 'ping' })).toBeNull();
    for (const client of [other, later]) client.close();
    await Promise.all([other, later].map((client) => client.closed()));
  });
});

describe('many connections of one account', () => {
  let server: TestServer;
  let user: SignedInClient;

  beforeAll(async () => {
    // The connection of `user` is the first of the two allowed, so the test has room for one more.
    server = await startTestServer({ limits: { maxConnectionsPerAccount: 2 } });
    user = await server.signIn('たくさん');
  });

  afterAll(async () => {
    await server.stop();
  });

  it('a sign-in past the limit is refused with too-many-connections and its socket closed with try-later', async () => {
    const second = await resumed(server, user.session);
    // Connecting succeeds, because the account is not known yet; the limit can only be applied
    // when the resume names it. That is why the refusal comes as an answer, followed by a close
    // code that tells the app to try later.
    const third = await server.connect();
    const failure = await third.failure({ op: 'resume', session: user.session });
    expect(failure).toMatchObject({ code: 'resource-exhausted', reason: 'too-many-connections' });
    expect(await third.closed()).toBe(CLOSE_CODES.tryLater);
    // The other accounts are not affected, and a closed connection of the account makes room.
    const other = await server.signIn('ほかのひと');
    expect(await other.call({ op: 'ping' })).toBeNull();
    second.close();
    await second.closed();
    // The client may see its connection closed a little before the service has given the place
    // back.
    await sleep(20);
    const fourth = await resumed(server, user.session);
    // The parent was never registered and has no document, so `exists` is false. That the read is
    // answered at all shows the fourth connection is signed in.
    expect(await fourth.call<GetResult>({ op: 'get', path: userPath(user.uid) })).toMatchObject({ exists: false });
  });
});

describe('sessions of one account', () => {
  let server: TestServer;

  beforeAll(async () => {
    // On SQLite whatever the storage of the run, so that the sessions stored can be counted.
    server = await startTestServer({ databaseUrl: undefined, limits: { maxSessionsPerAccount: 3 } });
  });

  afterAll(async () => {
    await server.stop();
  });

  // Counts the rows in the database file itself, through a connection that only reads, while the
  // service is running: what the service answers would not show a session left behind.
  function storedSessions(uid: string): number {
    const database = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true });
    try {
      return (database.prepare('SELECT count(*) AS count FROM sessions WHERE uid = ?').get(uid) as { count: number }).count;
    } finally {
      database.close();
    }
  }

  it('are kept up to the limit: a sign-in past it ends the oldest, and signs its connection out', async () => {
    const oldest = await server.signIn('ながい');
    const later = [];
    // With `oldest` these make four sessions where three are allowed, so the last sign-in is the
    // one that ends the first session.
    for (let index = 0; index < 3; index += 1) later.push(await server.signIn('ながい'));
    // The 0 has the search begin at the first message received: the sign-out may have arrived
    // before this line is reached.
    await oldest.waitFor((message) => message.type === 'signedOut', 1000, 0);
    expect(await (await server.connect()).failure({ op: 'resume', session: oldest.session })).toMatchObject({ code: 'unauthenticated' });
    // Resuming uses a session that is there and adds none, so the count below is still 3.
    for (const client of later) expect((await resumed(server, client.session)).isOpen).toBe(true);
    expect(storedSessions(oldest.uid)).toBe(3);
  });

  it('a sign-in that is not answered (a sign-out came first) leaves no session behind', async () => {
    const kept = await server.signIn('のこる');
    for (let index = 0; index < 3; index += 1) {
      const client = await server.connect();
      // Not awaited, so that the sign-out follows on the same connection while the sign-in is
      // still under way. The sign-in is then answered as `aborted`, and the client never learns of
      // a session.
      const signingIn = client.send({ op: 'signIn', provider: 'facebook', accessToken: await server.devToken('のこる') });
      await client.call({ op: 'signOut' });
      expect(await signingIn).toMatchObject({ error: { code: 'aborted' } });
    }
    expect(storedSessions(kept.uid)).toBe(1);
    // Had the three unanswered sign-ins left their sessions, there would be four, past the limit
    // of 3, and this one, the oldest, would have been ended.
    expect(await (await server.connect()).call({ op: 'resume', session: kept.session })).toMatchObject({ session: kept.session });
  });
});

describe('a session ended on one connection', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    await server.stop();
  });

  it('signs out every other connection of that session at once, and no other session of the account', async () => {
    const tab = await server.signIn('さいん');
    await registerUser(tab);
    // Two connections on one session, as two tabs of a browser have; the phone below signs in by
    // itself and so has another session of the same account.
    const otherTab = await resumed(server, tab.session);
    const { subscription } = await otherTab.subscribe({ collection: 'users', arrayContains: { field: 'friendsArray', value: tab.uid } });
    await otherTab.call({ op: 'registerLocalPush', token: 'local:other-tab' });
    const phone = await server.signIn('さいん');
    expect(phone.uid).toBe(tab.uid);

    // Taken before the sign-out, so that the checks below look only at messages that came after
    // it.
    const since = otherTab.messages.length;
    await tab.call({ op: 'signOut' });
    await otherTab.waitFor((message) => message.type === 'signedOut', 1000, since);
    // Still answered, though as a connection without an account: ending the session does not close
    // the socket, and both reads and writes are refused on it.
    expect(await otherTab.failure({ op: 'get', path: userPath(tab.uid) })).toMatchObject({ code: 'unauthenticated' });
    expect(await otherTab.failure({ op: 'commit', writes: [{ kind: 'set', path: 'invites/1234', data: { x: 1 } }] })).toMatchObject({
      code: 'unauthenticated',
    });
    // Its live query is over: a change after the sign-out sends it nothing.
    await phone.call({ op: 'commit', writes: [{ kind: 'update', path: userPath(tab.uid), data: { name: 'かわった' } }] });
    // That something is not sent can only be seen by waiting: a snapshot would have had 50 ms to
    // arrive.
    await sleep(50);
    expect(otherTab.messages.slice(since).filter((message) => message.type === 'snapshot' && message.subscription === subscription)).toEqual([]);
    // The phone's own session goes on, on the same account.
    expect(await phone.call<GetResult>({ op: 'get', path: userPath(tab.uid) })).toMatchObject({ exists: true });
  });
});

describe('an account that hoards storage', () => {
  let server: TestServer;

  beforeAll(async () => {
    // Three plans a day are reached long before 64 KiB, so it is the number of plans that refuses
    // here.
    server = await startTestServer({ limits: { plansPerDay: 3, maxAccountBytes: 64 * 1024 } });
  });

  afterAll(async () => {
    await server.stop();
  });

  const plansOf = (client: SignedInClient) => ({ collection: 'plans', arrayContains: { field: 'friendsArray', value: client.uid }, orderBy: ['start', 'end'] });
  // Resolves with a refusal as well as with a result. The day is padded to two digits to keep the
  // date in its fixed form, as in 2030-05-04 for day 4.
  const addPlan = (client: SignedInClient, day: number) =>
    client.send({ op: 'add', collection: 'plans', data: planDocument(client, [], `2030-05-${String(day).padStart(2, '0')} 10:00`, `2030-05-${String(day).padStart(2, '0')} 12:00`) });

  it("creates plans up to the day's allowance; the next is refused with plans-per-day and not stored", async () => {
    const owner = await server.signIn('まいにち');
    await registerUser(owner);
    for (const day of [1, 2, 3]) expect((await addPlan(owner, day)).type).toBe('result');
    const refused = await addPlan(owner, 4);
    expect(refused).toMatchObject({ type: 'error', error: { code: 'resource-exhausted', reason: 'plans-per-day' } });
    // Read back through a query, since the refusal alone would not show that the fourth plan was
    // left out of the store.
    expect((await owner.subscribe(plansOf(owner))).documents).toHaveLength(3);
    // Another parent's allowance is their own.
    const other = await server.signIn('べつのひと');
    await registerUser(other);
    expect((await addPlan(other, 1)).type).toBe('result');
  });

  it("creates no more than the day's plans when they are sent at once on several connections", async () => {
    const owner = await server.signIn('いっせい');
    await registerUser(owner);
    // A second connection on the same session, given the account's fields so that `addPlan` can
    // use it like a client that signed in itself.
    const second: SignedInClient = Object.assign(await resumed(server, owner.session), { uid: owner.uid, session: owner.session, account: owner.account });
    // Days 2, 4 and 6 go over the first connection and 1, 3 and 5 over the second, all before any
    // is answered. A count taken before the other commits were stored would let more than three
    // through.
    const answers = await Promise.all([1, 2, 3, 4, 5, 6].map((day) => addPlan(day % 2 === 0 ? owner : second, day)));
    // Which three succeed depends on the order they are handled in, so only their number is
    // checked.
    expect(answers.filter((answer) => answer.type === 'result')).toHaveLength(3);
    expect((await owner.subscribe(plansOf(owner))).documents).toHaveLength(3);
  });
});

describe('an account that fills its bytes', () => {
  let server: TestServer;

  beforeAll(async () => {
    // The allowance of plans is set far above the 40 that `fill` tries, so that only the bytes can
    // run out.
    server = await startTestServer({ limits: { plansPerDay: 1000, maxAccountBytes: 40 * 1024 } });
  });

  afterAll(async () => {
    await server.stop();
  });

  /** A plan of about 3 KiB: its memo as long as the app allows. */
  const addLargePlan = (client: RawClient & { uid: string }, index: number) => {
    // Keeps the day between 1 and 28, which June has whatever the index: for 99, the remainder is
    // 15 and the day is 16.
    const day = `2030-06-${String(1 + (index % 28)).padStart(2, '0')}`;
    return client.send({ op: 'add', collection: 'plans', data: planDocument(client as SignedInClient, [], `${day} 10:00`, `${day} 12:00`, { comment: 'あ'.repeat(1000) }) });
  };

  // Adds plans one after the other until one is refused, and returns the ids stored together with
  // that refusal. If all 40 are taken, `refusal` is null and the callers' checks fail.
  async function fill(client: SignedInClient): Promise<{ added: string[]; refusal: unknown }> {
    const added: string[] = [];
    for (let index = 0; index < 40; index += 1) {
      const answer = await addLargePlan(client, index);
      if (answer.type !== 'result') return { added, refusal: answer };
      added.push((answer.result as { id: string }).id);
    }
    return { added, refusal: null };
  }

  it('adds plans up to its bytes and no further; deleting one makes room again', async () => {
    const owner = await server.signIn('いっぱい');
    await registerUser(owner);
    const { added, refusal } = await fill(owner);
    // About 3 KiB a plan: 40 KiB hold a dozen, not 40.
    expect(added.length).toBeGreaterThanOrEqual(8);
    // The memo alone is 3000 bytes, and 40 KiB are 40,960, so 13 plans are the most that could
    // fit. The lower bound of 8 leaves room for the other fields and for what else the account
    // stores.
    expect(added.length).toBeLessThan(14);
    expect(refusal).toMatchObject({ type: 'error', error: { code: 'resource-exhausted', reason: 'storage-allowance' } });
    const query = { collection: 'plans', arrayContains: { field: 'friendsArray', value: owner.uid }, orderBy: ['start', 'end'] };
    expect((await owner.subscribe(query)).documents).toHaveLength(added.length);
    // The plans are all about the same size, so deleting one frees the room that the next one
    // needs.
    await owner.call({ op: 'commit', writes: [{ kind: 'delete', path: `plans/${added[0]}` }] });
    expect((await addLargePlan(owner, 99)).type).toBe('result');
    // Another parent's bytes are their own.
    const other = await server.signIn('となり');
    await registerUser(other);
    expect((await addLargePlan(other, 1)).type).toBe('result');
  });

  it('counts what it kept when the service starts again', async () => {
    const keeper = await server.signIn('のこす');
    await registerUser(keeper);
    expect((await fill(keeper)).refusal).toMatchObject({ error: { reason: 'storage-allowance' } });
    // Whatever the service held in memory is gone after this, so the total has to come from what
    // was stored.
    await server.restart();
    const again = await resumed(server, keeper.session);
    // The account was full before the restart. A count that began again at zero would let this
    // plan through.
    expect(await addLargePlan(Object.assign(again, { uid: keeper.uid }), 1)).toMatchObject({ type: 'error', error: { reason: 'storage-allowance' } });
  });
});
