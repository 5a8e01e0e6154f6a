// The gateway as the app loads it: configured from the settings on first use, once per run.
import WebSocket from 'ws';
import dayjs from 'dayjs';
import type { BackendGateway as Gateway } from './BackendGateway';
import { COLLECTIONS, type PlanDocument, type UserDocument } from '../model/documents';
import { startTestService, type TestService } from './testing/testService';
import { sampleProfile, samplePlan } from './testing/fixtures';
import { getBackend, setBackendForTesting } from './backendConnection';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a mock factory runs before imports
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
// eslint-disable-next-line @typescript-eslint/no-require-imports -- as above
jest.mock('expo-secure-store', () => require('../scripts/jest/secureStoreMock'));

let service: TestService;
/**
 * Addresses of the sockets opened during the current test, in order; emptied before each test.
 */
let constructed: string[];

/**
 * Put in place of the global WebSocket, so a connection the client opens leaves its address in
 * `constructed`.
 */
class CountingWebSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    constructed.push(url);
  }
}

/** A fresh copy of the gateway module, as a second bundle or a hot reload would load it. */
function loadGateway(): typeof Gateway {
  let loaded: typeof Gateway | undefined;
  // The isolated registry evaluates the gateway and its imports again on each call, so
  // module-level variables are not shared between two copies. What the copies do share has to live
  // outside the module registry.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a module loaded anew, inside the isolated registry
    loaded = (require('./BackendGateway') as { BackendGateway: typeof Gateway }).BackendGateway;
  });
  if (!loaded) throw new Error('The gateway did not load');
  return loaded;
}

/**
 * Polls every 25 ms. On timeout it returns the last value instead of throwing, so the caller must
 * still assert on the result.
 */
async function eventually<T>(read: () => Promise<T>, test: (value: T) => boolean, timeoutMs = 5_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (test(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

beforeAll(async () => {
  service = await startTestService();
  // The address and the socket class have to be in place before a test first touches the backend,
  // because the connection is configured from them on first use.
  process.env.EXPO_PUBLIC_SERVICE_URL = service.url;
  (globalThis as { WebSocket?: unknown }).WebSocket = CountingWebSocket;
});

afterAll(async () => {
  // The client closes before the service stops, so it is not left connected to a service that has
  // gone.
  getBackend().close();
  await service.stop();
});

beforeEach(() => {
  constructed = [];
});

it('configures one connection however often the module is loaded', async () => {
  const first = loadGateway();
  const second = loadGateway();
  // Loading both copies opens no socket; reading `database` below is the first use.
  expect(constructed).toHaveLength(0);
  expect(first.database).toBe(second.database);
  expect(first.auth).toBe(second.auth);
  // Signing in through one copy and reading the account through the other shows that they share
  // one session. The profile, failed-write and sign-out tests below rely on this account still
  // being signed in.
  await first.auth.signInWithFacebookToken(await service.accessToken('ゲート'));
  expect(second.getCurrentUser()?.displayName).toBe('ゲート');
  expect(constructed).toEqual([`${service.url.replace('http', 'ws')}/ws`]);
});

it('sets the date locale to Japanese where dates are written, not at start: the gateway loads no date library', () => {
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- modules loaded anew, inside the isolated registry */
    const isolatedDayjs = require('dayjs') as typeof dayjs;
    // Starts from a locale other than Japanese, so that a change made by loading the gateway would
    // show. Everything is required in one isolated registry, so all of it sees the same dayjs
    // instance.
    isolatedDayjs.locale('en');
    require('./BackendGateway');
    expect(isolatedDayjs.locale()).toBe('en');
    const { dayjs: appDayjs } = require('../model/dayjs') as { dayjs: typeof dayjs };
    /* eslint-enable @typescript-eslint/no-require-imports */
    expect(appDayjs).toBe(isolatedDayjs);
    expect(isolatedDayjs.locale()).toBe('ja');
  });
});

it('builds references without reading, and adds a plan under a generated id', async () => {
  const gateway = loadGateway();
  const account = gateway.getCurrentUser();
  if (!account) throw new Error('not signed in');
  expect(gateway.findId(COLLECTIONS.users, account.uid).path).toBe(`users/${account.uid}`);

  await gateway.setAdditionalUserData(sampleProfile('ゲート'));
  const stored = (await gateway.database.get<UserDocument>(gateway.findId(COLLECTIONS.users, account.uid))).data;
  // The write adds `isSignUp` and the empty friend fields to the profile it is given; toEqual
  // would also fail on an extra field.
  expect(stored).toEqual({ isSignUp: true, ...sampleProfile('ゲート'), friends: {}, friendsArray: [] });

  const plan = samplePlan({ uid: account.uid, database: gateway.database }, [], '2036-06-01', '10:00', '11:00');
  const ref = await gateway.setPlan(plan);
  expect(ref.collection).toBe(COLLECTIONS.plans);
  expect((await gateway.database.get<PlanDocument>(ref)).data).toEqual(plan);
});

it('logs a failed profile write and rejects, so that the screen can say so', async () => {
  const gateway = loadGateway();
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    // A gender that is not a number is refused by the service.
    await expect(gateway.setAdditionalUserData({ ...sampleProfile('ゲート'), gendar: 'father' as unknown as number })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Compares the first argument of each call, so the failure must be logged exactly once under
    // this label.
    expect(errors.mock.calls.map((call) => call[0])).toEqual(['user data save error: ']);
  } finally {
    // Restored even when an expectation fails, or later tests would run with console.error
    // silenced.
    errors.mockRestore();
  }
});

it('signs out without being awaited, and logs the result', async () => {
  const gateway = loadGateway();
  const lines = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  try {
    const signedOut = new Promise<void>((resolve) => {
      // Registered before `logout()` so that the change cannot be missed. The account is still
      // signed in at this point, so a first call with the current state is passed over, and `stop`
      // is assigned by the time null arrives.
      const stop = gateway.auth.onAuthStateChanged((account) => {
        if (account === null) {
          stop();
          resolve();
        }
      });
    });
    gateway.logout();
    await signedOut;
    expect(gateway.getCurrentUser()).toBeNull();
    // The log line is written once the sign-out promise settles, which may be after the listener
    // has heard of the change, so it is polled for.
    await eventually(async () => lines.mock.calls.length, (count) => count > 0);
    expect(lines.mock.calls[0][0]).toBe('logout: ');
  } finally {
    lines.mockRestore();
  }
});

it('uses the backend that a test installed instead of configuring one', () => {
  // Kept so that it can be put back: `afterAll` closes whatever backend is installed at the end.
  const configured = getBackend();
  const installed = service.connect();
  setBackendForTesting({ database: installed.database, auth: installed.auth, localPush: installed.push, close: installed.close });
  try {
    // The gateway asks for the backend each time a property is read, so a freshly loaded copy
    // finds the installed one.
    expect(loadGateway().database).toBe(installed.database);
  } finally {
    setBackendForTesting(configured);
  }
});
