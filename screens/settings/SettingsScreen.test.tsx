/*
 * Exercises the settings menu in two settings. The first group renders the screen alone on a fresh
 * store and watches what reaches the mocked mail composer. The sign-out group renders the whole
 * app against a test backend shared by its tests, because signing out touches the session, the
 * friend feed, the store and the route shown. Its helper builds a populated account first, so that
 * finding everything empty afterwards proves something.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import { config } from '../../core/config';
import { friendFeedUid } from '../../backend/FriendFeed';
import { navigate } from '../../components/navigation';
import { cleanupApp, loadSignedInUser, renderApp } from '../../app/testing/renderApp';
import { BackendGateway } from '../../backend/BackendGateway';
import { startAppTestBackend, type AppTestBackend } from '../../backend/testing/appTestBackend';
import { makeFriends, pause, registerUser, samplePlan, sampleProfile } from '../../backend/testing/fixtures';
import { COLLECTIONS } from '../../model/documents';
import { createAppStore } from '../../store/AppStore';
import { setPlans } from '../../store/plansSlice';
import { SettingsScreen } from './SettingsScreen';

// The device's mail composer; the app's own mail layer and the package's wrapper run for real.
jest.mock('expo-mail-composer/build/ExpoMailComposer', () => ({
  __esModule: true,
  default: { isAvailableAsync: jest.fn(), composeAsync: jest.fn(), getClients: jest.fn(() => []) },
}));

// No notification arrives in these tests, and the device's notification module has no Jest double.
jest.mock('../../platform/pushEvents', () => ({ addNotificationEventListener: () => () => undefined }));

/**
 * The same mock object that the mail wrapper receives, so answers set here steer the real mail
 * code above it.
 */
const mockComposer = (
  jest.requireMock('expo-mail-composer/build/ExpoMailComposer') as {
    default: { isAvailableAsync: jest.Mock; composeAsync: jest.Mock };
  }
).default;

async function renderMenu() {
  await render(
    <Provider store={createAppStore()}>
      <SettingsScreen />
    </Provider>,
  );
}

describe('SettingsScreen', () => {
  beforeEach(() => {
    // mockReset drops recorded calls and also any answer a test has set, so the "no mail account"
    // answer of one test can't reach the next; the defaults must therefore be set again each time.
    mockComposer.isAvailableAsync.mockReset().mockResolvedValue(true);
    mockComposer.composeAsync.mockReset().mockResolvedValue({ status: 'cancelled' });
  });

  it('lists the six rows in order', async () => {
    await renderMenu();
    // Menu rows carry an accessibilityLabel, while the sign-out text has none and is read from its
    // children; the fallback puts both kinds in one list, in screen order.
    expect(screen.getAllByRole('button').map((row) => row.props.accessibilityLabel ?? row.props.children)).toEqual([
      'プロフィール',
      '利用規約',
      'プライバシーポリシー',
      'バージョン情報',
      'お問い合わせ',
      'ログアウト',
    ]);
  });

  it('starts a mail to the contact address alone, with the subject and no body', async () => {
    await renderMenu();
    await fireEvent.press(screen.getByRole('button', { name: 'お問い合わせ' }));
    expect(mockComposer.composeAsync).toHaveBeenCalledTimes(1);
    expect(mockComposer.composeAsync).toHaveBeenCalledWith({ recipients: [config.contactAddress], subject: 'oyakomoお問合せ' });
    expect(screen.getByText('ログアウト')).toBeTruthy();
  });

  it('stays on the menu without a word when the phone has no mail account', async () => {
    mockComposer.isAvailableAsync.mockResolvedValue(false);
    await renderMenu();
    await fireEvent.press(screen.getByRole('button', { name: 'お問い合わせ' }));
    // The press handler doesn't return its promise, so one turn of the event loop lets pending
    // callbacks run; otherwise the check that composeAsync was not called could pass too early.
    await new Promise((resolve) => setImmediate(resolve));
    expect(mockComposer.isAvailableAsync).toHaveBeenCalledTimes(1);
    expect(mockComposer.composeAsync).not.toHaveBeenCalled();
    expect(screen.getByText('お問い合わせ')).toBeTruthy();
  });
});

describe('sign-out', () => {
  let backend: AppTestBackend;
  beforeAll(async () => {
    backend = await startAppTestBackend();
  });
  afterAll(() => backend.stop());
  afterEach(async () => {
    // The app is taken down before its account is signed out, so no mounted screen reacts to the
    // session ending.
    await cleanupApp();
    await backend.signOutApp();
  });

  // Numbers the logins, such as あきこ1 and then あきこ2, so that a test never meets the friends or
  // plans an earlier one left in the shared backend.
  let accounts = 0;

  /**
   * A registered parent with a friend and a plan, loaded as the start-up router leaves her, with the
   * app rendered at `route` (rendering first, as a new render closes a feed left from before).
   */
  async function signedInParentWithFriendAndPlan(sessionRouting = false) {
    accounts += 1;
    const me = await backend.signInApp(`あきこ${accounts}`);
    const friend = await backend.service.signIn(`ともこ${accounts}`);
    await registerUser(me, sampleProfile('あきこ'));
    await registerUser(friend);
    await makeFriends(me, friend);
    const store = createAppStore();
    const app = await renderApp({ route: 'Settings', store, sessionRouting });
    await loadSignedInUser(store);
    await act(async () => {
      store.dispatch(setPlans({ '2099-01-01': [{ ...samplePlan(me, [friend], '2099-01-01', '10:00', '11:00'), pId: 'p1' }] }));
    });
    // The friend may be in either list, so both are joined before comparing. These checks
    // establish the starting point: without a loaded friend and an open feed, the later checks for
    // emptiness would pass even if sign-out did nothing.
    const { newFriends, approvedFriends } = store.getState().friends;
    expect([...newFriends, ...approvedFriends].map((entry) => entry.uId)).toEqual([friend.uid]);
    expect(friendFeedUid()).toBe(me.uid);
    return { me, friend, store, app };
  }

  it('closes the feed, signs out and empties the three slices, with no confirmation', async () => {
    const { friend, store, app } = await signedInParentWithFriendAndPlan(true);
    await app.waitForRoute('bottomTabNavigator');
    await act(async () => navigate('Settings'));
    await app.waitForRoute('Settings');
    await fireEvent.press(app.getByText('ログアウト'));
    await waitFor(() => expect(BackendGateway.getCurrentUser()).toBeNull());
    // Comparing with a newly created store covers every slice at once, without naming their
    // initial values.
    expect(store.getState()).toEqual(createAppStore().getState());
    expect(friendFeedUid()).toBeNull();
    // A change that the old account's feed would have delivered reaches no one.
    await friend.database.update(friend.database.doc(COLLECTIONS.users, friend.uid), { name: '変更後' });
    // Nothing signals that a change was not delivered, so the test allows 300 ms for a late one to
    // arrive before looking at the store.
    await pause(300);
    expect(store.getState().friends).toEqual(createAppStore().getState().friends);
    expect(app.queryByText(/確認|よろしいですか/)).toBeNull();
  });

  it('does nothing on a press beside the words of its row', async () => {
    const { me, store, app } = await signedInParentWithFriendAndPlan();
    // The parent of the words is the row around them. A press fired there looks for a handler on
    // that element and then upwards, never down into the text, so it stands for a touch beside the
    // words.
    const row = app.getByText('ログアウト').parent;
    expect(row).not.toBeNull();
    await fireEvent.press(row!);
    expect(BackendGateway.getCurrentUser()?.uid).toBe(me.uid);
    expect(store.getState().user.name).toBe('あきこ');
    expect(friendFeedUid()).toBe(me.uid);
  });

  it('shows the sign-in screen, and the next account starts from an empty store', async () => {
    const { store, app } = await signedInParentWithFriendAndPlan(true);
    // The router's first report takes a registered user to the tabs; come back to the menu.
    await app.waitForRoute('bottomTabNavigator');
    await act(async () => navigate('Settings'));
    await app.waitForRoute('Settings');
    await fireEvent.press(app.getByText('ログアウト'));
    await app.waitForRoute('Introduction');

    // This account is signed in but never registered, which is why the router leads to UserInput
    // instead of the tabs. The store is the one the first parent used, so anything left of hers
    // would show in the comparison below.
    const next = await backend.signInApp(`はじめて${accounts}`);
    await app.waitForRoute('UserInput');
    expect(store.getState()).toEqual(createAppStore().getState());
    expect(friendFeedUid()).toBeNull();
    expect(BackendGateway.getCurrentUser()?.uid).toBe(next.uid);
  });
});
