/*
 * Runs the deletion screen inside the whole app against a test backend, with real plans shared
 * between an owner and two friends. openDeletion builds that situation and opens the screen; each
 * test then presses a button and compares the route, the texts, the stored plan and the friends'
 * lists. The last test goes without it, to open the screen for a plan that does not exist.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';
import { BackendError } from '../../backend/BackendError';
import { BackendGateway } from '../../backend/BackendGateway';
import { navigationRef } from '../../components/navigation';
import { approveRequest, askToJoin } from '../../backend/plans';
import { planListQuery, recordSnapshots } from '../../backend/testing/fixtures';
import { makeSeenFriends, parentsOnApp, readPlan, sharePlan } from './testing/planFixtures';
import { showPlanScreen } from './testing/showPlanScreen';
import { planScreenBackend } from './testing/planScreenBackend';
import { DELETE_FAILED_TEXT } from './PlanDeleteScreen';

// Jest hoists this call above the imports, and its factory may not use outside variables, hence
// the requireActual inside it.
jest.mock('../../platform/pushToken', () => jest.requireActual('./testing/phoneWithoutPush'));

const backend = planScreenBackend();

// Undoes the silenced console and the failing delete, so that neither reaches the next test.
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Leaves the two friends in different states: the first asked to join and was approved, the second
 * merely had the plan shared with them. Waiting for the plan makes the screen open with its card,
 * not with the notice for a missing plan.
 */
async function openDeletion() {
  const { me, friends } = await parentsOnApp(backend(), 2);
  await makeSeenFriends(friends[0], friends[1]);
  const pId = await sharePlan(me, friends, { place: '消える公園' });
  await askToJoin(friends[0].database, pId, friends[0].uid);
  await approveRequest(me.database, pId, friends[0].uid);
  const app = await showPlanScreen('PlansMyPlanDelete', { pId }, { waitForPlan: pId });
  return { app, me, friends, pId };
}

describe('PlanDeleteScreen', () => {
  it('asks with the card and two buttons', async () => {
    const { app } = await openDeletion();
    expect(app.getByText('作成したプランを削除しますか？')).toBeTruthy();
    expect(app.getByText('消える公園')).toBeTruthy();
    expect(app.getByRole('button', { name: '削除する' })).toBeEnabled();
    expect(app.getByRole('button', { name: 'キャンセル' })).toBeEnabled();
  });

  it('"キャンセル" returns to the owner\'s detail of the same plan and changes nothing', async () => {
    const { app, me, pId } = await openDeletion();
    const before = await readPlan(me, pId);
    await fireEvent.press(app.getByRole('button', { name: 'キャンセル' }));
    await app.waitForRoute('PlansMyPlanDetail');
    expect(navigationRef.getCurrentRoute()?.params).toMatchObject({ pId });
    expect(app.getByText('参加リクエスト中のフレンド')).toBeTruthy();
    expect(await readPlan(me, pId)).toEqual(before);
  });

  it('"削除する" deletes it from the owner\'s list and from every member\'s, whatever their status', async () => {
    const { app, me, friends, pId } = await openDeletion();
    const lists = friends.map((friend) => recordSnapshots(friend.database, planListQuery(friend.uid, '2000-01-01 00:00')));
    // Each list must first contain the plan; otherwise the later wait for its absence would
    // succeed at once on a list that had not loaded yet.
    for (const list of lists) await list.waitFor((documents) => documents.some((document) => document.id === pId));
    await fireEvent.press(app.getByRole('button', { name: '削除する' }));
    await app.waitForRoute('PlansComplete');
    expect(app.getByText('プランを削除しました')).toBeTruthy();
    for (const list of lists) await list.waitFor((documents) => !documents.some((document) => document.id === pId));
    // The owner's own list is checked in the app's store, which follows the backend with a delay,
    // hence the waitFor.
    await waitFor(() => expect(Object.keys(app.store.getState().plans)).toEqual([]));
    expect(await readPlan(me, pId)).toBeUndefined();
    for (const list of lists) list.stop();
  });

  it('a refused deletion is said on the screen, not reported as done, and the plan stays', async () => {
    const { app, me, pId } = await openDeletion();
    const before = await readPlan(me, pId);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Just the first delete is rejected; a further call would reach the real method. The spy sits
    // on the same database object that the screen hands to deletePlan.
    const remove = jest
      .spyOn(BackendGateway.database, 'delete')
      .mockRejectedValueOnce(new BackendError('unavailable', 'the service is unreachable'));
    await fireEvent.press(app.getByRole('button', { name: '削除する' }));
    expect(await app.findByText(DELETE_FAILED_TEXT)).toBeTruthy();
    expect(app.queryByText('プランを削除しました')).toBeNull();
    expect(app.routeName()).toBe('PlansMyPlanDelete');
    expect(remove).toHaveBeenCalledTimes(1);
    expect(await readPlan(me, pId)).toEqual(before);
    // The button is usable again after the failure, so the owner can retry without leaving the
    // screen.
    expect(app.getByRole('button', { name: '削除する' })).toBeEnabled();
  });

  it('offers no button for a plan that is no longer in the list', async () => {
    await parentsOnApp(backend(), 0);
    const app = await showPlanScreen('PlansMyPlanDelete', { pId: 'gone-plan' });
    expect(await app.findByText('プランは削除されました')).toBeTruthy();
    expect(app.queryByRole('button', { name: '削除する' })).toBeNull();
    expect(app.queryByRole('button', { name: 'キャンセル' })).toBeNull();
  });
});
