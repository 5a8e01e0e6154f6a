// Sessions: sign-in, the session kept in the device's storage across a reload, and sign-out.
import { isBackendError } from '../BackendError';
import type { AuthService } from '../AuthService';
import type { AuthAccount } from '../../model/AuthAccount';
import { COLLECTIONS } from '../../model/documents';
import { createMemoryStorage } from '../testing/memoryStorage';
import { startTestService, type TestService } from '../testing/testService';
import { createLocalBackend } from './createLocalBackend';
import { SESSION_STORAGE_KEY } from './LocalAuthClient';
import type { WebSocketLike } from '../../platform/WebSocketLike';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service.stop();
});

/** The states reported to a listener, and a promise of the first. */
function watch(auth: AuthService) {
  const states: (AuthAccount | null)[] = [];
  // A placeholder that satisfies the type checker. The Promise constructor runs its function at
  // once, so the real resolver is in place before the listener is registered below, even if that
  // listener were called immediately.
  let resolveFirst: (account: AuthAccount | null) => void = () => undefined;
  const first = new Promise<AuthAccount | null>((resolve) => {
    resolveFirst = resolve;
  });
  const stop = auth.onAuthStateChanged((account) => {
    states.push(account);
    // The state is pushed first, so a length of 1 marks the first report. Later ones are recorded
    // without touching the promise.
    if (states.length === 1) resolveFirst(account);
  });
  return { states, first, stop };
}

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    // Only backend errors become a code. Anything else is thrown on, so a programming error cannot
    // pass for a refusal by the service.
    if (isBackendError(error)) return error.code;
    throw error;
  }
  return 'resolved';
}

it('reports no account once known when the device holds no session', async () => {
  const backend = service.connect();
  expect(backend.auth.currentUser()).toBeNull();
  const watcher = watch(backend.auth);
  // The null from `currentUser()` above does not tell whether the state is known yet; this first
  // report to a listener does.
  expect(await watcher.first).toBeNull();
  backend.close();
});

it('signs in with a dev access token: the same name is the same account', async () => {
  const backend = service.connect();
  const watcher = watch(backend.auth);
  // Waits for the initial null before signing in, so that the states checked below come in a fixed
  // order: null, then the account.
  await watcher.first;
  const account = await backend.auth.signInWithFacebookToken(await service.accessToken('ななこ'));
  expect(account.uid).toMatch(/^[A-Za-z0-9]+$/);
  expect(account.displayName).toBe('ななこ');
  expect(backend.auth.currentUser()).toEqual(account);
  // Exactly two entries: the sign-in is reported once, not once for the answer and again for the
  // stored session.
  expect(watcher.states).toEqual([null, account]);

  const again = await service.signIn('ななこ');
  expect(again.uid).toBe(account.uid);
  const other = await service.signIn('はちこ');
  expect(other.uid).not.toBe(account.uid);
  backend.close();
});

it('refuses a token that the provider did not issue', async () => {
  const backend = service.connect();
  // Any backend error code is accepted; what matters is that the sign-in did not succeed.
  expect(await codeOf(backend.auth.signInWithFacebookToken('not-a-real-token'))).not.toBe('resolved');
  expect(backend.auth.currentUser()).toBeNull();
  backend.close();
});

it('keeps the user signed in across a reload: a new adapter with the same storage resumes the session', async () => {
  const user = await service.signIn('くるみ');
  expect(user.storage.entries.get(SESSION_STORAGE_KEY)).toBeDefined();
  // Closing ends the connection but leaves the session in storage, unlike `signOut`. The reload
  // below depends on that.
  await user.close();

  // The same storage object stands for the same device, and nothing else is carried over from the
  // first adapter.
  const reloaded = service.connect(user.storage);
  const watcher = watch(reloaded.auth);
  expect((await watcher.first)?.uid).toBe(user.uid);
  expect(reloaded.auth.currentUser()?.uid).toBe(user.uid);
  // The new connection is signed in, not just the state.
  await reloaded.database.set(reloaded.database.doc(COLLECTIONS.users, user.uid), {
    isSignUp: true,
    name: 'くるみ',
    displayName: 'みくちゃんのお母さん',
    gendar: 2,
    photo: 'https://example.test/k.png',
    children: [{ name: 'みく', gendar: 2 }],
    friends: {},
    friendsArray: [],
  });
  // Resuming reports the account once. Neither a null beforehand nor a repeat afterwards is
  // allowed, as a null would look like a sign-out to listeners.
  expect(watcher.states).toHaveLength(1);
  reloaded.close();
});

describe('before the service has answered', () => {
  /** A socket still connecting: the service is slow to reach. */
  class SocketNeverOpen implements WebSocketLike {
    /**
     * 0 is CONNECTING in the WebSocket standard. No handler is ever called, so the adapter sees
     * neither an open nor a failed connection.
     */
    readonly readyState = 0;
    onopen = null;
    onclose = null;
    onerror = null;
    onmessage = null;
    send(): void {}
    close(): void {}
  }

  function offlineBackend(storage: ReturnType<typeof createMemoryStorage>) {
    // The queue timeout of 60 seconds is far longer than these tests run, so no waiting request
    // fails in the meantime and changes the state.
    return createLocalBackend({ serviceUrl: 'http://127.0.0.1:9', WebSocket: SocketNeverOpen, storage, queueTimeoutMs: 60_000 });
  }

  it('reports a device that keeps no session as signed out, without the socket', async () => {
    const backend = offlineBackend(createMemoryStorage());
    expect(await backend.auth.hasStoredSession()).toBe(false);
    // With no stored session there is nothing to confirm, so null can be reported although the
    // socket stays unopened.
    await expect(watch(backend.auth).first).resolves.toBeNull();
    backend.close();
  });

  it('reports nothing yet for a device that keeps a session: only the service can confirm it', async () => {
    const user = await service.signIn('さつき');
    await user.close();
    const backend = offlineBackend(user.storage);
    expect(await backend.auth.hasStoredSession()).toBe(true);
    const watcher = watch(backend.auth);
    // Leaves 50 ms for the storage to be read and a premature report to arrive; an immediate check
    // would pass even if one were on its way.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Not even null may appear: it would announce a sign-out for a session that the service may
    // still accept.
    expect(watcher.states).toEqual([]);
    backend.close();
  });
});

it('signs out: the session leaves the storage, the connection and every later reload', async () => {
  const user = await service.signIn('さくら');
  const watcher = watch(user.auth);
  // The current account has to be reported before the sign-out, or the list below would lack its
  // first entry.
  await watcher.first;
  await user.auth.signOut();
  expect(user.auth.currentUser()).toBeNull();
  expect(watcher.states.map((account) => account?.uid ?? null)).toEqual([user.uid, null]);
  expect(user.storage.entries.has(SESSION_STORAGE_KEY)).toBe(false);
  // The adapter is still open, so this asks the service over it after the sign-out and shows that
  // the rights ended there too, not just in local state.
  expect(await codeOf(user.database.get(user.database.doc(COLLECTIONS.users, user.uid)))).toBe('unauthenticated');

  const reloaded = service.connect(user.storage);
  expect(await watch(reloaded.auth).first).toBeNull();
  reloaded.close();
});

it('drops a stored session that the service refuses', async () => {
  const storage = createMemoryStorage();
  // The entry has the stored form, a session with its account, so it can be read and sent. It is
  // the service that has to turn it down.
  await storage.setItem(SESSION_STORAGE_KEY, JSON.stringify({ session: 'forged', account: { uid: 'someone', displayName: 'x', photoURL: null } }));
  const backend = service.connect(storage);
  expect(await watch(backend.auth).first).toBeNull();
  expect(backend.auth.currentUser()).toBeNull();
  // The null can be reported before the removal from storage has finished, so the check allows it
  // a little time.
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(storage.entries.has(SESSION_STORAGE_KEY)).toBe(false);
  backend.close();
});

it('stops calling a listener once it unsubscribed', async () => {
  const backend = service.connect();
  const watcher = watch(backend.auth);
  await watcher.first;
  watcher.stop();
  // A sign-in is a change that an active listener would be told of, so the list staying at the
  // initial null shows that `stop` worked.
  await backend.auth.signInWithFacebookToken(await service.accessToken('もも'));
  expect(watcher.states).toEqual([null]);
  backend.close();
});

describe('two tabs of one session', () => {
  it('a sign-out in one signs the other out too: its state, its storage and its connection', async () => {
    const first = await service.signIn('ふたば');
    // Two adapters sharing one storage object stand for two tabs of one browser, each with its own
    // connection.
    const second = service.connect(first.storage);
    const secondWatcher = watch(second.auth);
    expect((await secondWatcher.first)?.uid).toBe(first.uid);
    const ownDocument = second.database.doc(COLLECTIONS.users, first.uid);
    const errors: Error[] = [];
    // Continues only after the query's first result, so the query is known to be live when the
    // other tab signs out. Errors are collected from the start for the check at the end.
    await new Promise<void>((resolve) =>
      second.database.onQuery(
        { collection: COLLECTIONS.users, arrayContains: { field: 'friendsArray', value: first.uid } },
        () => resolve(),
        (error) => errors.push(error),
      ),
    );

    await first.auth.signOut();
    // The second tab learns of the sign-out through the service, at no fixed time. This polls
    // every 10 ms for about 3 seconds at most; if the time runs out, the next expectation fails.
    for (let waited = 0; second.auth.currentUser() !== null && waited < 3000; waited += 10) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(second.auth.currentUser()).toBeNull();
    expect(secondWatcher.states.map((account) => account?.uid ?? null)).toEqual([first.uid, null]);
    expect(first.storage.entries.has(SESSION_STORAGE_KEY)).toBe(false);
    // A new read is refused as well, so the service has ended the session on this connection and
    // not only on the one that signed out.
    expect(await codeOf(second.database.get(ownDocument))).toBe('unauthenticated');
    // Its live query ended quietly: the app closes its screens on the change of account.
    expect(errors).toEqual([]);
    second.close();
    await first.close();
  });

  it('the other tab keeps a newer session that was stored meanwhile', async () => {
    const first = await service.signIn('みつば');
    const second = service.connect(first.storage);
    expect((await watch(second.auth).first)?.uid).toBe(first.uid);
    // The listener is registered before the sign-out so that the null cannot be missed. Reports of
    // an account are skipped, and the timer turns a null that does not come into a clear failure
    // after 3 seconds.
    const signedOut = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The second tab stayed signed in')), 3000);
      second.auth.onAuthStateChanged((account) => {
        if (account !== null) return;
        clearTimeout(timer);
        resolve();
      });
    });
    // The first tab signs out and at once in again as another parent, before the second hears of it.
    await first.auth.signOut();
    // Replaces the stored session in the shared storage. The second tab must then drop its own
    // session without removing this newer one.
    await first.auth.signInWithFacebookToken(await service.accessToken('よつば'));
    await signedOut;
    // A removal by the second tab could come shortly after its null report, so the storage is
    // examined only after a pause.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // With no entry, the text 'null' parses to null and the comparison below fails on an undefined
    // uid, instead of the parser throwing.
    const stored = JSON.parse(first.storage.entries.get(SESSION_STORAGE_KEY) ?? 'null') as { account: { uid: string } } | null;
    expect(stored?.account.uid).toBe(first.auth.currentUser()?.uid);
    second.close();
    await first.close();
  });
});
