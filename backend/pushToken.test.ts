// Push-token registration against the real service; the device side is a scripted stand-in for
// the phone's push service.
import { COLLECTIONS, type UserDocument } from '../model/documents';
import { registerPushToken, savePushToken } from './pushToken';
import type { DevicePushService } from '../platform/pushAccess';
import { serviceForTestFile } from './testing/serviceForTestFile';
import type { TestUser } from './testing/testService';

const { service, registeredUser } = serviceForTestFile('push-parent');

/**
 * Reads through the user's own connection and unwraps the snapshot. The result is undefined when
 * the user has no document, which the failure cases below rely on.
 */
async function userDocument(user: TestUser): Promise<UserDocument | undefined> {
  return (await user.database.get<UserDocument>(user.database.doc(COLLECTIONS.users, user.uid))).data;
}

/**
 * A scripted phone that records the order of the calls made to it. With no options it refuses both
 * the permission check and the question. A call is noted before it can throw, so a failing check
 * still shows up in `calls`.
 */
function device(options: { granted?: boolean; grantsWhenAsked?: boolean; token?: string; fails?: boolean } = {}) {
  const calls: string[] = [];
  const service: DevicePushService = {
    async hasPermission() {
      calls.push('has');
      if (options.fails) throw new Error('push service unavailable');
      return options.granted ?? false;
    },
    async requestPermission() {
      calls.push('request');
      return options.grantsWhenAsked ?? false;
    },
    async getToken() {
      calls.push('token');
      return options.token ?? 'ExponentPushToken[device-1]';
    },
  };
  return { service, calls };
}

let consoleError: jest.SpyInstance;
beforeEach(() => {
  // Muted, and watched as well: a failed save is expected to show up here, while a refusal or a
  // failing push service must leave it untouched.
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => consoleError.mockRestore());

describe('registerPushToken', () => {
  it('stores the token of a user who grants the permission, and changes nothing else', async () => {
    const user = await registeredUser();
    // Taken before registering, so that the comparison below covers the whole document and a
    // change to any other field fails the test.
    const before = await userDocument(user);
    const phone = device({ granted: false, grantsWhenAsked: true, token: 'ExponentPushToken[abc]' });
    await registerPushToken(user.database, () => user.uid, phone.service);
    expect(phone.calls).toEqual(['has', 'request', 'token']);
    expect(await userDocument(user)).toEqual({ ...before, pushToken: 'ExponentPushToken[abc]' });
    expect(consoleError).not.toHaveBeenCalled();
  });

  it('does not ask again when the permission is granted already', async () => {
    const user = await registeredUser();
    const phone = device({ granted: true });
    await registerPushToken(user.database, () => user.uid, phone.service);
    // A true answer from `hasPermission` short-circuits the `||` in `permittedToken`, so the
    // question is skipped and the token is read directly.
    expect(phone.calls).toEqual(['has', 'token']);
    expect((await userDocument(user))?.pushToken).toBe('ExponentPushToken[device-1]');
  });

  it('stores nothing and logs nothing when the permission is refused', async () => {
    const user = await registeredUser();
    const phone = device({ granted: false, grantsWhenAsked: false });
    await registerPushToken(user.database, () => user.uid, phone.service);
    // Without a grant the token is not even requested: `permittedToken` returns null before
    // `getToken`, and nothing is saved.
    expect(phone.calls).toEqual(['has', 'request']);
    expect((await userDocument(user))?.pushToken).toBeUndefined();
    expect(consoleError).not.toHaveBeenCalled();
  });

  it('ends quietly when the push service fails', async () => {
    const user = await registeredUser();
    // The caught failure is reported through `log` rather than `logError`; this keeps such output
    // out of the test run.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await registerPushToken(user.database, () => user.uid, device({ fails: true }).service);
    log.mockRestore();
    expect((await userDocument(user))?.pushToken).toBeUndefined();
    expect(consoleError).not.toHaveBeenCalled();
  });

  it('replaces a token stored from another phone with this one', async () => {
    const user = await registeredUser();
    await registerPushToken(user.database, () => user.uid, device({ granted: true, token: 'ExponentPushToken[first]' }).service);
    // `mayAsk` is false, yet the permission is already granted, so the token is still read. It
    // differs from the stored one and replaces it.
    await registerPushToken(user.database, () => user.uid, device({ granted: true, token: 'ExponentPushToken[second]' }).service, false);
    expect((await userDocument(user))?.pushToken).toBe('ExponentPushToken[second]');
  });

  it('never asks again for a user with a token stored; without the permission it leaves the token', async () => {
    const user = await registeredUser();
    await registerPushToken(user.database, () => user.uid, device({ granted: true, token: 'ExponentPushToken[first]' }).service);
    // This phone would grant the permission if asked and has a new token, so a question put by
    // mistake would show both in the calls and in the stored token.
    const revoked = device({ granted: false, grantsWhenAsked: true, token: 'ExponentPushToken[second]' });
    await registerPushToken(user.database, () => user.uid, revoked.service, false);
    expect(revoked.calls).toEqual(['has']);
    expect((await userDocument(user))?.pushToken).toBe('ExponentPushToken[first]');
  });

  it.each([
    ['no account is signed in', false],
    ['the user has no document', true],
  ])('logs "device token save error: " when %s', async (_case, signedIn) => {
    // Signed in but not registered, so no user document exists in either case. The two names keep
    // the cases on separate accounts.
    const user = await service().signIn(`push-unregistered-${signedIn ? 'signed-in' : 'signed-out'}`);
    // With a null uid the save stops at 'unauthenticated'; with a real one `savePushToken` reads
    // no document and throws 'not-found'. Both are caught and logged, so this await resolves.
    await registerPushToken(user.database, () => (signedIn ? user.uid : null), device({ granted: true }).service);
    expect(consoleError).toHaveBeenCalledTimes(1);
    expect(String(consoleError.mock.calls[0][0])).toMatch(/^device token save error: /);
    expect(await userDocument(user)).toBeUndefined();
  });
});

describe('savePushToken', () => {
  it('writes only a token that differs from the stored one', async () => {
    const user = await registeredUser();
    expect(await savePushToken(user.database, user.uid, 'local:one')).toBe(true);
    // The stored token equals the given one, so the update is skipped and the result is false.
    expect(await savePushToken(user.database, user.uid, 'local:one')).toBe(false);
    expect(await savePushToken(user.database, user.uid, 'local:two')).toBe(true);
    expect((await userDocument(user))?.pushToken).toBe('local:two');
  });

  it("moves a token to the account that stores it last, so one phone's notifications reach only the account signed in on it", async () => {
    const first = await registeredUser();
    const second = await registeredUser();
    expect(await savePushToken(first.database, first.uid, 'ExponentPushToken[shared-phone]')).toBe(true);
    // `savePushToken` updates just the caller's own document. That the first account loses the
    // token is therefore the work of the backend behind `update`, not of this function.
    expect(await savePushToken(second.database, second.uid, 'ExponentPushToken[shared-phone]')).toBe(true);
    expect((await userDocument(second))?.pushToken).toBe('ExponentPushToken[shared-phone]');
    expect((await userDocument(first))?.pushToken).toBeUndefined();
    // Back on the first account, the phone is the first account's again.
    expect(await savePushToken(first.database, first.uid, 'ExponentPushToken[shared-phone]')).toBe(true);
    expect((await userDocument(first))?.pushToken).toBe('ExponentPushToken[shared-phone]');
    expect((await userDocument(second))?.pushToken).toBeUndefined();
  });

  it("may not write into another user's document", async () => {
    const user = await registeredUser();
    const other = await registeredUser();
    // The other user is registered, so the rejection cannot come from a missing document.
    await expect(savePushToken(user.database, other.uid, 'local:stolen')).rejects.toMatchObject({ code: 'permission-denied' });
    // Read over the other user's own connection, to see the document as its owner does.
    expect((await userDocument(other))?.pushToken).toBeUndefined();
  });
});
