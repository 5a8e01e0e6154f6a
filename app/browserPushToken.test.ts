// The browser's push token (platform/pushToken.web.ts) as the app uses it: a `local:` token kept
// per account and registered with the service's channel. (That the service's notifications then
// reach the browser is walked in e2e/plans.test.ts.)
import AsyncStorage from '@react-native-async-storage/async-storage';
import { startAppTestBackend, type AppTestBackend } from '../backend/testing/appTestBackend';
import { registerUser } from '../backend/testing/fixtures';
import { BackendGateway } from '../backend/BackendGateway';
import { registerPushToken } from '../backend/pushToken';
import { COLLECTIONS, type UserDocument } from '../model/documents';
// The web variant itself: the app project resolves the phone's one by default.
import { devicePushService, resumeDevicePush } from '../platform/pushToken.web';

let backend: AppTestBackend;
let nextName = 0;

beforeAll(async () => {
  backend = await startAppTestBackend();
});

afterEach(async () => {
  jest.restoreAllMocks();
  await AsyncStorage.clear();
});

afterAll(async () => {
  await backend.stop();
});

async function signedInParent(name = `web-push-${(nextName += 1)}`) {
  const me = await backend.signInApp(name);
  await registerUser(me);
  return me;
}

describe('the browser push token', () => {
  it('needs no permission of the browser', async () => {
    expect(await devicePushService(BackendGateway.pushAccess).hasPermission()).toBe(true);
    expect(await devicePushService(BackendGateway.pushAccess).requestPermission()).toBe(true);
  });

  it('is a random local token, the same for the same account and another for another account', async () => {
    const firstName = `web-push-${(nextName += 1)}`;
    await signedInParent(firstName);
    const first = await devicePushService(BackendGateway.pushAccess).getToken();
    expect(first).toMatch(/^local:[0-9a-f]{32}$/);
    expect(await devicePushService(BackendGateway.pushAccess).getToken()).toBe(first);
    await signedInParent();
    const second = await devicePushService(BackendGateway.pushAccess).getToken();
    expect(second).toMatch(/^local:[0-9a-f]{32}$/);
    expect(second).not.toBe(first);
    await signedInParent(firstName);
    expect(await devicePushService(BackendGateway.pushAccess).getToken()).toBe(first);
  });

  it('is registered with the service channel and stored by registration', async () => {
    const me = await signedInParent();
    const register = jest.spyOn(BackendGateway.pushAccess.channel()!, 'register');
    await registerPushToken(me.database, () => BackendGateway.getCurrentUser()?.uid, devicePushService(BackendGateway.pushAccess));
    const stored = (await me.database.get<UserDocument>(me.database.doc(COLLECTIONS.users, me.uid))).data;
    expect(stored?.pushToken).toMatch(/^local:/);
    expect(register).toHaveBeenCalledWith(stored?.pushToken);
  });

  it('is registered again at a later start for an account that has one, and not made up for one that has none', async () => {
    const name = `web-push-${(nextName += 1)}`;
    await signedInParent(name);
    const token = await devicePushService(BackendGateway.pushAccess).getToken();
    const register = jest.spyOn(BackendGateway.pushAccess.channel()!, 'register');
    await resumeDevicePush(BackendGateway.pushAccess);
    expect(register).toHaveBeenCalledWith(token);
    register.mockClear();
    await signedInParent();
    await resumeDevicePush(BackendGateway.pushAccess);
    expect(register).not.toHaveBeenCalled();
  });

  it('is refused without a signed-in account', async () => {
    await backend.signOutApp();
    await expect(devicePushService(BackendGateway.pushAccess).getToken()).rejects.toThrow('No account is signed in');
  });
});
