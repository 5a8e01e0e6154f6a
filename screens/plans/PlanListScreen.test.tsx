/*
 * Runs the plan list screen inside the app against a test backend, with the phone's push service
 * replaced by a stub. A test normally creates its accounts with parents(), puts plans, clock, flag
 * or token in place, and then calls showList(), which loads the user into a new store and renders.
 * That order matters, because the screen reads its start point, the notice flag and the stored
 * token when it first displays. The backend is shared by the whole run, so counters give the
 * accounts and the phone's token new names, while the clock, local storage and spies are reset
 * after each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { navigate } from '../../components/navigation';
import { cleanupApp, loadSignedInUser, renderApp, type RenderedApp } from '../../app/testing/renderApp';
import { approveRequest, askToJoin, declineRequest } from '../../backend/plans';
import { startAppTestBackend, type AppTestBackend } from '../../backend/testing/appTestBackend';
import { makeFriends, pause } from '../../backend/testing/fixtures';
import { BackendGateway } from '../../backend/BackendGateway';
import type { TestUser } from '../../backend/testing/testService';
import { setClockForTesting } from '../../model/clock';
import { COLLECTIONS, type UserDocument } from '../../model/documents';
import { createAppStore } from '../../store/AppStore';
import { addUser } from '../../store/userSlice';
import { makeSeenFriends, registerParent, sharePlan } from './testing/planFixtures';

// The phone's push service; the rest of registration is the real code against the service. Its
// token is a `local:` one, so that the service's notifications of new plans stay on this machine.
const mockPhone = { asked: 0, granted: false, grantsWhenAsked: true, token: 'local:plan-list-phone' };
// Jest lifts this call above the imports, and its factory may refer to an outer variable because
// the name starts with "mock". The object is read inside the methods, when they are called, so it
// is set up by then and changes made by a test take effect.
jest.mock('../../platform/pushToken', () => ({
  devicePushService: () => ({
    hasPermission: async () => mockPhone.granted,
    // Counts the requests, so that a test can tell a phone that was asked from one that was left
    // alone. The answer also becomes the state that hasPermission reports from then on.
    requestPermission: async () => {
      mockPhone.asked += 1;
      mockPhone.granted = mockPhone.grantsWhenAsked;
      return mockPhone.granted;
    },
    getToken: async () => mockPhone.token,
  }),
  // The screen chains a catch on this result, so the stub has to return a promise.
  resumeDevicePush: async () => undefined,
}));

/**
 * The tests look for this with exact: false, so it may be a part of a longer text.
 */
const NOTICE = '新型コロナウィルス対策で外遊びできない皆さまのために、プランに「オンライン」を追加しました！';
/**
 * Local storage key of the "do not show again" flag: '1' keeps the notice away, a missing value
 * lets it show.
 */
const NOTICE_KEY = '@add-online-to-plan';

let backend: AppTestBackend;
/**
 * Grows with each call of parents(), since accounts of earlier tests stay on the shared backend.
 */
let nextName = 0;

beforeAll(async () => {
  backend = await startAppTestBackend();
});

let phones = 0;

beforeEach(async () => {
  mockPhone.asked = 0;
  mockPhone.granted = false;
  // Each test is another phone: a token belongs to one account.
  phones += 1;
  mockPhone.token = `local:plan-list-phone-${phones}`;
  // With the flag set the notice stays out of tests that are not about it. The notice's own group
  // removes it again in its beforeEach, which Jest runs after this one.
  await AsyncStorage.setItem(NOTICE_KEY, '1');
});

afterEach(async () => {
  // Spies go first, so that the cleanup below works with the real storage and database methods.
  // The app is taken down before the clock and the storage are reset under it.
  jest.restoreAllMocks();
  await cleanupApp();
  setClockForTesting(null);
  await AsyncStorage.clear();
});

afterAll(async () => {
  await backend.stop();
});

/** The app's user (signed in on the gateway) and a friend, both registered. */
async function parents(options: { friends?: 'seen' | 'new' | 'none' } = {}): Promise<{ me: TestUser; friend: TestUser }> {
  nextName += 1;
  const me = await backend.signInApp(`list-me${nextName}`);
  const friend = await backend.service.signIn(`list-friend${nextName}`);
  await registerParent(me, `わたし${nextName}`);
  await registerParent(friend, `ともだち${nextName}`);
  // No option means 'seen'. 'new' makes the friendship but leaves it marked new, and 'none'
  // matches neither line, so the two stay strangers.
  if (options.friends === 'seen' || options.friends === undefined) await makeSeenFriends(me, friend);
  if (options.friends === 'new') await makeFriends(me, friend);
  return { me, friend };
}

async function showList(): Promise<RenderedApp> {
  const store = createAppStore();
  // Done before rendering, so the screen's first effects already find the user's data in the
  // store. A document that should hold something at sign-in must therefore be written before
  // showList().
  await loadSignedInUser(store);
  return renderApp({ route: 'PlansList', store });
}

/**
 * Matches a whole text that is either a time range such as 10:00~10:30 or a day title such as
 * 05月10日(土). Places, names and badges fall through.
 */
const ROW_OR_DAY = /^(\d\d:\d\d~\d\d:\d\d|\d\d月\d\d日\(.\))$/;

function listTexts(app: RenderedApp): string[] {
  // The matches come in the order of the tree, so one flat array shows the sections, their rows
  // and the sorting together.
  return app.queryAllByText(ROW_OR_DAY).map((node) => String(node.props.children));
}

describe('the list', () => {
  it('starts at the minute of its first display, one section per day, equal starts by their end', async () => {
    const { me, friend } = await parents();
    // Shared ahead of time: the service takes no plan that has begun.
    await sharePlan(friend, [me], { date: '2031-05-10', start: '09:59', end: '11:00' });
    await sharePlan(friend, [me], { date: '2031-05-11', start: '08:00', end: '09:00' });
    await sharePlan(friend, [me], { date: '2031-05-10', start: '10:00', end: '12:00' });
    await sharePlan(friend, [me], { date: '2031-05-10', start: '10:00', end: '10:30' });
    // Months count from zero, so 4 is May. At 10:00:30 a plan of 10:00 is still listed, because
    // the start point is the minute and not the second, while the one of 09:59 is left out.
    setClockForTesting(new Date(2031, 4, 10, 10, 0, 30));
    const app = await showList();
    await waitFor(() => expect(listTexts(app)).toEqual(['05月10日(土)', '10:00~10:30', '10:00~12:00', '05月11日(日)', '08:00~09:00']));
    // Three of the four shared plans remain.
    expect(app.getAllByText(friend.uid).length).toBe(3);
  });

  it('keeps its start point while it lives and follows later changes', async () => {
    const { me, friend } = await parents();
    await sharePlan(friend, [me], { date: '2031-05-10', start: '10:00', end: '12:00' });
    setClockForTesting(new Date(2031, 4, 10, 10, 0));
    const app = await showList();
    await waitFor(() => expect(listTexts(app)).toEqual(['05月10日(土)', '10:00~12:00']));
    // An hour later the plan of 10:00 has begun, yet the list opened at 10:00 keeps it at the next change.
    setClockForTesting(new Date(2031, 4, 10, 11, 0));
    // The new plan makes the query answer again. Once its day is on the screen, the row of 10:00
    // has survived a real update and is not just left over from the first answer.
    await sharePlan(friend, [me], { date: '2031-05-11', start: '09:00', end: '10:00' });
    await waitFor(() => expect(listTexts(app)).toEqual(['05月10日(土)', '10:00~12:00', '05月11日(日)', '09:00~10:00']));
  });

  it('shows the badges and opens the screen that fits the role', async () => {
    const { me, friend } = await parents();
    await sharePlan(me, [friend], { place: '自分の公園', start: '09:00' });
    const asked = await sharePlan(friend, [me], { place: '申請中の公園', start: '10:00' });
    const confirmed = await sharePlan(friend, [me], { place: '確定の公園', start: '11:00' });
    await sharePlan(friend, [me], { place: '未回答の公園', start: '12:00' });
    await askToJoin(me.database, asked, me.uid);
    await askToJoin(me.database, confirmed, me.uid);
    await approveRequest(friend.database, confirmed, me.uid);
    const app = await showList();
    await app.findByText('確定の公園');
    await waitFor(() => expect(app.getByText('参加確定')).toBeTruthy());
    // Both plans were asked for, but the approval moved one of them on, so a single pending badge
    // is left.
    expect(app.getAllByText('リクエスト中').length).toBe(1);

    // The user's own plan, a pending request, a confirmed one and an unanswered one, with the
    // route a press must lead to. Pending and unanswered plans share the friend's detail screen.
    const opens: [string, string][] = [
      ['自分の公園', 'PlansMyPlanDetail'],
      ['申請中の公園', 'PlansFriendPlanDetail'],
      ['確定の公園', 'PlansFixedPlan'],
      ['未回答の公園', 'PlansFriendPlanDetail'],
    ];
    for (const [place, route] of opens) {
      // The previous round ended on a detail screen, so the list has to be in front again before
      // the next row is pressed.
      await act(async () => navigate('PlansList'));
      await app.waitForRoute('PlansList');
      await fireEvent.press(app.getAllByText(place)[0]);
      await app.waitForRoute(route as never);
    }
  });

  it('drops a plan from which the owner declined the user', async () => {
    const { me, friend } = await parents();
    const pId = await sharePlan(friend, [me], { place: '断られる公園' });
    await askToJoin(me.database, pId, me.uid);
    const app = await showList();
    // The row must be seen first; otherwise its absence below could just mean that the list had
    // not loaded.
    await app.findByText('断られる公園');
    await declineRequest(friend.database, pId, me.uid);
    await waitFor(() => expect(app.queryByText('断られる公園')).toBeNull());
    // It was the only plan, so the empty list takes over, with the text for a user who has a
    // friend.
    expect(app.getByText('プランを作成して、フレンドとシェアしましょう')).toBeTruthy();
  });
});

describe('the empty list', () => {
  // The last two cases expect the same text and button: a friendship still marked new does not
  // count as a friend to share with.
  it.each([
    ['a friend', 'seen', 'プランを作成して、フレンドとシェアしましょう', 'プランを登録', 'PlansAdd'],
    [
      'no friend',
      'none',
      'プランをシェアするフレンドがまだ登録されていません。パパ友・ママ友を招待してフレンドになりましょう。',
      'フレンドを登録',
      'Friends',
    ],
    [
      'only friends still marked new',
      'new',
      'プランをシェアするフレンドがまだ登録されていません。パパ友・ママ友を招待してフレンドになりましょう。',
      'フレンドを登録',
      'Friends',
    ],
  ] as const)('with %s invites accordingly', async (_case, friends, text, button, route) => {
    await parents({ friends });
    const app = await showList();
    expect(await app.findByText(text)).toBeTruthy();
    await fireEvent.press(app.getByText(button));
    await app.waitForRoute(route);
  });

  it('shows a spinner, not the invitation, until the plans have answered', async () => {
    await parents({ friends: 'none' });
    // The service's answer to the plan list's query, held back until the test lets it through.
    let letThrough = () => undefined as void;
    // The executor runs at once, so letThrough is the real resolver before anything can call it.
    const answerArrives = new Promise<void>((resolve) => {
      letThrough = resolve;
    });
    const database = BackendGateway.database;
    // Taken before the spy is installed and bound to its object: the replacement can then reach
    // the real method instead of calling itself.
    const onQuery = database.onQuery.bind(database);
    // Just the answers for plans wait for the promise. Other collections answer as usual, so the
    // friend list can finish loading and the spinner then depends on the plans alone. After the
    // release, later answers pass as well, since the promise stays resolved.
    jest.spyOn(database, 'onQuery').mockImplementation((query, onNext, onError) =>
      query.collection === COLLECTIONS.plans
        ? onQuery(query, (documents) => void answerArrives.then(() => onNext(documents)), onError)
        : onQuery(query, onNext, onError),
    );
    const app = await showList();
    // Gives the other queries time to answer, so that an invitation shown too early would be
    // caught.
    await pause(100);
    expect(app.getByLabelText('読み込み中')).toBeTruthy();
    expect(app.queryByText('フレンドを登録')).toBeNull();
    letThrough();
    expect(await app.findByText('フレンドを登録')).toBeTruthy();
    expect(app.queryByLabelText('読み込み中')).toBeNull();
  });
});

describe('the online notice', () => {
  beforeEach(async () => {
    // The outer beforeEach has just stored the flag; without it the notice is due.
    await AsyncStorage.removeItem(NOTICE_KEY);
  });

  async function noticeShown(app: RenderedApp): Promise<boolean> {
    // Reading the flag is asynchronous: give it its turn before looking.
    await act(async () => {
      // A notice that must not appear cannot be awaited, so the check waits 50 ms and then looks
      // once. Inside act, the state updates of that time are applied before the query.
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    return app.queryByText(NOTICE, { exact: false }) !== null;
  }

  it('closed without the tick, comes back at the next build of the home screen', async () => {
    await parents();
    let app = await showList();
    expect(await app.findByText(NOTICE, { exact: false })).toBeTruthy();
    await fireEvent.press(app.getByRole('button', { name: '閉じる' }));
    expect(app.queryByText(NOTICE, { exact: false })).toBeNull();
    expect(await AsyncStorage.getItem(NOTICE_KEY)).toBeNull();
    await app.unmount();
    // A newly mounted screen reads the flag again, and the flag was never stored.
    app = await showList();
    expect(await noticeShown(app)).toBe(true);
  });

  it('closed without the tick, stays closed when the push token then lands in the store', async () => {
    await parents();
    const app = await showList();
    expect(await app.findByText(NOTICE, { exact: false })).toBeTruthy();
    await fireEvent.press(app.getByRole('button', { name: '閉じる' }));
    // Changes the value that the registration effect depends on. The effect that reads the notice
    // flag runs once per mount, so it must not open the notice again.
    await act(async () => app.store.dispatch(addUser({ pushToken: 'local:just-registered' })));
    expect(await noticeShown(app)).toBe(false);
  });

  it('closed with the tick, stores "1" and never shows again, also for another account', async () => {
    await parents();
    let app = await showList();
    await app.findByText(NOTICE, { exact: false });
    const box = app.getByRole('checkbox', { name: 'このメッセージを表示しない' });
    expect(box.props.accessibilityState).toMatchObject({ checked: false });
    await fireEvent.press(box);
    await fireEvent.press(app.getByRole('button', { name: '閉じる' }));
    expect(app.queryByText(NOTICE, { exact: false })).toBeNull();
    expect(await AsyncStorage.getItem(NOTICE_KEY)).toBe('1');
    await app.unmount();
    // Signs in another account on the same phone. The flag belongs to the phone's storage and not
    // to the user, so it still counts.
    await parents();
    app = await showList();
    expect(await noticeShown(app)).toBe(false);
  });

  it('closes on a tap outside without storing the flag', async () => {
    await parents();
    const app = await showList();
    await app.findByText(NOTICE, { exact: false });
    await fireEvent.press(app.getByRole('checkbox', { name: 'このメッセージを表示しない' }));
    // The box is ticked at this point, yet a tap outside drops the choice. The backdrop may be
    // hidden from accessibility, hence the option.
    await fireEvent.press(app.getByTestId('online-notice-backdrop', { includeHiddenElements: true }));
    expect(app.queryByText(NOTICE, { exact: false })).toBeNull();
    expect(await AsyncStorage.getItem(NOTICE_KEY)).toBeNull();
  });

  it('closes when the flag cannot be stored, and says so on the console', async () => {
    await parents();
    const app = await showList();
    await app.findByText(NOTICE, { exact: false });
    // Installed after the app is up and for one call, so the write that fails is the one made on
    // closing.
    const setItem = jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await fireEvent.press(app.getByRole('checkbox', { name: 'このメッセージを表示しない' }));
    await fireEvent.press(app.getByRole('button', { name: '閉じる' }));
    await waitFor(() => expect(consoleError).toHaveBeenCalledWith('Failed to save name.', expect.any(Error)));
    expect(app.queryByText(NOTICE, { exact: false })).toBeNull();
    setItem.mockRestore();
    consoleError.mockRestore();
  });

  it('stays hidden when the flag cannot be read', async () => {
    await parents();
    // Has to be in place before showList(), because the flag is read on mount. It rejects every
    // read until it is restored.
    const getItem = jest.spyOn(AsyncStorage, 'getItem').mockRejectedValue(new Error('locked'));
    const app = await showList();
    expect(await noticeShown(app)).toBe(false);
    getItem.mockRestore();
  });
});

describe('push-token registration', () => {
  async function storedToken(me: TestUser): Promise<string | undefined> {
    // Read from the service and not from the store, so it proves that the token was really saved.
    return (await me.database.get<UserDocument>(me.database.doc(COLLECTIONS.users, me.uid))).data?.pushToken;
  }

  it('stores the token of a user whose document had none', async () => {
    const { me } = await parents();
    await showList();
    await waitFor(async () => expect(await storedToken(me)).toBe(mockPhone.token));
    expect(mockPhone.asked).toBe(1);
  });

  // Both cases begin with a token in the user's document, so the screen registers without asking.
  // Whether the permission already exists then decides which token is kept.
  it.each([
    ['with the permission, stores this phone in place of the older one', true, 'this phone'],
    ['without it, keeps the older phone', false, 'older phone'],
  ] as const)('does not ask a user whose document held a token at sign-in; %s', async (_name, granted, kept) => {
    const { me } = await parents();
    const olderPhone = `local:older-phone-${phones}`;
    // Must come before showList(): a token found in the store makes the screen pass false as the
    // last argument of registerPushToken.
    await me.database.update(me.database.doc(COLLECTIONS.users, me.uid), { pushToken: olderPhone });
    const stored = kept === 'this phone' ? mockPhone.token : olderPhone;
    mockPhone.granted = granted;
    const app = await showList();
    await app.findByText('プランを作成して、フレンドとシェアしましょう');
    await waitFor(async () => expect(await storedToken(me)).toBe(stored));
    // In the case without permission the expected token is there from the beginning and the wait
    // above passes at once. This pause leaves time for a wrong request or overwrite to show up
    // before the final checks.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
    expect(mockPhone.asked).toBe(0);
    expect(await storedToken(me)).toBe(stored);
  });
});
