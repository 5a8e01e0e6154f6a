/*
 * Checks the screen for a confirmed participation against plans that are really shared, requested
 * and approved through the backend functions. One case looks at the content and the single way
 * out, the other deletes the plan while the screen is open.
 */
import { fireEvent } from '@testing-library/react-native';
import { approveRequest, askToJoin, deletePlan } from '../../backend/plans';
import { parentsOnApp, sharePlan } from './testing/planFixtures';
import { showPlanScreen } from './testing/showPlanScreen';
import { planScreenBackend } from './testing/planScreenBackend';

jest.mock('../../platform/pushToken', () => jest.requireActual('./testing/phoneWithoutPush'));

const backend = planScreenBackend();

/**
 * The order matters: the owner shares, the member asks, and only then does the owner approve. Each
 * write goes through the database of the user who makes it.
 */
async function openConfirmed() {
  const { me, friends } = await parentsOnApp(backend(), 1);
  const [owner] = friends;
  const pId = await sharePlan(owner, [me], { place: '確定した公園', comment: '水筒を忘れずに' }, owner.name);
  await askToJoin(me.database, pId, me.uid);
  await approveRequest(owner.database, pId, me.uid);
  const app = await showPlanScreen('PlansFixedPlan', { pId }, { waitForPlan: pId });
  return { app, owner, pId };
}

describe('FixedPlanScreen', () => {
  it('shows the confirmed plan and offers no action but closing', async () => {
    const { app, owner } = await openConfirmed();
    expect(app.getByText('参加確定済みのプラン')).toBeTruthy();
    expect(app.getByText(owner.name)).toBeTruthy();
    expect(app.getByText('確定した公園')).toBeTruthy();
    expect(app.getByText('水筒を忘れずに')).toBeTruthy();
    // Filtering to the three labels that could appear here ignores unrelated buttons, yet fails if
    // a withdrawal button shows up or the close button appears twice.
    expect(app.getAllByRole('button').map((button) => button.props.accessibilityLabel).filter((label) => label === '閉じる' || label === '辞退する' || label === 'やっぱりやめる')).toEqual(['閉じる']);
    await fireEvent.press(app.getByRole('button', { name: '閉じる' }));
    await app.waitForRoute('PlansList');
  });

  it('says the plan was deleted once it is gone', async () => {
    const { app, owner, pId } = await openConfirmed();
    // The screen is already open, so the notice has to come from following the plan, not from
    // opening it.
    await deletePlan(owner.database, pId);
    expect(await app.findByText('プランは削除されました')).toBeTruthy();
    expect(app.queryByText('参加確定済みのプラン')).toBeNull();
  });
});
