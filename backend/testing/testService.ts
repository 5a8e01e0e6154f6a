// Node-side tests against the real service: started in-process on a free port with a temporary
// data folder in development mode, with users signed in through the dev provider, each on an
// adapter of its own (its own WebSocket and its own device storage).
//
//   const service = await startTestService();
//   const alice = await service.signIn('あきこ');
//   const bob = await service.signIn('ぼぶ');
//   await alice.database.set(alice.database.doc('users', alice.uid), { … });
//   await service.restart();   // same port and data: clients reconnect by themselves
//   await service.stop();      // closes every adapter it made and removes the data folder
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { AuthService } from '../AuthService';
import type { AuthAccount } from '../../model/AuthAccount';
import type { DocumentDatabase } from '../DocumentDatabase';
import type { KeyValueStorage } from '../local/KeyValueStorage';
import { createLocalBackend, type LocalBackend } from '../local/createLocalBackend';
import type { WebSocketConstructor } from '../../platform/WebSocketLike';
import type { LocalPushChannel } from '../local/LocalPushClient';
import { startService, type ServiceLimits } from '../../server/startService';
import { testStorageOptions } from '../../server/testing/testCluster';
import { createMemoryStorage, type MemoryStorage } from './memoryStorage';
import { devAccessToken, TEST_FACEBOOK_APP_ID } from './devSignIn';

export interface TestUser {
  readonly uid: string;
  readonly account: AuthAccount;
  readonly database: DocumentDatabase;
  readonly auth: AuthService;
  readonly push: LocalPushChannel;
  /** The simulated device's storage, where the session is kept. */
  readonly storage: MemoryStorage;
  close(): Promise<void>;
}

export interface TestService {
  readonly url: string;
  readonly dataDir: string;
  /**
   * Signs a fresh adapter in as the dev account of this name (the same name, the same account),
   * over `socket` when a test watches or drops its frames.
   */
  signIn(name: string, photo?: string, socket?: WebSocketConstructor): Promise<TestUser>;
  /** A fresh adapter, not signed in unless `storage` holds a session (a reload of the app). */
  connect(storage?: KeyValueStorage, socket?: WebSocketConstructor): LocalBackend;
  /** A dev provider access token, for tests that sign in themselves. */
  accessToken(name: string, photo?: string): Promise<string>;
  /** Stops and starts the service again on the same port and data folder; `whileDown` runs in between. */
  restart(whileDown?: () => Promise<void>): Promise<void>;
  stop(): Promise<void>;
}

/** Tests never reach Expo's real push service: a loopback port that nothing listens on. */
const UNREACHABLE_PUSH_URL = 'http://127.0.0.1:9';

/** Short waits between reconnection attempts, so that restart tests stay quick. */
const TEST_RECONNECT = { initialDelayMs: 50, maxDelayMs: 400 };

type RunningService = Awaited<ReturnType<typeof startService>>;

function start(dataDir: string, port: number, storage: Awaited<ReturnType<typeof testStorageOptions>>, limits: Partial<ServiceLimits>): Promise<RunningService> {
  return startService({ port, host: '127.0.0.1', dataDir, mode: 'development', facebookAppId: TEST_FACEBOOK_APP_ID, expoPushUrl: UNREACHABLE_PUSH_URL, ...storage, limits });
}

/** `limits` replace the service's own, for tests that do more than a parent would. */
export async function startTestService(options: { limits?: Partial<ServiceLimits> } = {}): Promise<TestService> {
  const limits = options.limits ?? {};
  const dataDir = mkdtempSync(join(tmpdir(), 'oyakomo-test-'));
  const storage = await testStorageOptions();
  let running: RunningService | null = await start(dataDir, 0, storage, limits);
  const port = running.port;
  const url = running.url;
  const adapters = new Set<LocalBackend>();

  const connect = (storage: KeyValueStorage = createMemoryStorage(), socket: WebSocketConstructor = WebSocket): LocalBackend => {
    const backend = createLocalBackend({
      serviceUrl: url,
      WebSocket: socket,
      storage,
      reconnect: TEST_RECONNECT,
      queueTimeoutMs: 5_000,
    });
    adapters.add(backend);
    return backend;
  };

  const signIn = async (name: string, photo?: string, socket?: WebSocketConstructor): Promise<TestUser> => {
    const storage = createMemoryStorage();
    const backend = connect(storage, socket);
    const account = await backend.auth.signInWithFacebookToken(await devAccessToken(url, name, photo));
    return {
      uid: account.uid,
      account,
      database: backend.database,
      auth: backend.auth,
      push: backend.push,
      storage,
      close: async () => {
        adapters.delete(backend);
        backend.close();
      },
    };
  };

  return {
    url,
    dataDir,
    signIn,
    connect,
    accessToken: (name, photo) => devAccessToken(url, name, photo),
    restart: async (whileDown) => {
      if (running) await running.close();
      running = null;
      await whileDown?.();
      running = await start(dataDir, port, storage, limits);
    },
    stop: async () => {
      for (const backend of adapters) backend.close();
      adapters.clear();
      if (running) await running.close();
      running = null;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
