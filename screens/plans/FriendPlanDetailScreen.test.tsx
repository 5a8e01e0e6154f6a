/*
 * Runs the friend's view of a plan through its whole life: unanswered, requested, withdrawn,
 * confirmed, declined and deleted. The tests drive the rendered app as one parent, while the owner
 * or the parent's other phone changes the same plan through the backend functions. What the screen
 * says is then compared with the plan as stored. Clock changes and spies are undone after each
 * test, so no case depends on an earlier one.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { navigate } from '../../components/navigation';
import { BackendError } from '../../backend/BackendError';
import { BackendGateway } from '../../backend/BackendGateway';
import { signOut } from '../../backend/signOut';
import { renderApp, type RenderedApp } from '../../app/testing/renderApp';
import { approveRequest, askToJoin, declineRequest, deletePlan } from '../../backend/plans';
import type { TestUser } from '../../backend/testing/testService';
import { getPlanByPId } from '../../components/planLookups';
import { setClockForTesting } from '../../model/clock';
import { PLAN_STATUS } from '../../model/constants';
import { makeSeenFriends, parentsOnApp, readPlan, sharePlan } from './testing/planFixtures';
import { showPlanScreen } from './testing/showPlanScreen';
import { planScreenBackend } from './testing/planScreenBackend';
import { ANSWER_FAILED_TEXT } from './FriendPlanDetailScreen';
import { PLAN_DECLINED_TEXT } from './UnshownPlanNotice';

// Jest lifts this call above the imports, so the factory loads its replacement with requireActual
// instead of using an imported name, which would not be set yet.
jest.mock('../../platform/pushToken', () => jest.requireActual('./testing/phoneWithoutPush'));

const NOTE = '※「スルーする」を選択しても、相手にはそのことは伝わりません。';

const backend = planScreenBackend();

// A clock left in 2031 or a silenced console.error would change the results of the tests that
// follow.
afterEach(() => {
  setClockForTesting(null);
  jest.restoreAllMocks();
});

/** A friend's plan shared with the app's user and one more friend; the user's status as given. */
async function friendsPlan(status: 'initial' | 'requested' = 'initial', values = {}) {
  // Two friends are made so that the plan has an entry besides the user's own; without it, a write
  // that touched someone else's entry could go unnoticed.
  const { me, friends } = await parentsOnApp(backend(), 2);
  const [owner, other] = friends;
  // Plans are shared only with friends: the owner befriends the other parent too.
  await makeSeenFriends(owner, other);
  const pId = await sharePlan(owner, [me, other], values, owner.name);
  // The request is stored before the app opens the plan, so the screen starts out in the pending
  // state and does not get there by a tap.
  if (status === 'requested') await askToJoin(me.database, pId, me.uid);
  const app = await showPlanScreen('PlansFriendPlanDetail', { pId }, { waitForPlan: pId });
  return { app, me, owner, other, pId };
}

/**
 * Builds the expected plan from the earlier copy with just the reader's entry replaced, then
 * compares the whole document. If the entries were initial for both friends and the reader asked
 * to join, the reader's must now be requested and the other's still initial; a change to the
 * place, the comment or any other field fails as well.
 */
async function expectUnchangedBut(reader: TestUser, pId: string, before: unknown, status: number) {
  const after = await readPlan(reader, pId);
  expect(after).toEqual({ ...(before as object), friends: { ...(before as { friends: object }).friends, [reader.uid]: { status } } });
}

describe('a plan not yet answered', () => {
  it('shows the card, the note and the two answers', async () => {
    // The comment is the one value overridden here; the time, place, group size and activity
    // expected below come from the fixture's defaults.
    const { app, owner } = await friendsPlan('initial', { comment: null });
    expect(app.getByText(owner.name)).toBeTruthy();
    expect(app.getByText(`${owner.name}のお母さん`)).toBeTruthy();
    expect(app.getByText('10:00~12:00')).toBeTruthy();
    expect(app.getByText('〇〇公園')).toBeTruthy();
    expect(app.getByText('2組~3組と')).toBeTruthy();
    expect(app.getByText('遊ぶ')).toBeTruthy();
    expect(app.getByText(NOTE)).toBeTruthy();
    expect(app.getByRole('button', { name: '参加リクエスト' })).toBeEnabled();
    expect(app.getByRole('button', { name: 'スルーする' })).toBeTruthy();
    expect(app.queryByText('リクエスト済み')).toBeNull();
  });

  it('shows the memo when the plan has one', async () => {
    const { app } = await friendsPlan('initial', { comment: '雨なら中止です' });
    expect(app.getByText('雨なら中止です')).toBeTruthy();
  });

  it('asks to take part: only the own entry changes, and the list shows "リクエスト中"', async () => {
    const { app, me, pId } = await friendsPlan();
    // Taken before the tap, so that the comparison afterwards covers all that the request wrote.
    const before = await readPlan(me, pId);
    await fireEvent.press(app.getByRole('button', { name: '参加リクエスト' }));
    await app.waitForRoute('PlansComplete');
    expect(app.getByText('参加リクエストを送りました！')).toBeTruthy();
    // The stored plan is polled until the entry has changed. The comparison of the whole document
    // below reads just once, so it must not run earlier.
    await waitFor(async () => expect((await readPlan(me, pId))?.friends[me.uid]).toEqual({ status: PLAN_STATUS.requested }));
    await expectUnchangedBut(me, pId, before, PLAN_STATUS.requested);
    // Navigating from outside a press updates React state, so it is wrapped in act to let the
    // renders finish before the list is queried.
    await act(async () => navigate('PlansList'));
    expect(await app.findByText('リクエスト中')).toBeTruthy();
  });

  it('lets it pass without writing anything', async () => {
    const { app, me, pId } = await friendsPlan();
    const before = await readPlan(me, pId);
    await fireEvent.press(app.getByRole('button', { name: 'スルーする' }));
    await app.waitForRoute('PlansList');
    // Letting a plan pass leaves the status at initial, which is why the note on the screen can
    // say that the other side is not told.
    expect(await readPlan(me, pId)).toEqual(before);
  });

  it('follows the plan live: a request sent from the user\'s other phone shows at once', async () => {
    const { app, me, pId } = await friendsPlan();
    // A second sign-in under the same display name gives another connection for the same user; the
    // uid check makes sure of that before the test relies on it.
    const otherPhone = await backend().service.signIn(me.account.displayName ?? '');
    expect(otherPhone.uid).toBe(me.uid);
    await askToJoin(otherPhone.database, pId, me.uid);
    expect(await app.findByRole('button', { name: 'リクエスト済み' })).toBeDisabled();
  });
});

describe('a request whose reply was lost', () => {
  it('says it failed, and drops that once the plan shows the request stored after all', async () => {
    const { app, me, pId } = await friendsPlan();
    // The failed write is expected to be logged, so the output is silenced to keep the test run
    // readable.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The spy goes on the gateway's database because that is the object the screen hands to its
    // writes.
    const database = BackendGateway.database;
    // Just the next update is rejected, so the later askToJoin is stored for real. The code
    // unavailable is neither not-found nor permission-denied, so the screen shows its retry text
    // and not a notice that the plan is gone.
    jest.spyOn(database, 'update').mockRejectedValueOnce(new BackendError('unavailable', 'The connection to the service was lost'));
    await fireEvent.press(app.getByRole('button', { name: '参加リクエスト' }));
    expect(await app.findByText(ANSWER_FAILED_TEXT)).toBeTruthy();
    // The request reaches the service late, as a socket's last frames can.
    await askToJoin(me.database, pId, me.uid);
    // Waiting for the button first means the plan's new status has arrived; the failure text must
    // be gone by that same moment, so the next check does not wait.
    expect(await app.findByRole('button', { name: 'リクエスト済み' })).toBeDisabled();
    expect(app.queryByText(ANSWER_FAILED_TEXT)).toBeNull();
  });
});

describe('a pending request', () => {
  it('shows "リクエスト済み" disabled and "やっぱりやめる", which asks before withdrawing', async () => {
    const { app } = await friendsPlan('requested');
    expect(app.getByRole('button', { name: 'リクエスト済み' })).toBeDisabled();
    // The note explains letting a plan pass, a choice that no longer exists once a request is
    // pending.
    expect(app.queryByText(NOTE)).toBeNull();
    expect(app.queryByText(/辞退しますか？/)).toBeNull();
    await fireEvent.press(app.getByRole('button', { name: 'やっぱりやめる' }));
    expect(app.getByText('参加リクエスト中のこのプランから\n  辞退しますか？')).toBeTruthy();
    expect(app.getByRole('button', { name: '辞退する' })).toBeTruthy();
    expect(app.getByRole('button', { name: 'キャンセル' })).toBeTruthy();
  });

  it('"キャンセル" leads to the plan list and changes nothing', async () => {
    const { app, me, pId } = await friendsPlan('requested');
    const before = await readPlan(me, pId);
    await fireEvent.press(app.getByRole('button', { name: 'やっぱりやめる' }));
    await fireEvent.press(app.getByRole('button', { name: 'キャンセル' }));
    await app.waitForRoute('PlansList');
    // Cancelling leaves the question without withdrawing, so the stored status must still be
    // requested.
    expect(await readPlan(me, pId)).toEqual(before);
  });

  it('"辞退する" returns the entry to a plan never answered', async () => {
    const { app, me, pId } = await friendsPlan('requested');
    const before = await readPlan(me, pId);
    await fireEvent.press(app.getByRole('button', { name: 'やっぱりやめる' }));
    await fireEvent.press(app.getByRole('button', { name: '辞退する' }));
    await app.waitForRoute('PlansComplete');
    expect(app.getByText('プランを辞退しました')).toBeTruthy();
    // The entry goes back to the initial status and is not removed. Without an entry, the screen
    // would take the user for someone who was declined.
    await waitFor(async () => expect((await readPlan(me, pId))?.friends[me.uid]).toEqual({ status: PLAN_STATUS.initialState }));
    await expectUnchangedBut(me, pId, before, PLAN_STATUS.initialState);
    // Opening the plan again proves the point of the withdrawal: the user can ask once more.
    await act(async () => navigate('PlansFriendPlanDetail', { pId }));
    expect(await app.findByRole('button', { name: '参加リクエスト' })).toBeTruthy();
  });
});

describe('a plan as it is now', () => {
  it('shows a confirmed member the confirmed plan, with nothing to ask', async () => {
    const { me, friends } = await parentsOnApp(backend(), 1);
    const [owner] = friends;
    const pId = await sharePlan(owner, [me], {}, owner.name);
    await askToJoin(me.database, pId, me.uid);
    await approveRequest(owner.database, pId, me.uid);
    const app = await showPlanScreen('PlansFriendPlanDetail', { pId }, { waitForPlan: pId });
    expect(await app.findByText('参加確定済みのプラン')).toBeTruthy();
    expect(app.queryByRole('button', { name: '参加リクエスト' })).toBeNull();
    expect(app.queryByRole('button', { name: 'スルーする' })).toBeNull();
    // Opening the plan must not alter the approval, so the stored entry is checked as well as the
    // screen.
    expect((await readPlan(me, pId))?.friends[me.uid]).toEqual({ status: PLAN_STATUS.approved });
  });

  it('reads a plan that the list does not hold and shows it', async () => {
    const { me, friends } = await parentsOnApp(backend(), 1);
    const [owner] = friends;
    const pId = await sharePlan(owner, [me], { place: '前から始まった公園' }, owner.name);
    // The list starts after the plan's start, so only a read finds it.
    setClockForTesting(new Date(2031, 4, 11, 9, 0));
    const app = await showPlanScreen('PlansFriendPlanDetail', { pId });
    expect(await app.findByText('前から始まった公園')).toBeTruthy();
    // Confirms the premise of the test: the store has no such plan, so what is on screen did come
    // from a separate read.
    expect(getPlanByPId(pId, app.store.getState().plans)).toBeUndefined();
    expect(app.getByRole('button', { name: '参加リクエスト' })).toBeEnabled();
  });

  it('reports a request on a plan deleted meanwhile as deleted, not as sent', async () => {
    const { me, friends } = await parentsOnApp(backend(), 1);
    const [owner] = friends;
    const pId = await sharePlan(owner, [me], { place: '消えた公園' }, owner.name);
    // Months count from 0, so this is 11 May 2031 at 9:00. As in the test above, the list does not
    // hold the plan, and the button is still there to press after the deletion. The refused write
    // is then what tells the user.
    setClockForTesting(new Date(2031, 4, 11, 9, 0));
    const app = await showPlanScreen('PlansFriendPlanDetail', { pId });
    await app.findByText('消えた公園');
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await deletePlan(owner.database, pId);
    await fireEvent.press(app.getByRole('button', { name: '参加リクエスト' }));
    expect(await app.findByText('プランは削除されました')).toBeTruthy();
    expect(app.queryByText('参加リクエストを送りました！')).toBeNull();
    // The completion screen opens only after a stored answer, so the user must still be on the
    // plan's own screen.
    expect(app.routeName()).toBe('PlansFriendPlanDetail');
  });

  it('tells a friend whom the owner declined that the request was not approved, while the plan stays', async () => {
    const { app, me, owner, pId } = await friendsPlan('requested');
    await declineRequest(owner.database, pId, me.uid);
    expect(await app.findByText(PLAN_DECLINED_TEXT)).toBeTruthy();
    expect(app.queryByText('プランは削除されました')).toBeNull();
    // Read as the owner to show that the plan itself still exists, which is what separates a
    // decline from a deletion.
    expect(await readPlan(owner, pId)).toBeDefined();
  });
});

describe('a plan that is gone', () => {
  // Shared by both ways a plan can be missing: the notice appears, no answer is offered, and
  // closing leads back to the list.
  async function expectGone(app: RenderedApp) {
    expect(await app.findByText('プランは削除されました')).toBeTruthy();
    expect(app.queryByRole('button', { name: '参加リクエスト' })).toBeNull();
    await fireEvent.press(app.getByRole('button', { name: '閉じる' }));
    await app.waitForRoute('PlansList');
  }

  it('says so for an id that is not in the list', async () => {
    await parentsOnApp(backend(), 0);
    // No waitForPlan here, because this plan will never arrive in the list.
    const app = await showPlanScreen('PlansFriendPlanDetail', { pId: 'no-such-plan' });
    await expectGone(app);
  });

  it('says so when the owner deletes it while it is open', async () => {
    const { app, owner, pId } = await friendsPlan();
    await deletePlan(owner.database, pId);
    await expectGone(app);
  });
});

describe('signing out', () => {
  it('logs no refused read once the plan leaves the list that sign-out emptied', async () => {
    const { me, friends } = await parentsOnApp(backend(), 1);
    const pId = await sharePlan(friends[0], [me], {}, friends[0].name);
    // The start-up router empties the store at a sign-out: it runs here as in the app, and its first
    // report opens the tabs, where the list comes in.
    const app = await renderApp({ route: 'PlansFriendPlanDetail', params: { pId }, sessionRouting: true });
    await app.waitForRoute('bottomTabNavigator');
    // The plan must be in the store before sign-out, otherwise the case of a plan leaving the list
    // would not be tested at all.
    await waitFor(() => expect(getPlanByPId(pId, app.store.getState().plans)).toBeDefined());
    await act(async () => navigate('PlansFriendPlanDetail', { pId }));
    await app.waitForRoute('PlansFriendPlanDetail');
    // Installed after the screen is open, so that just the errors from the sign-out onwards are
    // counted.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    await act(async () => {
      signOut();
    });
    await waitFor(() => expect(BackendGateway.getCurrentUser()).toBeNull());
    expect(getPlanByPId(pId, app.store.getState().plans)).toBeUndefined();
    // An error that should not happen gives nothing to wait for, so the test leaves 300 ms for a
    // late read to be refused and logged before it checks.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(errors).not.toHaveBeenCalled();
  });
});
