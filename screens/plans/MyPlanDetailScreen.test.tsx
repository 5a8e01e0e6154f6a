/*
 * Checks the owner's view of a plan: which friends are listed, in what order, and what a tap on
 * each leads to. Friends answer through their own databases before the app opens the plan, and the
 * rows are then compared with the friend list in the app's store. The remaining cases follow the
 * delete and close buttons and a deletion while the screen is open.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';
import { approveRequest, askToJoin, deletePlan, withdrawRequest } from '../../backend/plans';
import { makeFriends } from '../../backend/testing/fixtures';
import { registerParent, parentsOnApp, sharePlan } from './testing/planFixtures';
import { showPlanScreen } from './testing/showPlanScreen';
import { planScreenBackend } from './testing/planScreenBackend';

jest.mock('../../platform/pushToken', () => jest.requireActual('./testing/phoneWithoutPush'));

const HEADING = '参加リクエスト中のフレンド';
const INSTRUCTION = 'それぞれのフレンドに対して、「承認」or「ごめんなさい」の返信をしてください。';

const backend = planScreenBackend();

describe('MyPlanDetailScreen', () => {
  it('shows the heading and instruction with no rows while nobody has answered', async () => {
    const { me, friends } = await parentsOnApp(backend(), 2);
    const pId = await sharePlan(me, friends, { place: '誰も答えない公園' });
    const app = await showPlanScreen('PlansMyPlanDetail', { pId }, { waitForPlan: pId });
    expect(app.getByText('誰も答えない公園')).toBeTruthy();
    expect(app.getByText(HEADING)).toBeTruthy();
    expect(app.getByText(INSTRUCTION)).toBeTruthy();
    // Both friends were invited and have an entry in the plan, so this shows that an invitation
    // alone does not make a row.
    for (const friend of friends) expect(app.queryByText(friend.name)).toBeNull();
  });

  it('lists requests and approvals in friend-list order, not those who withdrew or are no longer friends', async () => {
    const { me, friends } = await parentsOnApp(backend(), 3);
    // One friend for each state: asking stays requested, confirmed is approved, and withdrew asks
    // and then takes it back. Together with the stranger, four people asked and two may be listed.
    const [asking, confirmed, withdrew] = friends;
    // A friend who is still marked new is not among the approved friends.
    const stranger = await backend().service.signIn(`detail-stranger-${me.uid}`);
    await registerParent(stranger, `しらないひと-${me.uid}`);
    await makeFriends(me, stranger);
    const pId = await sharePlan(me, [...friends, stranger]);
    await askToJoin(asking.database, pId, asking.uid);
    await askToJoin(confirmed.database, pId, confirmed.uid);
    await approveRequest(me.database, pId, confirmed.uid);
    await askToJoin(withdrew.database, pId, withdrew.uid);
    await withdrawRequest(withdrew.database, pId, withdrew.uid);
    await askToJoin(stranger.database, pId, stranger.uid);
    const app = await showPlanScreen('PlansMyPlanDetail', { pId }, { waitForPlan: pId });
    // Waiting for one row first makes sure the list is filled; otherwise the checks below for
    // absent names could pass on a list that has not arrived yet.
    await waitFor(() => expect(app.getByText(asking.name)).toBeTruthy());
    const approvedFriends = app.store.getState().friends.approvedFriends.map((friend) => friend.uId);
    // The pattern is anchored at both ends, so it picks up bare names such as ともだち1-2 and skips
    // longer texts that contain one, like the line about a child's father. The matches come in the
    // order of the rendered tree.
    const shown = app.queryAllByText(/^ともだち\d+-\d+$/).map((node) => String(node.props.children));
    // The expected order is taken from the store, because friends need not be listed in the order
    // they were created here. If the store holds withdrew, confirmed, asking, the rows must read
    // confirmed, asking.
    const expected = approvedFriends.filter((uid) => uid === asking.uid || uid === confirmed.uid).map((uid) => friends.find((friend) => friend.uid === uid)!.name);
    expect(shown).toEqual(expected);
    expect(app.queryByText(withdrew.name)).toBeNull();
    expect(app.queryByText(`しらないひと-${me.uid}`)).toBeNull();
    // Exactly one label: the confirmed friend has it, and the pending request beside it must not.
    expect(app.getAllByText('承認済み').length).toBe(1);
    expect(app.getByText(`${asking.name}くんのお父さん`)).toBeTruthy();

    // A tap on the approved member does nothing; one on the request opens the decision.
    await fireEvent.press(app.getByText(confirmed.name));
    expect(app.routeName()).toBe('PlansMyPlanDetail');
    await fireEvent.press(app.getByText(asking.name));
    await app.waitForRoute('PlansRequestMember');
    expect(app.getByText('リクエスト中のメンバー')).toBeTruthy();
    expect(app.getByText(asking.name)).toBeTruthy();
  });

  it('opens the deletion with the delete icon and closes with the close icon', async () => {
    const { me, friends } = await parentsOnApp(backend(), 1);
    const pId = await sharePlan(me, friends);
    const app = await showPlanScreen('PlansMyPlanDetail', { pId }, { waitForPlan: pId });
    await fireEvent.press(app.getByRole('button', { name: 'プランを削除' }));
    await app.waitForRoute('PlansMyPlanDelete');
    expect(app.getByText('作成したプランを削除しますか？')).toBeTruthy();
    // Cancelling must return to the plan's details and not to the list, so the close button can
    // then be tested on the same plan.
    await fireEvent.press(app.getByRole('button', { name: 'キャンセル' }));
    await app.waitForRoute('PlansMyPlanDetail');
    await fireEvent.press(app.getByRole('button', { name: '閉じる' }));
    await app.waitForRoute('PlansList');
  });

  it('says the plan was deleted once it is gone', async () => {
    const { me, friends } = await parentsOnApp(backend(), 1);
    const pId = await sharePlan(me, friends);
    const app = await showPlanScreen('PlansMyPlanDetail', { pId }, { waitForPlan: pId });
    // Deleted directly in the backend and not through the app's own buttons, so the open screen
    // has to notice it by following the plan.
    await deletePlan(me.database, pId);
    expect(await app.findByText('プランは削除されました')).toBeTruthy();
    expect(app.queryByText(HEADING)).toBeNull();
  });
});
