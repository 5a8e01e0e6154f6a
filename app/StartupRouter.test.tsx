/*
 * Renders the whole app against a test backend and checks which route it lands on, first by the
 * state of the signed-in account and then by incoming notifications. Accounts and documents are
 * prepared through the backend, usually before the app is rendered, and the outcome is read from
 * the routes, the store and the screen. Notifications enter through a mocked event module, whose
 * listeners the app registers and the tests call. One backend serves the whole file, so the tests
 * take fresh account names to keep their data apart.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { navigate, navigationRef } from '../components/navigation';
import { currentNotificationBanner } from './shownNotification';
import { READ_RETRY_FIRST_DELAY_MS } from './sessionRouting';
import { cleanupApp, renderApp } from './testing/renderApp';
import { BackendGateway } from '../backend/BackendGateway';
import { startAppTestBackend, type AppTestBackend } from '../backend/testing/appTestBackend';
import { approveRequest, askToJoin, deletePlan } from '../backend/plans';
import { addPlan, makeFriends, registerUser, samplePlan, sampleProfile } from '../backend/testing/fixtures';
import type { TestUser } from '../backend/testing/testService';
import { COLLECTIONS } from '../model/documents';
import type { NotificationEvent } from '../platform/pushEvents';

/**
 * The state of the root switch alone; nested stacks hang below its routes. It throws rather than
 * returning undefined, so a test that asks too early fails with a clear message.
 */
function rootState() {
  const state = navigationRef.getRootState();
  if (!state) throw new Error('the navigation container is not ready');
  return state;
}

// Notification events come from the push service, which tests do not have: this stands in for it.
type MockListener = (event: unknown) => void;
jest.mock('../platform/pushEvents', () => {
  const listeners = new Set<MockListener>();
  return {
    addNotificationEventListener(listener: MockListener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emitNotificationForTesting(event: unknown) {
      // Goes through a copy, so a listener that subscribes or unsubscribes while handling the
      // event does not change who receives this one.
      for (const listener of [...listeners]) listener(event);
    },
  };
});

/**
 * Returns the same module instance the app imported, with the same set of listeners; that is why
 * an event emitted here reaches the app.
 */
const { emitNotificationForTesting } = jest.requireMock('../platform/pushEvents') as {
  emitNotificationForTesting(event: NotificationEvent): void;
};

let backend: AppTestBackend;
/**
 * Users signed in beside the app's own account. They stay connected across tests and are closed
 * together at the end, so a test that makes one must add it here.
 */
const others: TestUser[] = [];
let round = 0;

beforeAll(async () => {
  backend = await startAppTestBackend();
});
// The app is taken down first, while a test's spies are still in place, and the real functions
// come back after it.
afterEach(async () => {
  await cleanupApp();
  jest.restoreAllMocks();
});
afterAll(async () => {
  // The users' connections close before the service they talk to stops. The optional call below
  // covers a backend that never started.
  for (const user of others) await user.close();
  await backend?.stop();
});

/**
 * The counter runs through the whole file: if two names were taken before, uniqueName('友達') gives
 * 友達3. Two calls never give the same name, so a test that returns to an account has to keep the
 * name it got.
 */
function uniqueName(name: string): string {
  round += 1;
  return `${name}${round}`;
}

/**
 * Leaves a registered account signed in, so an app rendered afterwards finds its document ready.
 * The extra fields are merged; without merge they would replace the document and the registration
 * with it.
 */
async function signInRegistered(name: string, extra: Record<string, unknown> = {}): Promise<TestUser> {
  const user = await backend.signInApp(uniqueName(name));
  await registerUser(user);
  if (Object.keys(extra).length > 0) await user.database.set(user.database.doc(COLLECTIONS.users, user.uid), extra, { merge: true });
  return user;
}

/** A notification the user opened from outside the app (or one that arrived while it is open). */
async function notify(data: unknown, { opened = true, title = 'お知らせ', body = '' } = {}) {
  // Inside act, so that the state changes the listeners cause are applied before the test goes on.
  // The cast lets tests send payloads that do not fit the event's type.
  await act(async () => emitNotificationForTesting({ data: data as NotificationEvent['data'], opened, title, body }));
}

describe('routing by account', () => {
  it('opens Introduction when no account is signed in', async () => {
    await backend.signOutApp();
    const app = await renderApp();
    await app.waitForRoute('Introduction');
    expect(app.rootRouteName()).toBe('Introduction');
  });

  // Registration counts as unfinished both when there is no document and when there is one with
  // profile data but no isSignUp. The second case shows that a document's existence alone is not
  // enough.
  it.each<[string, Record<string, unknown> | null]>([
    ['without a user document', null],
    ['whose document lacks isSignUp', { ...sampleProfile('途中'), friends: {}, friendsArray: [] }],
  ])('opens UserInput for an account %s', async (_case, document) => {
    const user = await backend.signInApp(uniqueName('登録途中'));
    if (document) await user.database.set(user.database.doc(COLLECTIONS.users, user.uid), document);
    const app = await renderApp();
    await app.waitForRoute('UserInput');
    await app.waitForRoute('Parent');
    // In the second case the document does hold a profile, yet the name stays null: data of an
    // unfinished registration is not taken into the user slice.
    expect(app.store.getState().user.name).toBeNull();
  });

  it('opens the tabs for a registered account with the whole document in the user slice and the feed running', async () => {
    const friend = await backend.service.signIn(uniqueName('友達'));
    others.push(friend);
    await registerUser(friend);
    const me = await signInRegistered('登録済み', { pushToken: 'local:device-1' });
    await makeFriends(me, friend);
    const app = await renderApp();
    await app.waitForRoute('bottomTabNavigator');
    await app.waitForRoute('PlansList');
    const user = app.store.getState().user;
    expect(user).toMatchObject({
      isSignUp: true,
      pushToken: 'local:device-1',
      friendsArray: [friend.uid],
      name: sampleProfile(me.uid).name,
      friends: { [friend.uid]: { status: 3 } },
    });
    // Friends come through the running feed, separately from the document that decided the route,
    // so they may arrive after the tabs show and have to be waited for.
    await waitFor(() => expect(app.store.getState().friends.newFriends.map((entry) => entry.uId)).toEqual([friend.uid]));
    // Nothing to go back to: the root switch holds the tabs only.
    expect(rootState().routes.map((route) => route.name)).toEqual(['bottomTabNavigator']);
  });

  // One app instance lives through four changes of account state: sign-out, a new account,
  // sign-out again, and the same account once registered. Anything left of the first user would
  // show up in the second one's slices.
  it('after sign-out shows Introduction with empty slices; the next account sees only its own friends', async () => {
    const friendOfFirst = await backend.service.signIn(uniqueName('前の人の友達'));
    const friendOfSecond = await backend.service.signIn(uniqueName('次の人の友達'));
    others.push(friendOfFirst, friendOfSecond);
    await registerUser(friendOfFirst);
    await registerUser(friendOfSecond);
    const first = await signInRegistered('前の人');
    await makeFriends(first, friendOfFirst);
    const app = await renderApp();
    await app.waitForRoute('bottomTabNavigator');
    await waitFor(() => expect(app.store.getState().friends.newFriends.map((entry) => entry.uId)).toEqual([friendOfFirst.uid]));

    await act(async () => backend.signOutApp());
    await app.waitForRoute('Introduction');
    expect(app.store.getState().user.isSignUp).toBeUndefined();
    expect(app.store.getState().friends.newFriends).toEqual([]);
    expect(rootState().routes.map((route) => route.name)).toEqual(['Introduction']);

    // Kept in a variable because the same account signs in twice; a second uniqueName call would
    // give a new, unregistered one.
    const secondName = uniqueName('次の人');
    let second: TestUser | undefined;
    await act(async () => {
      second = await backend.signInApp(secondName);
    });
    await app.waitForRoute('UserInput');
    // The app is already on the registration screens, and writing the document from the test does
    // not move it. Hence the sign-out and sign-in that follow.
    await registerUser(second!);
    await makeFriends(second!, friendOfSecond);
    // A registered account is recognised at the next change of the authentication state.
    await act(async () => backend.signOutApp());
    await app.waitForRoute('Introduction');
    await act(async () => {
      await backend.signInApp(secondName);
    });
    await app.waitForRoute('bottomTabNavigator');
    // Compares the full list, so a friend of the first account still present would fail the test
    // just as a missing one would.
    await waitFor(() => expect(app.store.getState().friends.newFriends.map((entry) => entry.uId)).toEqual([friendOfSecond.uid]));
    expect(app.store.getState().user.friendsArray).toEqual([friendOfSecond.uid]);
  });

  it('logs a failed read, keeps the spinner and tries again', async () => {
    await signInRegistered('読めない');
    const database = BackendGateway.database;
    // Taken before the spy replaces the method, and bound because it is called without its object.
    // Fetched afterwards, it would be the spy itself and would call itself without end.
    const realGet = database.get.bind(database);
    // The queued rejection answers the first call; later calls fall through to the real read set
    // on the next line. So exactly one read fails.
    const get = jest.spyOn(database, 'get').mockImplementationOnce(() => Promise.reject(new Error('network down')));
    get.mockImplementation(realGet);
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const app = await renderApp();
    await waitFor(() => expect(consoleError).toHaveBeenCalledWith('データを取得できませんでした (Error: network down)'));
    expect(app.routeName()).toBe('AuthLoading');
    // The app waits before it reads again, so the limit is that first delay plus ten seconds for
    // the read and the routing.
    await app.waitForRoute('bottomTabNavigator', READ_RETRY_FIRST_DELAY_MS + 10_000);
    // One failed read and one successful one: the retry stops once it has the document.
    expect(get).toHaveBeenCalledTimes(2);
  });
});

describe('notification routing', () => {
  // The screen named is the friend's plan in each payload, even where the test expects another one
  // to open: the plan's current state decides that, not the payload.
  const planPayload = (pId: string, plan: unknown) => ({ screen: 'PlansFriendPlanDetail', plan, pId });

  // The starting point for the tests below: a registered account, already friends with a plan
  // owner, with the app resting on the plan list.
  async function onTheTabs() {
    const owner = await backend.service.signIn(uniqueName('プランの主'));
    others.push(owner);
    await registerUser(owner);
    const me = await signInRegistered('通知を受ける人');
    await makeFriends(owner, me);
    const app = await renderApp();
    await app.waitForRoute('PlansList');
    return { app, owner, me };
  }

  it('"Friends" opens the friend list in the friends tab', async () => {
    const { app } = await onTheTabs();
    await notify({ screen: 'Friends' });
    await app.waitForRoute('フレンド');
    await app.waitForRoute('List');
  });

  /** A plan of the owner's shared with me, and the copy a notification of its sharing carries. */
  async function sharedPlan(owner: TestUser, me: TestUser) {
    const plan = samplePlan(owner, [me], '2030-04-01', '10:00', '11:00');
    const pId = (await addPlan(owner, plan)).id;
    return { pId, payload: planPayload(pId, plan) };
  }

  it('a plan notification opened from outside opens the friend\'s plan at once, even from another tab', async () => {
    const { app, owner, me } = await onTheTabs();
    // Moves to the friends tab first, so that the plan has to open across tabs and not merely on
    // top of the list.
    await notify({ screen: 'Friends' });
    await app.waitForRoute('List');
    const { pId, payload } = await sharedPlan(owner, me);
    await notify(payload);
    await app.waitForRoute('PlansFriendPlanDetail');
    // The route carries the id alone; the plan's copy in the payload is not passed on to the
    // screen.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ pId });
    expect(await app.findByRole('button', { name: '参加リクエスト' })).toBeTruthy();
  });

  it('opens the plan as it is now: the confirmed plan once approved, not the copy it carried', async () => {
    const { app, owner, me } = await onTheTabs();
    const { pId, payload } = await sharedPlan(owner, me);
    // The payload was built before these two steps, so its copy still shows a plan nobody has
    // joined. Asking comes first, as the approval answers that request; landing on PlansFixedPlan
    // then proves the current plan was used.
    await askToJoin(me.database, pId, me.uid);
    await approveRequest(owner.database, pId, me.uid);
    await notify(payload);
    await app.waitForRoute('PlansFixedPlan');
    expect(await app.findByText('参加確定済みのプラン')).toBeTruthy();
    expect(app.queryByRole('button', { name: '参加リクエスト' })).toBeNull();
  });

  it('says the plan was deleted when it is gone', async () => {
    const { app, owner, me } = await onTheTabs();
    const { pId, payload } = await sharedPlan(owner, me);
    // Deleted before the notification is opened, so the id leads nowhere. The route is the usual
    // one, and it is the screen that tells the user.
    await deletePlan(owner.database, pId);
    await notify(payload);
    await app.waitForRoute('PlansFriendPlanDetail');
    expect(await app.findByText('プランは削除されました')).toBeTruthy();
    expect(app.queryByRole('button', { name: '参加リクエスト' })).toBeNull();
  });

  it('shows one that arrives while the app is open as a banner, moving nobody; a tap opens it', async () => {
    const { app, owner, me } = await onTheTabs();
    // Opens the form first: a modal with input in progress is where being moved away would hurt
    // most.
    await act(async () => navigate('PlansAdd'));
    await app.waitForRoute('PlansAdd');
    const { pId, payload } = await sharedPlan(owner, me);
    await notify(payload, { opened: false, title: 'プランのお誘いが届きました', body: '公園のプランが届きました。' });
    // The button's accessible name is the title and the body joined by a space, while the two
    // texts are also found separately below.
    const banner = await app.findByRole('button', { name: 'プランのお誘いが届きました 公園のプランが届きました。' });
    expect(app.getByText('プランのお誘いが届きました')).toBeTruthy();
    expect(app.getByText('公園のプランが届きました。')).toBeTruthy();
    expect(app.routeName()).toBe('PlansAdd');
    await fireEvent.press(banner);
    await app.waitForRoute('PlansFriendPlanDetail');
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ pId });
    // A tap dismisses the banner before opening its screen, so it does not wait for its timer to
    // run out.
    expect(app.queryByTestId('notification-banner')).toBeNull();
  });

  it('a banner of the friend list opens the friend list when tapped, and is gone after sign-out', async () => {
    const { app } = await onTheTabs();
    await notify({ screen: 'Friends' }, { opened: false, title: 'フレンド申請が届きました' });
    expect(app.routeName()).toBe('PlansList');
    // Matched by pattern because this notification has an empty body, which leaves the accessible
    // name as the title followed by a space.
    await fireEvent.press(await app.findByRole('button', { name: /フレンド申請が届きました/ }));
    await app.waitForRoute('List');
    // This second banner is left untapped, so that it is still up when the account signs out. The
    // last check reads the banner's state directly, because with the tabs gone the screen would
    // show none in any case.
    await notify({ screen: 'Friends' }, { opened: false, title: 'フレンド申請が承認されました' });
    expect(await app.findByText('フレンド申請が承認されました')).toBeTruthy();
    await act(async () => backend.signOutApp());
    await app.waitForRoute('Introduction');
    expect(currentNotificationBanner()).toBeNull();
  });

  it.each<[string, unknown]>([
    ['an empty payload', {}],
    ['another screen', { screen: 'Settings' }],
  ])('%s changes nothing', async (_case, payload) => {
    const { app } = await onTheTabs();
    // The whole navigation state as text, nested stacks included. Comparing it catches a pushed
    // route or changed params that the route's name alone would not reveal.
    const before = JSON.stringify(rootState());
    await notify(payload);
    expect(JSON.stringify(rootState())).toBe(before);
    expect(app.routeName()).toBe('PlansList');
  });

  // Covers two stages in one run: Friends arrives on the sign-in screen, then a plan arrives at
  // the first registration step. Both times the root route has to stay, since the tabs that hold
  // the target screens are not mounted.
  it('is ignored while no account is signed in, and during registration', async () => {
    await backend.signOutApp();
    const app = await renderApp();
    await app.waitForRoute('Introduction');
    await notify({ screen: 'Friends' });
    expect(app.rootRouteName()).toBe('Introduction');

    await act(async () => {
      await backend.signInApp(uniqueName('登録中'));
    });
    await app.waitForRoute('Parent');
    await notify(planPayload('plan-2', {}));
    expect(app.rootRouteName()).toBe('UserInput');
  });
});
