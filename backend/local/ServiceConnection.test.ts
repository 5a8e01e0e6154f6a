// The connection's own behaviour: reconnecting and resubscribing after the service restarts,
// and what requests see while the service cannot be reached.
import WebSocket, { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { isBackendError } from '../BackendError';
import type { DocumentRef } from '../../model/DocumentRef';
import { COLLECTIONS, type PlanDocument, type UserDocument } from '../../model/documents';
import { createMemoryStorage } from '../testing/memoryStorage';
import { startTestService, type TestService, type TestUser } from '../testing/testService';
import { addPlan, friendFeedQuery, makeFriends, pause, planListQuery, recordSnapshots, registerUser, samplePlan } from '../testing/fixtures';
import { createLocalBackend, webSocketUrl } from './createLocalBackend';
import { SESSION_STORAGE_KEY } from './LocalAuthClient';
import { CLOSE_CODES } from '../../core/protocol';
import { setClockForTesting } from '../../model/clock';

/**
 * Turns a promise's outcome into a string, so a test can compare a failure with one `toBe`: the
 * code of a backend error, or `resolved` when nothing failed. Other errors are thrown on, so an
 * unexpected failure shows up as itself rather than as a wrong code.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (isBackendError(error)) return error.code;
    throw error;
  }
  return 'resolved';
}

// The three tests share one service and the same two users, so what one writes the next can see.
// The plan list below is compared exactly and would fail if an earlier test gave Bob another plan.
describe('against the service', () => {
  let service: TestService;
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    service = await startTestService();
    [alice, bob] = await Promise.all([service.signIn('アリス'), service.signIn('ボブ')]);
    await Promise.all([registerUser(alice), registerUser(bob)]);
    // Comes after both registrations have finished. The friend feed and the `friendsArray` check
    // below both depend on this friendship.
    await makeFriends(alice, bob);
  });

  afterAll(async () => {
    await service.stop();
  });

  it('resubscribes live queries after a restart and delivers current results without a call from the app', async () => {
    const plans = recordSnapshots<PlanDocument>(bob.database, planListQuery(bob.uid, '2040-01-01 00:00'));
    const feed = recordSnapshots<UserDocument>(alice.database, friendFeedQuery(alice.uid));
    // Accepts whatever the first delivery holds. The initial result must be in before the
    // deliveries are counted, or it could pass for the one after the restart.
    await plans.waitFor(() => true);
    await feed.waitFor((documents) => documents.some((document) => document.id === bob.uid));
    // Passed as `after` below, so that results from before the restart don't satisfy the waits
    // that follow it.
    const before = { plans: plans.deliveries.length, feed: feed.deliveries.length };

    // A plan Alice adds while the service is down waits for it; Bob's resubscribed query shows it.
    let whileDown: Promise<DocumentRef> | undefined;
    // The pause lets the clients notice the lost socket. A commit sent on a dying socket would
    // fail with `unavailable`, while one started in the waiting state is queued and goes out after
    // the next handshake.
    await service.restart(async () => {
      await pause(200);
      whileDown = addPlan(alice, samplePlan(alice, [bob], '2040-02-01', '10:00', '11:00'));
    });
    // The assignment happens inside the callback, so the type still allows undefined here; the
    // check narrows it and gives a clear failure.
    if (!whileDown) throw new Error('The plan was not added while the service was down');
    const addedWhileDown = await whileDown;
    await plans.waitFor((documents) => documents.some((document) => document.id === addedWhileDown.id), { after: before.plans });
    // The feed is delivered afresh without any write to it.
    await feed.waitFor((documents) => documents.some((document) => document.id === bob.uid), { after: before.feed });

    // And the resubscribed queries are live: a plan added now reaches Bob too.
    const afterwards = await addPlan(alice, { ...samplePlan(alice, [bob], '2040-02-02', '10:00', '11:00'), place: '図書館' });
    const delivered = await plans.waitFor((documents) => documents.some((document) => document.id === afterwards.id));
    // Compares the whole list, so a missing plan, a duplicate from resubscribing or a wrong order
    // fails too.
    expect(delivered.map((document) => document.data.place)).toEqual(['公園', '図書館']);
    plans.stop();
    feed.stop();
  });

  it('keeps the session across a restart: requests after it are still signed in', async () => {
    await service.restart();
    // The socket may have only just come back, or not yet. Either way the read gets through: it is
    // queued until the handshake is done, or sent again if its socket is lost before the answer.
    const snapshot = await alice.database.get<UserDocument>(alice.database.doc(COLLECTIONS.users, alice.uid));
    expect(snapshot.exists).toBe(true);
    // The read shows what the service accepts; this checks that the client has kept its account as
    // well.
    expect(alice.auth.currentUser()?.uid).toBe(alice.uid);
  });

  it('holds requests made while the service is down until it is back', async () => {
    // The placeholders give both variables a value before the callback assigns the real requests.
    // Were the callback not to run, the placeholder read would yield undefined and the
    // `friendsArray` check would fail.
    let read: Promise<unknown> = Promise.resolve();
    let write: Promise<unknown> = Promise.resolve();
    await service.restart(async () => {
      // Long enough for the clients to notice the service is gone.
      await pause(200);
      read = bob.database.get<UserDocument>(bob.database.doc(COLLECTIONS.users, bob.uid));
      // Queued behind the read, and the queue is sent in order. A write is not repeated once sent,
      // so it succeeds here because it had not yet gone out.
      write = bob.database.update(bob.database.doc(COLLECTIONS.users, bob.uid), { pushToken: 'local:while-down' });
    });
    await write;
    expect(((await read) as { data?: UserDocument }).data?.friendsArray).toEqual([alice.uid]);
    const after = await bob.database.get<UserDocument>(bob.database.doc(COLLECTIONS.users, bob.uid));
    expect(after.data?.pushToken).toBe('local:while-down');
  });
});

describe('without a service', () => {
  let server: WebSocketServer;
  let url: string;

  beforeEach(async () => {
    // Port 0 lets the system pick a free port, which can be read from `address()` once the server
    // is listening.
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    // Closing the server does not end the sockets it already has, so they are terminated first;
    // otherwise the close could wait on them.
    for (const client of server.clients) client.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('fails a write that was sent when the connection is lost with unavailable, and sends a read again', async () => {
    const received: string[] = [];
    server.on('connection', (socket) =>
      socket.on('message', (frame: Buffer) => {
        // The list spans both sockets: entries one and two come from the first, entry three from
        // its replacement.
        received.push((JSON.parse(frame.toString()) as { op: string }).op);
        // The first socket dies with both requests unanswered; the second answers the read.
        if (received.length === 2) socket.terminate();
        // The id is read from the repeated frame. It is the same one the read had on the first
        // socket, because the pending request itself goes back into the queue.
        if (received.length === 3) {
          const { id } = JSON.parse(frame.toString()) as { id: number };
          socket.send(JSON.stringify({ type: 'result', id, result: { exists: false, version: 0 } }));
        }
      }),
    );
    const backend = createLocalBackend({ serviceUrl: url, WebSocket, storage: createMemoryStorage(), reconnect: { initialDelayMs: 10, maxDelayMs: 10 } });
    try {
      const ref = backend.database.doc(COLLECTIONS.users, 'someone');
      // Both requests start before the socket is open, so they wait in the queue and go out
      // together, the commit first.
      const write = backend.database.update(ref, { name: 'x' });
      const read = backend.database.get(ref);
      expect(await codeOf(write)).toBe('unavailable');
      expect((await read).exists).toBe(false);
      // The commit appears once: the client can't know whether the service applied it, so it is
      // not sent again. The read changes nothing and is.
      expect(received).toEqual(['commit', 'get', 'get']);
    } finally {
      backend.close();
    }
  });

  it('fails a queued request with unavailable when no connection comes in time, and reports no account', async () => {
    // The port is noted before the server closes, so the client is pointed at an address where
    // nothing listens any more.
    const port = (server.address() as AddressInfo).port;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    // Gives `afterEach` a server it can still close, without listening anywhere.
    server = new WebSocketServer({ noServer: true });
    const backend = createLocalBackend({
      serviceUrl: `http://127.0.0.1:${port}`,
      WebSocket,
      storage: createMemoryStorage(),
      reconnect: { initialDelayMs: 20, maxDelayMs: 50 },
      queueTimeoutMs: 300,
    });
    const states: unknown[] = [];
    backend.auth.onAuthStateChanged((account) => states.push(account));
    // The retries wait at most 20, 40 and then 50 ms, so several attempts fail before the
    // request's own 300 ms run out and it is rejected.
    expect(await codeOf(backend.database.get(backend.database.doc(COLLECTIONS.users, 'someone')))).toBe('unavailable');
    // Exactly one report: the repeated failures to connect must not announce the missing account
    // again.
    expect(states).toEqual([null]);
    backend.close();
  });

  describe('a socket that goes silent', () => {
    // A silent socket is pinged after 40 ms and given up 60 ms later, so it is replaced after
    // about 100 ms.
    const liveness = { idleMs: 40, answerTimeoutMs: 60 };
    // Where the socket must be kept, an answer may come late on a busy machine without being lost.
    const patient = { idleMs: 40, answerTimeoutMs: 500 };
    // Echoes the request's id, by which the client finds the pending request. For a ping no
    // request is pending, so the result is dropped, but its arrival still counts as a sign of
    // life.
    const answer = (socket: WebSocket, frame: Buffer, result: unknown) => {
      const { id } = JSON.parse(frame.toString()) as { id: number };
      socket.send(JSON.stringify({ type: 'result', id, result }));
    };

    it('is dropped and replaced: a read sent on it is answered on the next one', async () => {
      const sockets: string[][] = [];
      server.on('connection', (socket) => {
        const received: string[] = [];
        sockets.push(received);
        socket.on('message', (frame: Buffer) => {
          received.push((JSON.parse(frame.toString()) as { op: string }).op);
          // The first socket stays open but never answers, as a dead network path would.
          if (sockets.length > 1) answer(socket, frame, { exists: false, version: 0 });
        });
      });
      // Keeps the expected error out of the test output and records it for the check below.
      const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      const backend = createLocalBackend({ serviceUrl: url, WebSocket, storage: createMemoryStorage(), reconnect: { initialDelayMs: 10, maxDelayMs: 10 }, liveness });
      try {
        const read = backend.database.get(backend.database.doc(COLLECTIONS.users, 'someone'));
        expect((await read).exists).toBe(false);
        // One ping and no more: the check after the answer time drops the socket instead of asking
        // again.
        expect(sockets[0]).toEqual(['get', 'ping']);
        expect(sockets[1]).toContain('get');
        expect(logged).toHaveBeenCalledWith('service connection error: ', expect.objectContaining({ message: expect.stringMatching(/^no answer for \d+ ms/) }));
      } finally {
        backend.close();
        logged.mockRestore();
      }
    });

    it('is still found silent after the phone\'s clock went back', async () => {
      const sockets: string[][] = [];
      server.on('connection', (socket) => {
        const received: string[] = [];
        sockets.push(received);
        socket.on('message', (frame: Buffer) => {
          received.push((JSON.parse(frame.toString()) as { op: string }).op);
          // The first socket answers its first read only, then goes silent.
          if (sockets.length > 1 || received.length === 1) answer(socket, frame, { exists: false, version: 0 });
        });
      });
      const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      const backend = createLocalBackend({ serviceUrl: url, WebSocket, storage: createMemoryStorage(), reconnect: { initialDelayMs: 10, maxDelayMs: 10 }, liveness });
      try {
        // Last heard from a year ahead; then the clock is set right.
        setClockForTesting(new Date(Date.now() + 365 * 24 * 3600 * 1000));
        // The opening and the answer are both stamped with the clock that runs ahead, so the last
        // message seems to lie a year in the future once the clock is reset.
        await backend.database.get(backend.database.doc(COLLECTIONS.users, 'someone'));
        setClockForTesting(null);
        // One second, ample for a fresh idle wait, a ping and its answer time. Without the restart
        // of the wait, the silence would count as negative, stay below `idleMs` and no ping would
        // go out for a year.
        await pause(10 * (liveness.idleMs + liveness.answerTimeoutMs));
        expect(sockets[0]).toContain('ping');
        expect(sockets.length).toBeGreaterThan(1);
      } finally {
        setClockForTesting(null);
        backend.close();
        logged.mockRestore();
      }
    });

    it('is kept when the clock goes back while a ping waits for its answer', async () => {
      let connections = 0;
      server.on('connection', (socket) => {
        connections += 1;
        socket.on('message', (frame: Buffer) => setTimeout(() => answer(socket, frame, { exists: false, version: 0 }), 20));
      });
      const backend = createLocalBackend({ serviceUrl: url, WebSocket, storage: createMemoryStorage(), reconnect: { initialDelayMs: 10, maxDelayMs: 10 }, liveness: patient });
      try {
        await backend.database.get(backend.database.doc(COLLECTIONS.users, 'someone'));
        // The ping goes out a year ahead; its answer comes once the clock is set right.
        setClockForTesting(new Date(Date.now() + 365 * 24 * 3600 * 1000));
        // Timers run on real time and the idle wait is capped at `idleMs`, so a check falls due
        // within this pause whatever the clock says.
        await pause(patient.idleMs + 10);
        setClockForTesting(null);
        // Past the ping's answer time, when a ping taken for unanswered would replace the socket.
        await pause(2 * (patient.idleMs + patient.answerTimeoutMs));
        // Measured by the corrected clock, an answer seems older than a ping stamped a year ahead.
        // The client must test for a clock set back first, or it would drop a working socket and
        // connect a second time.
        expect(connections).toBe(1);
      } finally {
        setClockForTesting(null);
        backend.close();
      }
    });

    it('is kept while the service answers its pings', async () => {
      let connections = 0;
      server.on('connection', (socket) => {
        connections += 1;
        socket.on('message', (frame: Buffer) => answer(socket, frame, null));
      });
      const backend = createLocalBackend({ serviceUrl: url, WebSocket, storage: createMemoryStorage(), reconnect: { initialDelayMs: 10, maxDelayMs: 10 }, liveness: patient });
      try {
        // About twenty pings, each answered.
        await pause(2 * (patient.idleMs + patient.answerTimeoutMs));
        expect(connections).toBe(1);
      } finally {
        backend.close();
      }
    });
  });

  it('refused for too many connections of the account: keeps the session and waits its longest back-off', async () => {
    const connectedAt: number[] = [];
    server.on('connection', (socket) => {
      connectedAt.push(Date.now());
      socket.on('message', (frame: Buffer) => {
        const { id, op } = JSON.parse(frame.toString()) as { id: number; op: string };
        if (op !== 'resume') return;
        const error = { code: 'resource-exhausted', message: 'At most 10 connections', reason: 'too-many-connections' };
        socket.send(JSON.stringify({ type: 'error', id, error }));
        // Closes after the error has been sent, so the client gets the reason as the answer to its
        // resume. The close code then makes it wait `maxDelayMs` in full, without jitter.
        setImmediate(() => socket.close(CLOSE_CODES.tryLater));
      });
    });
    const storage = createMemoryStorage();
    const stored = JSON.stringify({ session: 'a-session', account: { uid: 'u1', displayName: 'x', photoURL: null } });
    // Stored before the backend is created, so that the handshake finds a session to resume.
    await storage.setItem(SESSION_STORAGE_KEY, stored);
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const backend = createLocalBackend({ serviceUrl: url, WebSocket, storage, reconnect: { initialDelayMs: 10, maxDelayMs: 400 } });
    try {
      // Polls for the second connection for up to about 10 s. If none comes, the difference below
      // is NaN and the expectation fails.
      for (let waited = 0; connectedAt.length < 2 && waited < 10_000; waited += 20) await pause(20);
      // Not the first back-off of 10 ms: the longest, 400 ms.
      expect(connectedAt[1] - connectedAt[0]).toBeGreaterThanOrEqual(380);
      // The identical string: the session was neither removed nor rewritten, as the refusal
      // concerns the number of connections and not the session.
      expect(storage.entries.get(SESSION_STORAGE_KEY)).toBe(stored);
      expect(backend.auth.currentUser()?.uid).toBe('u1');
      // The refusal is told in the log, by its message.
      expect(logged.mock.calls.map((call) => String(call[1]))).toContain('BackendError: [resource-exhausted] At most 10 connections');
    } finally {
      backend.close();
      logged.mockRestore();
    }
  });

  it('fails requests after close with unavailable', async () => {
    const backend = createLocalBackend({ serviceUrl: url, WebSocket, storage: createMemoryStorage() });
    // Runs before the microtask that would open the socket, so no connection is attempted and the
    // request is rejected at once instead of being queued.
    backend.close();
    expect(await codeOf(backend.database.get(backend.database.doc(COLLECTIONS.users, 'someone')))).toBe('unavailable');
  });
});

describe('webSocketUrl', () => {
  // The scheme maps http to ws and https to wss, and `/ws` is added to the path. A base path is
  // kept and a trailing slash does not become a double one.
  it.each([
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws'],
    ['https://oyakomo.example', 'wss://oyakomo.example/ws'],
    ['http://localhost:8080/', 'ws://localhost:8080/ws'],
    ['https://example.test/base/', 'wss://example.test/base/ws'],
  ])('%s → %s', (serviceUrl, expected) => {
    expect(webSocketUrl(serviceUrl)).toBe(expected);
  });

  it('refuses other schemes', () => {
    expect(() => webSocketUrl('ftp://example.test')).toThrow();
  });
});
