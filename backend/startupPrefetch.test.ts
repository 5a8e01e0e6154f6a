// The reads asked for at start (the user document, the plan list's query, which the screen joins),
// and queries shared between listeners of one account, against the real service: what goes over
// the socket is counted.
import { isBackendError } from './BackendError';
import type { PlanDocument } from '../model/documents';
import type { PlansByDay } from '../model/planList';
import { addPlan, makeFriends, pause, planListQuery, recordSnapshots, registerUser, samplePlan } from './testing/fixtures';
import { createMemoryStorage, type MemoryStorage } from './testing/memoryStorage';
import { startTestService, type TestService, type TestUser } from './testing/testService';
import { createLocalBackend, type LocalBackend } from './local/createLocalBackend';
import { watchedSocket } from './testing/watchedSocket';
import { endStartupPrefetchForTesting, prefetchStartupReads, readUserDocumentFromStart, watchPlanListFromFirstDisplay } from './startupPrefetch';

/** The operations the app sent, in order, over every counting socket. */
const sent: string[] = [];

/** A `ws` client that notes the operation of every frame it sends. */
const CountingSocket = watchedSocket({ sent: (data) => sent.push((JSON.parse(data) as { op: string }).op) });

/**
 * Counts since the last `afterEach`, over the backends made by `reopen`. What Alice's and Bob's
 * own connections send is not included, so fixtures can write without disturbing the numbers.
 */
const sentOps = (op: string) => sent.filter((name) => name === op).length;

let service: TestService;
let alice: TestUser;
let bob: TestUser;
/**
 * Earlier than every plan in these tests, so the start bound leaves none of them out.
 */
const aliceStart = '2000-01-01 00:00';
const backends: LocalBackend[] = [];

/** A fresh app start on this device's storage, over a counting socket. */
function reopen(storage: MemoryStorage): LocalBackend {
  const backend = createLocalBackend({ serviceUrl: service.url, WebSocket: CountingSocket, storage, queueTimeoutMs: 5_000 });
  backends.push(backend);
  return backend;
}

/** A copy of a signed-in device's storage: the session it keeps. */
function storedSessionOf(user: { storage: MemoryStorage }): MemoryStorage {
  // A separate store, so that a backend reopened on it can change or clear its session without
  // touching the storage of the user it came from.
  const copy = createMemoryStorage();
  for (const [key, value] of user.storage.entries) void copy.setItem(key, value);
  return copy;
}

/** A session of Alice's of its own, which a test may sign out without ending the others'. */
async function aliceOnAnotherDevice(): Promise<MemoryStorage> {
  // A second sign-in gives a session apart from the one in `alice.storage`. Its storage is copied
  // before the connection closes, and the session can still be resumed from the copy.
  const device = await service.signIn('アリス');
  const storage = storedSessionOf(device);
  await device.close();
  return storage;
}

/**
 * Checks before the first pause, so a condition already met costs no wait. The limit adds up
 * pauses of 10 ms, not clock time, so giving up takes somewhat more than five seconds.
 */
async function eventually(check: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !check(); waited += 10) {
    if (waited > 5_000) throw new Error(`never: ${what}`);
    await pause(10);
  }
}

/**
 * Follows the order of the days and of the entries within each, so tests expecting several places
 * sort the result first.
 */
function placesOf(plans: PlansByDay): string[] {
  return Object.values(plans).flatMap((entries) => entries.map((entry) => entry.place));
}

beforeAll(async () => {
  service = await startTestService();
  // The order of these steps matters: accounts, then their documents, then the friendship, then
  // the plans. Bob's plan includes Alice and appears on both lists; Alice's includes nobody. So
  // Alice's list holds two places and Bob's one.
  [alice, bob] = await Promise.all([service.signIn('アリス'), service.signIn('ボブ')]);
  await Promise.all([registerUser(alice), registerUser(bob)]);
  await makeFriends(alice, bob);
  await addPlan(bob, { ...samplePlan(bob, [alice], '2040-03-01', '10:00', '11:00'), place: 'ボブの公園' });
  await addPlan(alice, { ...samplePlan(alice, [], '2040-03-02', '10:00', '11:00'), place: 'アリスの児童館' });
});

afterEach(() => {
  // The hold lives in a module variable and would outlast the test: while one is held, a new
  // prefetch asks for nothing. It is released before the backends close because releasing it ends
  // a query on one of them. The counts are cleared last, so cleanup traffic is not carried into
  // the next test.
  endStartupPrefetchForTesting();
  for (const backend of backends.splice(0)) backend.close();
  sent.length = 0;
});

afterAll(async () => {
  await alice.close();
  await bob.close();
  await service.stop();
});

describe('a query asked for twice by one account', () => {
  it('is one subscription on the service; who joins later is handed the result at once, and keeps it after the first leaves', async () => {
    const backend = reopen(storedSessionOf(alice));
    const query = planListQuery(alice.uid, aliceStart);
    const first = recordSnapshots<PlanDocument>(backend.database, query);
    await first.waitFor((documents) => documents.length === 2);
    // A new query object with an `orderBy` array of its own, so joining cannot depend on both
    // listeners passing the same object.
    const second = recordSnapshots<PlanDocument>(backend.database, { ...query, orderBy: ['start', 'end'] });
    // Accepts the very first delivery whatever it holds, so the next check shows that a late
    // joiner starts with the full result and not an empty one.
    const joined = await second.waitFor(() => true);
    expect(joined.map((document) => document.data.place).sort()).toEqual(['アリスの児童館', 'ボブの公園']);
    expect(sentOps('subscribe')).toBe(1);

    first.stop();
    // Added after the first listener left: its arrival at the second shows that the shared
    // subscription is still live.
    const ref = await addPlan(bob, { ...samplePlan(bob, [alice], '2040-03-03', '10:00', '11:00'), place: 'あとの公園' });
    await second.waitFor((documents) => documents.some((document) => document.id === ref.id));
    expect(sentOps('unsubscribe')).toBe(0);
    second.stop();
    await eventually(() => sentOps('unsubscribe') === 1, 'the last listener leaving ends the subscription');
    // The plans are shared by the whole file, and later tests expect exactly two places for Alice
    // and one for Bob.
    await bob.database.delete(ref);
  });

  it('is not joined across a change of account: the next account asks the service itself', async () => {
    // This test signs out, which would end the session that other tests copy from `alice`.
    const backend = reopen(await aliceOnAnotherDevice());
    const query = planListQuery(alice.uid, aliceStart);
    const alices = recordSnapshots<PlanDocument>(backend.database, query);
    await alices.waitFor((documents) => documents.length === 2);
    await backend.auth.signOut();
    await backend.auth.signInWithFacebookToken(await service.accessToken('ボブ'));
    // Bob asks for Alice's list, the very query Alice's listener still holds: the service refuses him.
    const bobs = recordSnapshots<PlanDocument>(backend.database, query);
    const error = await bobs.waitForError();
    expect(isBackendError(error, 'permission-denied')).toBe(true);
    // The refusal alone would not be enough: a result held for Alice must not have been handed
    // over before the error arrived.
    expect(bobs.deliveries).toEqual([]);
    alices.stop();
  });
});

describe('the reads asked for at start', () => {
  it('hand the start-up router the user document read as the session resumed, once; a second read asks the service', async () => {
    const backend = reopen(storedSessionOf(alice));
    prefetchStartupReads(backend.database, backend.auth);
    await eventually(() => sentOps('get') === 1, 'the user document is asked for before any screen');
    // Takes the promise held since the start, so the count of gets stays at one. Taking it clears
    // the hold's reference, and the second read below goes to the service.
    const document = await readUserDocumentFromStart(backend.database, alice.uid);
    expect(document?.friendsArray).toContain(bob.uid);
    expect(sentOps('get')).toBe(1);
    await readUserDocumentFromStart(backend.database, alice.uid);
    expect(sentOps('get')).toBe(2);
  });

  it('are asked for once the stored session resumes; the plan list joins its query with no second request', async () => {
    const backend = reopen(storedSessionOf(alice));
    prefetchStartupReads(backend.database, backend.auth);
    await eventually(() => sentOps('subscribe') === 1, 'the query is asked for before any screen');
    // Time for the answer to arrive and be held.
    await pause(200);
    const shown: PlansByDay[] = [];
    // Uses the start minute kept in the hold, so the query stays the same even if the clock has
    // moved on to another minute. The hold's own listener stops after this one has joined, which
    // leaves the screen as the last listener.
    const stop = watchPlanListFromFirstDisplay(backend.database, alice.uid, (plans) => shown.push(plans));
    await eventually(() => shown.length > 0, 'the screen is served the held result');
    expect(placesOf(shown[0]).sort()).toEqual(['アリスの児童館', 'ボブの公園']);
    expect(sentOps('subscribe')).toBe(1);
    stop();
    await eventually(() => sentOps('unsubscribe') === 1, 'the screen leaving ends the query: the hold ended as it joined');
  });

  it.each<[string, () => MemoryStorage]>([
    ['no session is stored (a new visitor)', () => createMemoryStorage()],
    [
      'the stored session is refused',
      () => {
        const storage = createMemoryStorage();
        // Well-formed JSON with a real account, so it is the service's refusal of the session that
        // counts, not a parsing failure.
        void storage.setItem('@oyakomo-session', JSON.stringify({ session: 'not-a-session', account: alice.account }));
        return storage;
      },
    ],
  ])('asks for nothing when %s', async (_case, storage) => {
    const backend = reopen(storage());
    prefetchStartupReads(backend.database, backend.auth);
    const states: (string | null)[] = [];
    backend.auth.onAuthStateChanged((account) => states.push(account?.uid ?? null));
    await eventually(() => states.length > 0, 'the auth state is known');
    // Leaves time for a request sent late to be counted; without it the zero counts could pass too
    // early.
    await pause(100);
    // One signed-out state and nothing before it: the stored account is not reported even briefly.
    // The prefetch acts on the first state alone, and a null one makes it stop watching.
    expect(states).toEqual([null]);
    expect(sentOps('subscribe')).toBe(0);
    expect(sentOps('get')).toBe(0);
  });

  it("end at a sign-out: the next account's screens ask for their own and see none of the previous account's", async () => {
    const backend = reopen(await aliceOnAnotherDevice());
    prefetchStartupReads(backend.database, backend.auth);
    await eventually(() => sentOps('subscribe') === 1 && sentOps('get') === 1, 'the reads are asked for');
    // The account no longer matches the hold, so the auth listener releases both reads. Bob's
    // sign-in is not the first state and starts no prefetch.
    await backend.auth.signOut();
    const bobAccount = await backend.auth.signInWithFacebookToken(await service.accessToken('ボブ'));
    const bobsDocument = await readUserDocumentFromStart(backend.database, bobAccount.uid);
    expect(bobsDocument?.friendsArray).toContain(alice.uid);
    // One get for Alice's prefetch and one for Bob's own read; the subscriptions below add up the
    // same way.
    expect(sentOps('get')).toBe(2);
    const shown: PlansByDay[] = [];
    const stop = watchPlanListFromFirstDisplay(backend.database, bobAccount.uid, (plans) => shown.push(plans));
    await eventually(() => shown.length > 0, "Bob's list arrives");
    // Alice's own plan includes nobody else, so its place here would mean that her result had
    // leaked into Bob's list.
    expect(placesOf(shown[0])).toEqual(['ボブの公園']);
    expect(sentOps('subscribe')).toBe(2);
    stop();
  });
});
