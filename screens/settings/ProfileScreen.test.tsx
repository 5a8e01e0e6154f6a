/*
 * Checks the profile page in two ways. The first group fills a store by hand and reads what the
 * page shows, with no backend. The second signs in to a test backend and walks through a whole
 * profile edit, from the profile through the registration steps and back, then compares the stored
 * user document. Both render the app, so navigation between the screens is exercised as well.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { config } from '../../core/config';
import { navigationRef } from '../../components/navigation';
import { cleanupApp, loadSignedInUser, renderApp } from '../../app/testing/renderApp';
import { startAppTestBackend, type AppTestBackend } from '../../backend/testing/appTestBackend';
import { registerUser, requestFriendship } from '../../backend/testing/fixtures';
import { readUserDocument } from '../../backend/users';
import { FRIEND_STATUS } from '../../model/constants';
import { COLLECTIONS } from '../../model/documents';
import { createAppStore } from '../../store/AppStore';
import { addUser } from '../../store/userSlice';


// No notification arrives in these tests, and the device's notification module has no Jest double.
jest.mock('../../platform/pushEvents', () => ({ addNotificationEventListener: () => () => undefined }));

afterEach(cleanupApp);

/**
 * Puts the profile straight into the store, so no sign-in or loading is needed before rendering.
 */
function storeWithProfile(profile: Record<string, unknown>) {
  const store = createAppStore();
  store.dispatch(addUser(profile));
  return store;
}

/**
 * Gives undefined when the picture has no address, so a comparison fails with a readable value.
 */
function photoShown(app: Awaited<ReturnType<typeof renderApp>>): string | undefined {
  return (app.getByLabelText('プロフィール写真').props as { source?: { uri?: string } }).source?.uri;
}

describe('ProfileScreen', () => {
  it('shows the photo, the name, the role and every child with its gender in stored order', async () => {
    const store = storeWithProfile({
      name: '山田 花子',
      displayName: 'はるとくん、ゆいちゃんのお母さん',
      gendar: 2,
      photo: 'https://example.test/hanako.png',
      children: [
        { name: 'はると', gendar: 1 },
        { name: 'ゆい', gendar: 2 },
      ],
    });
    const app = await renderApp({ route: 'Profile', store });
    expect(photoShown(app)).toBe('https://example.test/hanako.png');
    const texts = ['山田 花子', 'お母さん', 'お子さま', 'はると', '男の子', 'ゆい', '女の子'];
    // Matches come in page order, so one list comparison checks presence, order and repeats
    // together. The anchors demand whole texts: はるとくん、ゆいちゃんのお母さん does not count as お母さん.
    const shown = app.getAllByText(new RegExp(`^(${texts.join('|')})$`)).map((element) => element.props.children);
    // The role and the children's labels come from `gendar`: 2 gives お母さん for the parent and 女の子
    // for a child, 1 gives 男の子.
    expect(shown).toEqual(texts);
    // The family label is not part of the profile view.
    expect(app.queryByText('はるとくん、ゆいちゃんのお母さん')).toBeNull();
  });

  it.each([
    ['no photo', null],
    ['an empty photo', ''],
  ])('shows the no-photo picture for a user with %s', async (_case, photo) => {
    const store = storeWithProfile({ name: 'そらパパ', gendar: 1, photo, children: [{ name: 'そら', gendar: 1 }] });
    const app = await renderApp({ route: 'Profile', store });
    // Null and an empty string both count as having no photo.
    expect(photoShown(app)).toBe(config.noPhotoUrl);
    expect(app.getByText('お父さん')).toBeTruthy();
  });

  it('follows the store at once when the profile changes', async () => {
    const store = storeWithProfile({ name: '前の名前', gendar: 1, photo: null, children: [{ name: 'そら', gendar: 1 }] });
    const app = await renderApp({ route: 'Profile', store });
    // `act` lets the page render again before the checks read it.
    await act(async () => {
      store.dispatch(addUser({ name: '新しい名前', children: [{ name: 'そら', gendar: 1 }, { name: 'うみ', gendar: 2 }] }));
    });
    expect(app.getByText('新しい名前')).toBeTruthy();
    expect(app.queryByText('前の名前')).toBeNull();
    expect(app.getByText('うみ')).toBeTruthy();
    expect(app.getByText('女の子')).toBeTruthy();
  });

  it('starts a profile edit at the parent step with isEdit', async () => {
    const store = storeWithProfile({ name: '山田 花子', gendar: 2, photo: null, children: [] });
    const app = await renderApp({ route: 'Profile', store });
    await fireEvent.press(app.getByRole('button', { name: 'プロフィール編集' }));
    await app.waitForRoute('Parent');
    expect(app.rootRouteName()).toBe('UserInput');
    // `isEdit` is the one parameter passed; the profile itself does not travel with the route.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ isEdit: true });
  });
});

describe('a profile edit', () => {
  let backend: AppTestBackend;
  beforeAll(async () => {
    backend = await startAppTestBackend();
  });
  afterAll(() => backend.stop());

  // The order matters: the app loads the profile first, others then write to the same document,
  // and the edit is saved last. A save that wrote the whole document back as it was loaded would
  // lose their changes.
  it('shows the new name and the added child at once, and keeps what others wrote since start-up', async () => {
    const me = await backend.signInApp('やまだ はなこ');
    await registerUser(me, {
      name: '山田 花子',
      displayName: 'ゆいちゃんのお母さん',
      gendar: 2,
      photo: 'https://example.test/hanako.png',
      children: [{ name: 'ゆい', gendar: 2 }],
    });
    const store = createAppStore();
    const app = await renderApp({ route: 'Profile', store });
    // The store starts empty and is filled from the service after the app is rendered.
    await loadSignedInUser(store);
    // Waits until the profile is on the page, so the writes below come after loading.
    expect(await app.findByText('山田 花子')).toBeTruthy();

    // After start-up: another parent redeems her code, and her phone stores its push token.
    const other = await backend.service.signIn('すずき ともこ');
    await registerUser(other);
    await requestFriendship(me, other);
    // A second session of the same account, as the matching uid confirms. Its write goes to the
    // service without passing through this app's store.
    const myPhone = await backend.service.signIn('やまだ はなこ');
    expect(myPhone.uid).toBe(me.uid);
    await myPhone.database.update(myPhone.database.doc(COLLECTIONS.users, me.uid), { pushToken: 'ExponentPushToken[hanako]' });

    await fireEvent.press(app.getByRole('button', { name: 'プロフィール編集' }));
    await app.waitForRoute('Parent');
    await fireEvent.changeText(app.getByLabelText('名前（姓名）'), '山田 はなこ');
    await fireEvent.press(app.getByRole('button', { name: '次へ' }));

    await app.waitForRoute('AddChildren');
    await fireEvent.press(app.getByRole('button', { name: 'お子さまを追加' }));
    // Index 1 is the added child; ゆい already fills the first entry.
    await fireEvent.changeText(app.getAllByLabelText('お子さまの名前（姓は不要）')[1], 'そら');
    // The second child's gender choice.
    await fireEvent.press(app.getAllByRole('radio', { name: '男の子' })[1]);
    await fireEvent.press(app.getByRole('button', { name: '次へ' }));

    await app.waitForRoute('Confirm');
    await fireEvent.press(app.getByRole('button', { name: 'OK' }));
    await app.waitForRoute('Settings');
    await fireEvent.press(app.getByRole('button', { name: 'プロフィール' }));
    await app.waitForRoute('Profile');
    // The added child comes after the stored one, each name followed by its gender.
    const texts = ['山田 はなこ', 'お母さん', 'お子さま', 'ゆい', '女の子', 'そら', '男の子'];
    const shown = app.getAllByText(new RegExp(`^(${texts.join('|')})$`)).map((element) => element.props.children);
    expect(shown).toEqual(texts);

    // Read through the other parent's session; the wait allows for the save reaching the service
    // later than the page shows it.
    await waitFor(async () => expect((await readUserDocument(other.database, me.uid))?.name).toBe('山田 はなこ'));
    const stored = await readUserDocument(myPhone.database, me.uid);
    // Compares the whole document, so a lost or extra field fails. The family label is built anew
    // from the children and the role: ゆい with 2 becomes ゆいちゃん, そら with 1 becomes そらくん, and the
    // parent's 2 ends it with のお母さん. The friend entries and the push token, written after loading,
    // must still be there.
    expect(stored).toEqual({
      isSignUp: true,
      name: '山田 はなこ',
      displayName: 'ゆいちゃん、そらくんのお母さん',
      gendar: 2,
      photo: 'https://example.test/hanako.png',
      children: [
        { name: 'ゆい', gendar: 2 },
        { name: 'そら', gendar: 1 },
      ],
      friends: { [other.uid]: { status: FRIEND_STATUS.requested, new: true } },
      friendsArray: [other.uid],
      pushToken: 'ExponentPushToken[hanako]',
    });
  });
});
