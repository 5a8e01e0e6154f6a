// Notifications while the app is open, as two parents meet them in their own browsers: a banner that
// leaves what the parent is doing alone, and a tap that opens the plan as it is now.
import type { Page } from 'playwright-core';
import { markFriendsSeen } from '../backend/friendships';
import { approveRequest, createPlan } from '../backend/plans';
import type { UserDocument, UserProfile } from '../model/documents';
import { buildPlanDocument } from '../model/planForm';
import { dateText } from '../model/timeTexts';
import { makeFriends, startSystem, type Parent, type ServiceUser, type System } from './harness';

let system: System;

beforeAll(async () => {
  system = await startSystem();
});

afterAll(async () => {
  await system?.stop();
});

const OWNER: UserProfile = { name: '佐藤あき', displayName: 'はなこちゃんのお母さん', gendar: 2, photo: '', children: [{ name: 'はなこ', gendar: 2 }] };
const MEMBER: UserProfile = { name: '鈴木ぼぶ', displayName: 'たろうくんのお父さん', gendar: 1, photo: '', children: [{ name: 'たろう', gendar: 1 }] };

function dayAhead(days: number): string {
  const day = new Date();
  day.setDate(day.getDate() + days);
  return dateText(day);
}

/** A registered parent signed in in a browser of their own, on the home tab, reachable by push. */
async function parentOnHome(login: string, user: ServiceUser): Promise<Parent> {
  const parent = await system.newParent();
  await parent.open();
  await system.signInAs(parent.page, login);
  await parent.page.getByRole('tab', { name: /ホーム/, selected: true }).waitFor();
  await system.closeOnlineNotice(parent.page);
  await system.eventually(async () => ((await system.readDocument(user, 'users', user.uid)) as UserDocument | undefined)?.pushToken?.startsWith('local:'));
  return parent;
}

function shareByService(owner: ServiceUser, member: ServiceUser, place: string): Promise<string> {
  const plan = buildPlanDocument(
    { date: dayAhead(3), start: '15:00', end: '16:00', place, people: 1, recommend: 2, comment: null },
    [member.uid],
    { uid: owner.uid, name: OWNER.name, displayName: OWNER.displayName, photo: '' },
  );
  return createPlan(owner.database, plan).then((ref) => ref.id);
}

function banner(page: Page) {
  return page.getByTestId('notification-banner');
}

let pairs = 0;

/** An owner and a member who are friends; the member in a browser on the home tab. */
async function friends(): Promise<{ owner: ServiceUser; member: ServiceUser; page: Page }> {
  pairs += 1;
  const owner = await system.registeredUser(`あき${pairs}`, OWNER);
  const member = await system.registeredUser(`ぼぶ${pairs}`, MEMBER);
  await makeFriends(owner, member);
  await markFriendsSeen(owner.database, owner.uid, [member.uid]);
  await markFriendsSeen(member.database, member.uid, [owner.uid]);
  const { page } = await parentOnHome(`ぼぶ${pairs}`, member);
  return { owner, member, page };
}

it('a plan shared while the other parent types a plan shows a banner, keeps the typed text, and a tap opens the plan; the approval opens the confirmed plan', async () => {
  const { owner, member, page } = await friends();

  // The member is typing a plan of their own.
  await page.getByRole('button', { name: 'プランを追加' }).click();
  await page.getByLabel('どこで').fill('駅前の児童館');
  await page.getByLabel('メモ').fill('おやつを持っていきます');

  // The owner shares a plan with them: a banner with the notification's title and body.
  const pId = await shareByService(owner, member, '中央公園');
  await banner(page).getByText('プランのお誘いが届きました', { exact: true }).waitFor();
  const text = await banner(page).innerText();
  expect(text).toContain(`${OWNER.displayName}から、`);
  expect(text).toContain('プランが届きました。');
  expect(await banner(page).evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(23, 144, 186)');
  if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/banner.png` });
  // Nothing moved: the form is still there with what was typed.
  expect(await page.getByLabel('どこで').inputValue()).toBe('駅前の児童館');
  expect(await page.getByLabel('メモ').inputValue()).toBe('おやつを持っていきます');

  // A tap opens the plan, ready to be answered.
  await banner(page).click();
  await page.getByText('中央公園').filter({ visible: true }).first().waitFor();
  await page.getByRole('button', { name: '参加リクエスト' }).click();
  await system.waitForText(page, '参加リクエストを送りました！');
  await page.getByRole('button', { name: 'OK' }).click();
  await system.waitForText(page, 'リクエスト中');

  // The owner approves: the banner's tap opens the confirmed plan, with nothing to ask for.
  await approveRequest(owner.database, pId, member.uid);
  await banner(page).getByText('参加が確定しました', { exact: true }).waitFor();
  await banner(page).click();
  await system.waitForText(page, '参加確定済みのプラン');
  await page.getByText('中央公園').filter({ visible: true }).first().waitFor();
  expect(await page.getByRole('button', { name: '参加リクエスト' }).count()).toBe(0);
  expect(await page.getByRole('button', { name: 'スルーする' }).count()).toBe(0);
  const stored = await system.readDocument(member, 'plans', pId);
  expect((stored?.friends as Record<string, unknown>)[member.uid]).toEqual({ status: 2 });
  expect(system.consoleErrors().filter((line) => !line.includes('Failed to load resource'))).toEqual([]);
});

it('a banner leaves by itself after a few seconds, or at once when swiped away', async () => {
  const { owner, member, page } = await friends();
  await shareByService(owner, member, '一つ目の公園');
  await banner(page).waitFor();
  const shownAt = Date.now();
  await banner(page).waitFor({ state: 'detached', timeout: 15_000 });
  const shownFor = Date.now() - shownAt;
  expect(shownFor).toBeGreaterThan(2_000);
  expect(shownFor).toBeLessThan(10_000);
  // Still on the list, where the plan now stands.
  await system.waitForText(page, '一つ目の公園');

  await shareByService(owner, member, '二つ目の公園');
  await banner(page).waitFor();
  const { x, y, width, height } = (await banner(page).boundingBox())!;
  await page.mouse.move(x + width / 2, y + height / 2);
  await page.mouse.down();
  await page.mouse.move(x + width / 2, y - 40, { steps: 8 });
  await page.mouse.up();
  // Well before it would leave by itself.
  await banner(page).waitFor({ state: 'detached', timeout: 2_500 });
  expect(await page.getByRole('tab', { name: /ホーム/, selected: true }).count()).toBe(1);
  await system.waitForText(page, '二つ目の公園');
});
