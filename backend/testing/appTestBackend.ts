// Component tests (the jest-expo "app" project) against the real service.
//
// Starts the service in this test file's process (free port, temporary data folder, development
// mode), points the app's BackendGateway at it and signs the gateway in as a named dev account,
// so that screens, the start-up router and the friend feed talk to a real backend:
//
//   import { startAppTestBackend, type AppTestBackend } from './appTestBackend';
//   import { registerUser, requestFriendship } from './fixtures';
//
//   let backend: AppTestBackend;
//   beforeAll(async () => {
//     backend = await startAppTestBackend();
//   });
//   afterAll(() => backend.stop());
//
//   it('lists a friend request', async () => {
//     const me = await backend.signInApp('あきこ');          // BackendGateway is signed in as あきこ
//     const other = await backend.service.signIn('ともこ');  // another parent, on an adapter of their own
//     await registerUser(me);
//     await registerUser(other);
//     await requestFriendship(me, other);                    // ともこ redeems あきこ's code
//     await render(<Screen />);                              // inside the store and navigation
//     expect(await screen.findByText('フレンド申請')).toBeTruthy();
//   });
//
// - Call startAppTestBackend before the gateway is first used (in beforeAll); it configures the
//   gateway for the whole test file. Each test file gets its own service.
// - `signInApp(name)` signs out whoever the gateway held and signs in `name` (the same name is the same
//   account, for the whole file); `signOutApp()` leaves the gateway signed out.
// - The returned TestUser's `database` is the gateway's own, so `me.database === BackendGateway.database`.
// - Keep real timers (no jest.useFakeTimers) while talking to the service: the connection waits on them.
// - `storage` is the gateway's simulated device storage (where the session is kept).
import { setBackendForTesting } from '../backendConnection';
import { createMemoryStorage, type MemoryStorage } from './memoryStorage';
import { startTestService, type TestService, type TestUser } from './testService';

export interface AppTestBackend {
  readonly service: TestService;
  readonly storage: MemoryStorage;
  signInApp(name: string, photo?: string): Promise<TestUser>;
  signOutApp(): Promise<void>;
  stop(): Promise<void>;
}

export async function startAppTestBackend(): Promise<AppTestBackend> {
  const service = await startTestService();
  const storage = createMemoryStorage();
  const gatewayBackend = service.connect(storage);
  setBackendForTesting({
    database: gatewayBackend.database,
    auth: gatewayBackend.auth,
    localPush: gatewayBackend.push,
    close: gatewayBackend.close,
  });
  const { auth, database, push } = gatewayBackend;

  return {
    service,
    storage,
    signInApp: async (name, photo) => {
      if (auth.currentUser()) await auth.signOut();
      const account = await auth.signInWithFacebookToken(await service.accessToken(name, photo));
      return {
        uid: account.uid,
        account,
        database,
        auth,
        push,
        storage,
        // The gateway's connection lives as long as the test file; stop() closes it.
        close: async () => undefined,
      };
    },
    signOutApp: async () => {
      if (auth.currentUser()) await auth.signOut();
    },
    stop: async () => {
      setBackendForTesting(null);
      await service.stop();
    },
  };
}
