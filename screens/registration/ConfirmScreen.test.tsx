/*
 * Drives the last registration step in the rendered app against a test backend that is started
 * once, and checks the screen, the store and the stored document. Each case signs in under its own
 * unique name, so documents left by earlier cases don't matter. The sign-in helper records the
 * name by uid, and the document reader needs that entry to sign in a second time, so the app's
 * sign-in has to come first. Some cases walk through the earlier steps, while others fill the
 * store directly and open the confirm step at once.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';
import { BackendError } from '../../backend/BackendError';
import { BackendGateway } from '../../backend/BackendGateway';
import { friendFeedUid } from '../../backend/FriendFeed';
import { navigationRef } from '../../components/navigation';
import { cleanupApp, loadSignedInUser, renderApp, type RenderedApp } from '../../app/testing/renderApp';
import { readUserDocument } from '../../backend/users';
import { startAppTestBackend, type AppTestBackend } from '../../backend/testing/appTestBackend';
import { registerUser, requestFriendship, sampleProfile } from '../../backend/testing/fixtures';
import type { TestUser } from '../../backend/testing/testService';
import { FRIEND_STATUS } from '../../model/constants';
import { COLLECTIONS, type UserDocument } from '../../model/documents';
import { createAppStore } from '../../store/AppStore';
import { addUser } from '../../store/userSlice';
import { SAVE_FAILED_TEXT } from './ConfirmScreen';

let backend: AppTestBackend;
/**
 * Runs on through the whole file and is not reset between cases. Since a repeated name signs in to
 * an existing account, a reset would let one case find another's document.
 */
let nextName = 0;

beforeAll(async () => {
  backend = await startAppTestBackend();
});

// The friend feed case expects no feed at its start, although the case before it ends on the
// welcome screen with a feed started. It therefore depends on this cleanup running in between.
afterEach(async () => {
  await cleanupApp();
});

afterAll(async () => {
  await backend.stop();
});

/**
 * Counts up before building the name, so the first call with しんき gives しんき1 and a following call
 * with ふぃーど gives ふぃーど2.
 */
function uniqueName(base: string): string {
  nextName += 1;
  return `${base}${nextName}`;
}

/** The stored document as the parent reads it on a second device (the same name is the same account). */
async function storedDocument(uid: string): Promise<UserDocument | undefined> {
  const name = accountNames.get(uid);
  // Only accounts signed in through `signInApp` are in the map. Asking for a friend's uid fails
  // here with a clear message instead of looking like a document that was never written.
  if (!name) throw new Error(`No account name for ${uid}`);
  const reader = await backend.service.signIn(name);
  try {
    // The `await` keeps the read inside the `try`. Returning the bare promise would run `finally`
    // first and close the reader while the read was still under way.
    return await readUserDocument(reader.database, uid);
  } finally {
    await reader.close();
  }
}

/**
 * Maps uid to sign-in name. It is filled by `signInApp` and read by `storedDocument`.
 */
const accountNames = new Map<string, string>();

/** The app signs in as a new parent; the name is kept to read their document from another device. */
async function signInApp(base: string, photo?: string) {
  const name = uniqueName(base);
  const user = await backend.signInApp(name, photo);
  accountNames.set(user.uid, name);
  return user;
}

/**
 * Polls every 100 ms for up to 10 seconds and returns the document from the attempt that passed.
 * `test` also gets undefined while there is no document, so it has to cope with that.
 */
async function waitForDocument(uid: string, test: (document: UserDocument | undefined) => boolean): Promise<UserDocument | undefined> {
  let document: UserDocument | undefined;
  await waitFor(
    async () => {
      // Every attempt signs in a new reader and closes it again, so it sees what the service holds
      // and not the state of the app under test.
      document = await storedDocument(uid);
      // Throwing is what makes `waitFor` try again. The document in the message shows the last
      // state seen if the time runs out.
      if (!test(document)) throw new Error(`users/${uid} is not there yet: ${JSON.stringify(document)}`);
    },
    { timeout: 10_000, interval: 100 },
  );
  return document;
}

/** A parent walks the first two steps: name and role, then one child. */
async function walkFirstSteps(app: RenderedApp, name: string, role: 'お父さん' | 'お母さん', child: string, gender: '男の子' | '女の子') {
  // Name and role must both be set before the press, since the first step keeps 次へ disabled until
  // then.
  await fireEvent.changeText(app.getByLabelText('名前（姓名）'), name);
  await fireEvent.press(app.getByRole('radio', { name: role }));
  await fireEvent.press(app.getByRole('button', { name: '次へ' }));
  await app.waitForRoute('AddChildren');
  // Several child forms would share this label, so the first match is taken. The helper fills in
  // the first child only.
  await fireEvent.changeText(app.getAllByLabelText('お子さまの名前（姓は不要）')[0], child);
  await fireEvent.press(app.getAllByRole('radio', { name: gender })[0]);
  await fireEvent.press(app.getByRole('button', { name: '次へ' }));
  await app.waitForRoute('Confirm');
}

describe('ConfirmScreen', () => {
  // Covers the full path of a new parent, from the account handed to the first step to the
  // document the service holds.
  it('shows the profile of the steps and, for a new parent, writes the document and then opens the welcome screen', async () => {
    const me = await signInApp('しんき', '1');
    const app = await renderApp({ route: 'Parent', params: { user: me.account } });
    await walkFirstSteps(app, '鈴木 一郎', 'お父さん', 'そら', '男の子');

    expect(app.getByText('登録内容の確認')).toBeTruthy();
    expect(app.getByLabelText('プロフィール写真').props.source.uri).toBe(me.account.photoURL);
    expect(app.getByText('鈴木 一郎')).toBeTruthy();
    expect(app.getByText('お父さん')).toBeTruthy();
    expect(app.getByText('お子さま')).toBeTruthy();
    expect(app.getByText('そら')).toBeTruthy();
    expect(app.getByText('男の子')).toBeTruthy();
    // The family label is stored, not shown.
    expect(app.queryByText('そらくんのお父さん')).toBeNull();

    await fireEvent.press(app.getByRole('button', { name: 'OK' }));
    // The screen navigates only from the `done` callback of the write. Reaching this route means
    // the document exists, so it can be read once below without polling.
    await app.waitForRoute('Thanks');

    // Stored before the welcome screen showed.
    const document = await storedDocument(me.uid);
    // Compares the whole document, so an unexpected extra field fails too. The label joins child
    // そら, くん for gender 1 and お父さん for role 1. The empty `friends` and `friendsArray` were not
    // entered in any step; they belong to a first registration.
    expect(document).toEqual({
      isSignUp: true,
      name: '鈴木 一郎',
      displayName: 'そらくんのお父さん',
      gendar: 1,
      photo: me.account.photoURL,
      children: [{ name: 'そら', gendar: 1 }],
      friends: {},
      friendsArray: [],
    });
  });

  it('starts the friend feed for a new parent, so a friend request shows without a restart', async () => {
    const me = await signInApp('ふぃーど');
    const store = createAppStore();
    // A complete profile in the slice enables OK at once, so the case can open the confirm step
    // without walking through the others.
    store.dispatch(addUser({ ...sampleProfile('ふぃーど') }));
    const app = await renderApp({ route: 'Confirm', store });
    // Checked before the press to prove that OK starts the feed, and not the rendering of the app.
    expect(friendFeedUid()).toBeNull();
    await fireEvent.press(app.getByRole('button', { name: 'OK' }));
    await app.waitForRoute('Thanks');
    expect(friendFeedUid()).toBe(me.uid);

    const asker = await backend.service.signIn(uniqueName('しんせい'));
    await registerUser(asker);
    // Sent after the feed has started, so the request can reach the store only as a live update.
    // The first argument receives the request and the second one asks.
    await requestFriendship(me, asker);
    await waitFor(() => expect(store.getState().friends.requestFriends.map((friend) => friend.uId)).toEqual([asker.uid]), {
      timeout: 10_000,
    });
    await asker.close();
  });

  // Guards against saving the app's start-up copy over the document. That copy has no friends and
  // no token, so writing it back whole would erase what arrived later.
  it('after an edit keeps friends, friendsArray and pushToken written after start-up, and opens the settings menu', async () => {
    const me = await signInApp('へんしゅう');
    await registerUser(me, sampleProfile('へんしゅう'));
    const store = createAppStore();
    // Has to run before the friend request and the token update below, because the case needs a
    // store that is out of date by the time of the save.
    await loadSignedInUser(store);
    const startUpCopy = store.getState().user;
    expect(startUpCopy).toMatchObject({ friends: {}, friendsArray: [] });

    // Written by others after the app copied the document.
    const asker: TestUser = await backend.service.signIn(uniqueName('あとから'));
    await registerUser(asker);
    await requestFriendship(me, asker);
    await me.database.update(me.database.doc(COLLECTIONS.users, me.uid), { pushToken: 'ExponentPushToken[after-start]' });
    // Taken after both outside writes, as the reference for what the edit must leave alone.
    const before = await storedDocument(me.uid);
    expect(before?.friendsArray).toEqual([asker.uid]);

    const app = await renderApp({ route: 'Parent', params: { isEdit: true }, store });
    await walkFirstSteps(app, 'へんしゅう 後', 'お母さん', 'ゆい', '女の子');
    // The children step starts from the stored child, whose name and gender were changed.
    expect(store.getState().user.children).toEqual([{ name: 'ゆい', gendar: 2 }]);
    // `isEdit` has passed through two navigations by now, from the parent step to the children
    // step and on to this one.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ isEdit: true });

    await fireEvent.press(app.getByRole('button', { name: 'OK' }));
    await app.waitForRoute('Settings');

    const after = await waitForDocument(me.uid, (stored) => stored?.name === 'へんしゅう 後');
    // Name, label, role and child are new, while the photo stays because the walk doesn't touch
    // it. The label is ゆい with ちゃん for gender 2 and お母さん for role 2. The friend fields and
    // `pushToken` must match what was written after start-up.
    expect(after).toEqual({
      isSignUp: true,
      name: 'へんしゅう 後',
      displayName: 'ゆいちゃんのお母さん',
      gendar: 2,
      photo: sampleProfile('へんしゅう').photo,
      children: [{ name: 'ゆい', gendar: 2 }],
      friends: before?.friends,
      friendsArray: [asker.uid],
      pushToken: 'ExponentPushToken[after-start]',
    });
    expect(after?.friends[asker.uid]).toEqual({ status: FRIEND_STATUS.requested, new: true });
    await asker.close();
  });

  // Shows that going back loses no input and that the label is built again on the second pass.
  it('"編集する" returns to the parent step with what was entered; "次へ" twice comes back with the changes', async () => {
    const me = await signInApp('もどる');
    const app = await renderApp({ route: 'Parent', params: { user: me.account } });
    await walkFirstSteps(app, '高橋 花', 'お母さん', 'はると', '男の子');

    await fireEvent.press(app.getByRole('button', { name: '編集する' }));
    await app.waitForRoute('Parent');
    expect(app.getByLabelText('名前（姓名）')).toHaveDisplayValue('高橋 花');
    await fireEvent.changeText(app.getByLabelText('名前（姓名）'), '高橋 はな');
    await fireEvent.press(app.getByRole('radio', { name: 'お父さん' }));
    await fireEvent.press(app.getByRole('button', { name: '次へ' }));
    await app.waitForRoute('AddChildren');
    expect(app.getAllByLabelText('お子さまの名前（姓は不要）')[0]).toHaveDisplayValue('はると');
    // The child is left as it was; only the parent's name and role have changed since the first
    // pass.
    await fireEvent.press(app.getByRole('button', { name: '次へ' }));
    await app.waitForRoute('Confirm');

    expect(app.getByText('高橋 はな')).toBeTruthy();
    expect(app.getByText('お父さん')).toBeTruthy();
    expect(app.getByText('はると')).toBeTruthy();
    // The first pass gave はるとくんのお母さん. Only the role changed, so only the end of the label differs.
    // It is read from the store because the screen doesn't show it.
    expect(app.store.getState().user.displayName).toBe('はるとくんのお父さん');
  });

  it('a registration the service did not store is said on the step, which stays for another try', async () => {
    const me = await signInApp('つうしん');
    const store = createAppStore();
    store.dispatch(addUser({ ...sampleProfile('つうしん') }));
    const app = await renderApp({ route: 'Confirm', store });
    // Keeps the expected error out of the test output and records it for the check below.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The phone has lost the service: the write fails as the client reports a lost connection.
    const write = jest
      .spyOn(BackendGateway.database, 'runTransaction')
      .mockRejectedValueOnce(new BackendError('unavailable', 'The service could not be reached'));
    await fireEvent.press(app.getByRole('button', { name: 'OK' }));
    expect(await app.findByText(SAVE_FAILED_TEXT)).toBeTruthy();
    // Staying on the route and having no feed both show that the `done` callback did not run after
    // the failed write.
    expect(app.routeName()).toBe('Confirm');
    expect(friendFeedUid()).toBeNull();
    // Exactly one entry is expected. The gateway logs the failure itself and the screen passes a
    // null `logText`, so a second entry would mean it was reported twice.
    expect(errors.mock.calls.map((call) => call[0])).toEqual(['user data save error: ']);
    expect(await storedDocument(me.uid)).toBeUndefined();

    // Once the phone is back, "OK" registers.
    write.mockRestore();
    await fireEvent.press(app.getByRole('button', { name: 'OK' }));
    await app.waitForRoute('Thanks');
    expect((await storedDocument(me.uid))?.isSignUp).toBe(true);
    errors.mockRestore();
  });

  // The store starts without name, label and role, so `profileOf` gives null and the button has
  // nothing to write.
  it('keeps "OK" disabled while the steps have not filled the profile', async () => {
    await signInApp('から');
    const app = await renderApp({ route: 'Confirm' });
    expect(app.getByRole('button', { name: 'OK' })).toBeDisabled();
  });
});
