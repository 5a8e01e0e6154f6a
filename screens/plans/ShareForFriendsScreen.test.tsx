/*
 * Drives the sharing step of a new plan through the rendered app against a test backend shared by
 * the whole file. openSharing signs in a fresh user with two friends and opens the screen on
 * PLAN_FORM; the tests then tap check boxes and "OK" and look at the ticks, the current route and
 * the plan documents the service holds. Spies on BackendGateway.setPlan delay, fail or count the
 * add. Since the backend outlives each test, names are numbered and clock, mocks and storage are
 * reset after every one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, waitFor } from '@testing-library/react-native';
import { cleanupApp, loadSignedInUser, renderApp, type RenderedApp } from '../../app/testing/renderApp';
import { BackendGateway } from '../../backend/BackendGateway';
import { startAppTestBackend, type AppTestBackend } from '../../backend/testing/appTestBackend';
import { planListQuery, recordSnapshots } from '../../backend/testing/fixtures';
import type { TestUser } from '../../backend/testing/testService';
import { setClockForTesting } from '../../model/clock';
import type { PlanDocument } from '../../model/documents';
import { PAST_START_MESSAGE } from '../../model/planForm';
import { createAppStore } from '../../store/AppStore';
import { makeSeenFriends, PLAN_FORM, registerParent } from './testing/planFixtures';

// Jest hoists this call above the imports, so the app modules already load with the replacement.
// The factory fetches it with requireActual because a hoisted factory cannot lean on the imports
// below it.
jest.mock('../../platform/pushToken', () => jest.requireActual('./testing/phoneWithoutPush'));

/**
 * Started once for the file, so users and plans of earlier tests are still stored when a later one
 * runs.
 */
let backend: AppTestBackend;
/**
 * Raised by each openSharing call to keep users apart on the shared backend: the first call signs
 * in share-me1, share-b1 and share-c1.
 */
let nextName = 0;

beforeAll(async () => {
  backend = await startAppTestBackend();
});

beforeEach(async () => {
  // With a value under this key isOnlineNoticeDue answers false, so the notice does not come up in
  // these tests. It is set before each test because the storage is cleared after each.
  await AsyncStorage.setItem('@add-online-to-plan', '1');
});

afterEach(async () => {
  // Resetting here and not in the test body means a failed test cannot leave its 2031 clock, a
  // held setPlan or a silenced console.error to the next one.
  setClockForTesting(null);
  await cleanupApp();
  jest.restoreAllMocks();
  await AsyncStorage.clear();
});

afterAll(async () => {
  await backend.stop();
});

/**
 * The keys b and c give the two friends fixed handles, while their uids and names differ in each
 * test.
 */
interface Parents {
  me: TestUser;
  friends: Record<'b' | 'c', TestUser & { name: string }>;
}

/** The app's user with two friends, both seen, and the sharing step open on the form's values. */
async function openSharing(): Promise<{ app: RenderedApp } & Parents> {
  // Raised before the first name is built, so the expectations that use nextName after this call
  // see the same number as the names made here.
  nextName += 1;
  const me = await backend.signInApp(`share-me${nextName}`);
  await registerParent(me, `わたし${nextName}`);
  const friends = {} as Parents['friends'];
  for (const key of ['b', 'c'] as const) {
    const friend = await backend.service.signIn(`share-${key}${nextName}`);
    const name = `${key === 'b' ? 'ばば' : 'ちち'}${nextName}`;
    await registerParent(friend, name);
    // The screen lists approvedFriends, and a friend gets there once the friendship has been seen,
    // so a bare friendship would not be enough.
    await makeSeenFriends(me, friend);
    // Object.assign adds the name to the signed-in user itself, so friends.b serves both for its
    // uid and for finding its row by label.
    friends[key] = Object.assign(friend, { name });
  }
  const store = createAppStore();
  await loadSignedInUser(store);
  const app = await renderApp({ route: 'PlansShareForFriends', params: PLAN_FORM, store });
  return { app, me, friends };
}

/**
 * Maps the label of each check box, the "全員にシェア" row included, to its tick. Equal labels would
 * collapse into one entry, which the numbered names prevent.
 */
function checked(app: RenderedApp): Record<string, boolean> {
  return Object.fromEntries(
    app.getAllByRole('checkbox').map((box) => [box.props.accessibilityLabel, Boolean(box.props.accessibilityState?.checked)]),
  );
}

/**
 * Records the user's own plan list as the service delivers it. The lower bound in the year 2000
 * lies far before the 2031 plans used here. The recording runs until the caller stops it.
 */
function storedPlans(me: TestUser) {
  return recordSnapshots<PlanDocument>(me.database, planListQuery(me.uid, '2000-01-01 00:00'));
}

describe('choosing friends', () => {
  it('lists "全員にシェア" and each friend, none ticked, and "OK" disabled', async () => {
    const { app, friends } = await openSharing();
    expect(app.getByText('シェアする相手を選択')).toBeTruthy();
    expect(checked(app)).toEqual({ 全員にシェア: false, [friends.b.name]: false, [friends.c.name]: false });
    expect(app.getByText(`${friends.b.name}くんのお父さん`)).toBeTruthy();
    expect(app.getByRole('button', { name: 'OK' })).toBeDisabled();
    await fireEvent.press(app.getByRole('checkbox', { name: friends.c.name }));
    expect(app.getByRole('button', { name: 'OK' })).toBeEnabled();
  });

  it('ticks everyone with the all mark and unticks them with a second tap', async () => {
    const { app, friends } = await openSharing();
    await fireEvent.press(app.getByRole('checkbox', { name: '全員にシェア' }));
    expect(checked(app)).toEqual({ 全員にシェア: true, [friends.b.name]: true, [friends.c.name]: true });
    await fireEvent.press(app.getByRole('checkbox', { name: '全員にシェア' }));
    // The second tap takes away the friends' ticks too, not just the mark, and with nobody chosen
    // "OK" is disabled again.
    expect(checked(app)).toEqual({ 全員にシェア: false, [friends.b.name]: false, [friends.c.name]: false });
    expect(app.getByRole('button', { name: 'OK' })).toBeDisabled();
  });

  it('clears the all mark when one friend is unticked and keeps the others', async () => {
    const { app, friends } = await openSharing();
    await fireEvent.press(app.getByRole('checkbox', { name: '全員にシェア' }));
    await fireEvent.press(app.getByRole('checkbox', { name: friends.b.name }));
    expect(checked(app)).toEqual({ 全員にシェア: false, [friends.b.name]: false, [friends.c.name]: true });
  });

  // The all mark is a flag of its own and not worked out from the ticks: two single taps choose
  // both friends and still leave it false.
  it('does not tick the all mark when every friend is ticked one by one', async () => {
    const { app, friends } = await openSharing();
    await fireEvent.press(app.getByRole('checkbox', { name: friends.b.name }));
    await fireEvent.press(app.getByRole('checkbox', { name: friends.c.name }));
    expect(checked(app)).toEqual({ 全員にシェア: false, [friends.b.name]: true, [friends.c.name]: true });
  });

  it('closes without storing anything', async () => {
    const { app, me, friends } = await openSharing();
    // The recording starts before the taps, so it covers the time in which the screen could store
    // something.
    const plans = storedPlans(me);
    await fireEvent.press(app.getByRole('checkbox', { name: friends.b.name }));
    await fireEvent.press(app.getByRole('button', { name: '閉じる' }));
    await app.waitForRoute('PlansList');
    await plans.waitFor((documents) => documents.length === 0);
    plans.stop();
  });
});

describe('storing the plan', () => {
  it('stores the friends in choosing order, then the owner, with the owner\'s profile', async () => {
    const { app, me, friends } = await openSharing();
    const plans = storedPlans(me);
    // Taps c before b, the reverse of the order in which they were created, so the expected [c, b,
    // me] shows that friendsArray follows the taps.
    await fireEvent.press(app.getByRole('checkbox', { name: friends.c.name }));
    await fireEvent.press(app.getByRole('checkbox', { name: friends.b.name }));
    await fireEvent.press(app.getByRole('button', { name: 'OK' }));
    await app.waitForRoute('PlansComplete');
    expect(await app.findByText('プランをシェアしました！')).toBeTruthy();
    const [stored] = await plans.waitFor((documents) => documents.length === 1);
    // The form's date and times come back joined: "2031-05-10" and "10:00" give "2031-05-10
    // 10:00". The owner stands last in friendsArray and has a status entry like the friends. Key
    // order in the friends map does not matter to toEqual; the order is checked through the array.
    expect(stored.data).toEqual({
      date: '2031-05-10',
      start: '2031-05-10 10:00',
      end: '2031-05-10 12:00',
      place: '〇〇公園',
      people: 2,
      recommend: 2,
      comment: null,
      uid: me.uid,
      name: `わたし${nextName}`,
      displayName: `わたし${nextName}くんのお父さん`,
      photo: '',
      friends: { [friends.c.uid]: { status: 0 }, [friends.b.uid]: { status: 0 }, [me.uid]: { status: 0 } },
      friendsArray: [friends.c.uid, friends.b.uid, me.uid],
    });
    plans.stop();
  });

  it('stores one plan however often "OK" is pressed while the add is under way', async () => {
    const { app, me, friends } = await openSharing();
    const plans = storedPlans(me);
    // Hold the add until every press is in, so that the later presses land while it is under way.
    const realSetPlan = BackendGateway.setPlan.bind(BackendGateway);
    // Starts as a function that does nothing because TypeScript cannot tell that the Promise
    // callback below runs at once. By the time release is called it is the promise's resolve.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // realSetPlan was bound before the spy took the method's place. Calling BackendGateway.setPlan
    // in here instead would call this mock again without end.
    const setPlan = jest.spyOn(BackendGateway, 'setPlan').mockImplementation(async (plan) => {
      await held;
      return realSetPlan(plan);
    });
    await fireEvent.press(app.getByRole('checkbox', { name: friends.b.name }));
    const ok = app.getByRole('button', { name: 'OK' });
    // The first press starts the add and marks it as under way; the other two return before they
    // reach setPlan, which is why the count below is 1.
    for (let press = 0; press < 3; press += 1) await fireEvent.press(ok);
    release();
    await app.waitForRoute('PlansComplete');
    await plans.waitFor((documents) => documents.length === 1);
    expect(setPlan).toHaveBeenCalledTimes(1);
    plans.stop();
  });

  it('after a failed add stays as it was, and the next "OK" stores the same plan', async () => {
    const { app, me, friends } = await openSharing();
    const plans = storedPlans(me);
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Rejects the first call only. A spy without another implementation passes later calls to the
    // real method, so the second "OK" really stores the plan.
    const setPlan = jest.spyOn(BackendGateway, 'setPlan').mockRejectedValueOnce(new Error('the service is unavailable'));
    await fireEvent.press(app.getByRole('checkbox', { name: friends.b.name }));
    await fireEvent.press(app.getByRole('button', { name: 'OK' }));
    // The button is usable again once the failed add has been handled, so the route and the ticks
    // are checked after that.
    await waitFor(() => expect(app.getByRole('button', { name: 'OK' })).toBeEnabled());
    expect(app.routeName()).toBe('PlansShareForFriends');
    expect(checked(app)).toEqual({ 全員にシェア: false, [friends.b.name]: true, [friends.c.name]: false });
    expect(consoleError).toHaveBeenCalled();
    await fireEvent.press(app.getByRole('button', { name: 'OK' }));
    await app.waitForRoute('PlansComplete');
    expect(setPlan).toHaveBeenCalledTimes(2);
    // The plan is built anew at each press, so equal arguments show that neither the form values
    // nor the choice was lost by the failure.
    expect(setPlan.mock.calls[1][0]).toEqual(setPlan.mock.calls[0][0]);
    const [stored] = await plans.waitFor((documents) => documents.length === 1);
    expect(stored.data).toMatchObject({ start: '2031-05-10 10:00', end: '2031-05-10 12:00', friendsArray: [friends.b.uid, me.uid] });
    plans.stop();
  });

  it('stores nothing once the start has passed while friends were chosen, and says why', async () => {
    const { app, friends } = await openSharing();
    const setPlan = jest.spyOn(BackendGateway, 'setPlan');
    await fireEvent.press(app.getByRole('checkbox', { name: friends.b.name }));
    // Months count from 0 in Date, so this is 10 May 2031, 10:30: half an hour after the plan's
    // start, though before its end. The clock moves only after the screen is open, as it would for
    // a user who takes long to choose.
    setClockForTesting(new Date(2031, 4, 10, 10, 30));
    await fireEvent.press(app.getByRole('button', { name: 'OK' }));
    expect(await app.findByText(PAST_START_MESSAGE)).toBeTruthy();
    expect(app.routeName()).toBe('PlansShareForFriends');
    expect(setPlan).not.toHaveBeenCalled();
  });
});
