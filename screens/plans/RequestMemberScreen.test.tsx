/*
 * Tests the screen on which a plan's owner answers a friend's request, in the running app against
 * a test backend. Most tests start from openRequest(), which stores a pending request before the
 * screen opens. They then either press a button or change the plan directly through the backend
 * functions, as another device would, and wait for the screen to follow its live data. Outcomes
 * are checked on the screen and, for decisions, also in the stored plan.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';
import { type RenderedApp } from '../../app/testing/renderApp';
import { BackendError } from '../../backend/BackendError';
import { BackendGateway } from '../../backend/BackendGateway';
import { approveRequest, askToJoin, declineRequest, deletePlan, withdrawRequest } from '../../backend/plans';
import { makeFriends } from '../../backend/testing/fixtures';
import { PLAN_STATUS } from '../../model/constants';
import { makeSeenFriends, parentsOnApp, readPlan, registerParent, sharePlan } from './testing/planFixtures';
import { showPlanScreen } from './testing/showPlanScreen';
import { planScreenBackend } from './testing/planScreenBackend';
import { DECISION_FAILED_TEXT, NOT_A_FRIEND_TEXT } from './RequestMemberScreen';

jest.mock('../../platform/pushToken', () => jest.requireActual('./testing/phoneWithoutPush'));

/**
 * A function and not the backend itself: it is called inside the tests, when the backend is
 * needed.
 */
const backend = planScreenBackend();

afterEach(() => {
  jest.restoreAllMocks();
});

/** The owner (the app's user) deciding on a request of the first of two friends. */
async function openRequest() {
  // Three accounts take part: me owns the plan, asking has a pending request, and other is invited
  // but has not answered. Tests use the second friend to see that a decision leaves the rest
  // alone.
  const { me, friends } = await parentsOnApp(backend(), 2);
  const [asking, other] = friends;
  await makeSeenFriends(asking, other);
  const pId = await sharePlan(me, friends);
  await askToJoin(asking.database, pId, asking.uid);
  // The request is already stored here, so the screen opens with a decision to make.
  const app = await showPlanScreen('PlansRequestMember', { pId, uId: asking.uid }, { waitForPlan: pId });
  await app.findByText(asking.name);
  return { app, me, asking, other, pId };
}

describe('RequestMemberScreen', () => {
  it('shows the friend who asked and the two decisions', async () => {
    const { app, asking } = await openRequest();
    expect(app.getByText('リクエスト中のメンバー')).toBeTruthy();
    expect(app.getByText(`${asking.name}くんのお父さん`)).toBeTruthy();
    expect(app.getByRole('button', { name: 'リクエスト承認' })).toBeEnabled();
    expect(app.getByRole('button', { name: 'ごめんなさい・・・' })).toBeEnabled();
  });

  it('approves: the friend\'s entry becomes confirmed and nothing else changes', async () => {
    const { app, me, asking, pId } = await openRequest();
    // The whole plan is kept for comparison. The check below replaces one friend's status in it
    // and expects equality, so a change to any other field fails the test.
    const before = await readPlan(me, pId);
    await fireEvent.press(app.getByRole('button', { name: 'リクエスト承認' }));
    await app.waitForRoute('PlansComplete');
    expect(app.getByText('リクエストを承認しました！')).toBeTruthy();
    await waitFor(async () =>
      expect(await readPlan(me, pId)).toEqual({ ...before, friends: { ...before!.friends, [asking.uid]: { status: PLAN_STATUS.approved } } }),
    );
  });

  it('declines: the friend leaves the plan, a request that landed meanwhile stays', async () => {
    const { app, me, other, pId } = await openRequest();
    // The other friend asks while the owner is deciding.
    await askToJoin(other.database, pId, other.uid);
    await fireEvent.press(app.getByRole('button', { name: 'ごめんなさい・・・' }));
    await app.waitForRoute('PlansComplete');
    expect(app.getByText('ごめんなさいしました')).toBeTruthy();
    await waitFor(async () => {
      const after = await readPlan(me, pId);
      // The entry of the declined friend is gone from both the map and the array, while the
      // request made meanwhile and the owner's own entry remain. A decision that wrote back the
      // friends as they were when the screen opened would lose that request.
      expect(after?.friends).toEqual({ [other.uid]: { status: PLAN_STATUS.requested }, [me.uid]: { status: PLAN_STATUS.initialState } });
      expect(after?.friendsArray).toEqual([other.uid, me.uid]);
    });
  });

  it.each([
    ['approval', 'リクエスト承認', 'リクエストを承認しました！'],
    ['decline', 'ごめんなさい・・・', 'ごめんなさいしました'],
  ])('reports a refused %s as not sent, not as done, and stays for another try', async (_kind, button, done) => {
    const { app, me, asking, pId } = await openRequest();
    const before = await readPlan(me, pId);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Rejects one call on the database the app itself uses, so the decision never reaches the
    // service and the stored plan must stay as it was.
    const update = jest
      .spyOn(BackendGateway.database, 'update')
      .mockRejectedValueOnce(new BackendError('permission-denied', 'the owner answers only a member whose status is requested'));
    await fireEvent.press(app.getByRole('button', { name: button }));
    expect(await app.findByText(DECISION_FAILED_TEXT)).toBeTruthy();
    expect(app.queryByText(done)).toBeNull();
    expect(app.routeName()).toBe('PlansRequestMember');
    // Later calls would go through to the real method, so the count also shows that the screen
    // does not retry by itself.
    expect(update).toHaveBeenCalledTimes(1);
    expect(await readPlan(me, pId)).toEqual(before);
    expect(app.getByText(asking.name)).toBeTruthy();
  });

  it('closes with the close icon', async () => {
    const { app } = await openRequest();
    await fireEvent.press(app.getByRole('button', { name: '閉じる' }));
    await app.waitForRoute('PlansList');
  });

  it('offers no decision once the request was withdrawn', async () => {
    const { app, asking, pId } = await openRequest();
    // Made with the friend's own database, so the owner's screen learns of it through its live
    // data.
    await withdrawRequest(asking.database, pId, asking.uid);
    await waitFor(() => expect(app.queryByRole('button', { name: 'リクエスト承認' })).toBeNull());
    expect(app.queryByRole('button', { name: 'ごめんなさい・・・' })).toBeNull();
    expect(app.getByText(asking.name)).toBeTruthy();
    // The owner is told why the buttons went.
    expect(app.getByText('このリクエストは取り下げられました')).toBeTruthy();
  });

  it('says so when the request was answered on another phone', async () => {
    const { app, me, asking, pId } = await openRequest();
    // Goes past the screen's buttons, as an answer from another phone would. The screen therefore
    // shows the state it receives and not the completion page.
    await approveRequest(me.database, pId, asking.uid);
    expect(await app.findByText('このリクエストは承認済みです')).toBeTruthy();
    expect(app.queryByRole('button', { name: 'リクエスト承認' })).toBeNull();
  });

  // A deleted plan leaves the notice, no decision, and a close icon that still leads to the list.
  async function expectGone(app: RenderedApp) {
    expect(await app.findByText('プランは削除されました')).toBeTruthy();
    expect(app.queryByRole('button', { name: 'リクエスト承認' })).toBeNull();
    await fireEvent.press(app.getByRole('button', { name: '閉じる' }));
    await app.waitForRoute('PlansList');
  }

  it('says the plan is gone when it was deleted', async () => {
    const { app, me, pId } = await openRequest();
    await deletePlan(me.database, pId);
    await expectGone(app);
  });

  it('says the request was answered once the friend was declined (from another phone), not that the plan is gone', async () => {
    const { app, me, asking, pId } = await openRequest();
    // Declining removes the friend's entry but keeps the plan, so a missing entry must be told
    // apart from a missing plan.
    await declineRequest(me.database, pId, asking.uid);
    expect(await app.findByText('このリクエストにはお返事済みです')).toBeTruthy();
    expect(app.queryByText('プランは削除されました')).toBeNull();
    expect(app.queryByRole('button', { name: 'ごめんなさい・・・' })).toBeNull();
  });

  it('shows no decision for somebody who is not among the approved friends', async () => {
    const { me, friends } = await parentsOnApp(backend(), 0);
    // The owner's uid in the name keeps this account apart from those of other tests.
    const newFriend = await backend().service.signIn(`request-new-${me.uid}`);
    await registerParent(newFriend, 'あたらしいひと');
    // The friendship exists but is still marked new, since makeSeenFriends is not used here.
    await makeFriends(me, newFriend);
    expect(friends).toEqual([]);
    const pId = await sharePlan(me, [newFriend]);
    // The request is truly pending, so the missing buttons come from the friendship and not from
    // the status.
    await askToJoin(newFriend.database, pId, newFriend.uid);
    const app = await showPlanScreen('PlansRequestMember', { pId, uId: newFriend.uid }, { waitForPlan: pId });
    expect(await app.findByText(NOT_A_FRIEND_TEXT)).toBeTruthy();
    expect(app.queryByRole('button', { name: 'リクエスト承認' })).toBeNull();
  });
});
