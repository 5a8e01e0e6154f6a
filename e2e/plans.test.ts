// The road of a plan between two parents who are friends, each in a browser of their own: A shares a
// plan from the web form, B asks to join and A approves; a second plan A declines; a third A deletes.
// B hears of each plan and of the approval through banners.
import type { Page } from 'playwright-core';
import { markFriendsSeen } from '../backend/friendships';
import { createPlan } from '../backend/plans';
import { PLAN_STATUS } from '../model/constants';
import type { PlanDocument, UserDocument, UserProfile } from '../model/documents';
import { buildPlanDocument } from '../model/planForm';
import { daySectionTitle } from '../model/planList';
import { dateText } from '../model/timeTexts';
import { makeFriends, pickInDialog, planListQuery, recordSnapshots, startSystem, type Parent, type ServiceUser, type System } from './harness';

let system: System;

beforeAll(async () => {
  system = await startSystem();
});

afterAll(async () => {
  await system?.stop();
});

const PROFILE_A: UserProfile = { name: '佐藤あき', displayName: 'はなこちゃんのお母さん', gendar: 2, photo: '', children: [{ name: 'はなこ', gendar: 2 }] };
const PROFILE_B: UserProfile = { name: '鈴木ぼぶ', displayName: 'たろうくんのお父さん', gendar: 1, photo: '', children: [{ name: 'たろう', gendar: 1 }] };

/** A day a few days ahead, so that the plan list (from now on) shows the plans. */
function dayAhead(days: number): string {
  const day = new Date();
  day.setDate(day.getDate() + days);
  return dateText(day);
}

/** Console errors of the app's own code; a missing browser icon or picture is not one. */
function appErrors(): string[] {
  return system.consoleErrors().filter((line) => !line.includes('Failed to load resource'));
}

async function readPlan(reader: ServiceUser, pId: string): Promise<PlanDocument | undefined> {
  return (await system.readDocument(reader, 'plans', pId)) as PlanDocument | undefined;
}

/** The home tab, once its notice about online plans is closed for good. */
async function showHome(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /ホーム/, selected: true }).waitFor();
  const neverAgain = page.getByRole('checkbox', { name: 'このメッセージを表示しない' });
  await neverAgain.waitFor();
  await neverAgain.click();
  await page.getByRole('button', { name: '閉じる' }).click();
  await neverAgain.waitFor({ state: 'hidden' });
}

/** A registered parent signed in in a browser of their own, on the home tab with a stored push token. */
async function parentOnHome(login: string, user: ServiceUser): Promise<Parent> {
  const parent = await system.newParent();
  await parent.open();
  await system.signInAs(parent.page, login);
  await showHome(parent.page);
  // The service reaches this browser once its `local:` token is stored.
  const token = await system.eventually(async () => ((await system.readDocument(user, 'users', user.uid)) as UserDocument | undefined)?.pushToken);
  expect(token).toMatch(/^local:/);
  return parent;
}

/** The body's text, in document order. */
async function pageText(page: Page): Promise<string> {
  return page.locator('body').innerText();
}

/** The service tells B of a new plan: a banner over the list, which B leaves alone until it goes. */
async function seeNotifiedPlan(page: Page, title: string): Promise<void> {
  const banner = page.getByTestId('notification-banner');
  await banner.getByText(title, { exact: true }).waitFor();
  await banner.waitFor({ state: 'detached', timeout: 15_000 });
  await page.getByRole('tab', { name: /ホーム/, selected: true }).waitFor();
}

function sharedByService(owner: ServiceUser, member: ServiceUser, date: string, place: string): Promise<string> {
  const plan = buildPlanDocument(
    { date, start: '15:00', end: '16:00', place, people: 1, recommend: 1, comment: null },
    [member.uid],
    { uid: owner.uid, name: PROFILE_A.name, displayName: PROFILE_A.displayName, photo: '' },
  );
  return createPlan(owner.database, plan).then((ref) => ref.id);
}

it('a plan is shared, asked for, approved and confirmed; another declined; another deleted', async () => {
  const serviceA = await system.registeredUser('あき', PROFILE_A);
  const serviceB = await system.registeredUser('ぼぶ', PROFILE_B);
  await makeFriends(serviceA, serviceB);
  await markFriendsSeen(serviceA.database, serviceA.uid, [serviceB.uid]);
  await markFriendsSeen(serviceB.database, serviceB.uid, [serviceA.uid]);
  const a = await parentOnHome('あき', serviceA);
  const b = await parentOnHome('ぼぶ', serviceB);
  const date = dayAhead(3);

  // A fills in the plan form in the browser and shares the plan with B.
  await a.page.getByRole('button', { name: 'プランを追加' }).click();
  await a.page.getByText('プランを追加').first().waitFor();
  await pickInDialog(a.page, '日付', 'date', date);
  await pickInDialog(a.page, '開始時刻', 'time', '10:00');
  await pickInDialog(a.page, '終了時刻', 'time', '12:30');
  await a.page.getByLabel('どこで').fill('〇〇公園');
  await a.page.getByRole('combobox', { name: '何組と' }).click();
  await a.page.getByRole('menuitemradio', { name: '2組~3組と' }).click();
  await a.page.getByRole('radio', { name: 'オンライン' }).click();
  expect(await a.page.getByLabel('メモ').inputValue()).toBe('ビデオ通話 （LINEやZoomなど）でお話ししませんか？');
  await a.page.getByRole('radio', { name: '遊ぶ' }).click();
  await a.page.getByRole('button', { name: 'OK' }).click();
  await system.waitForText(a.page, 'シェアする相手を選択');
  await a.page.getByRole('checkbox', { name: PROFILE_B.name }).click();
  await a.page.getByRole('button', { name: 'OK' }).click();
  await system.waitForText(a.page, 'プランをシェアしました！');
  await a.page.getByRole('button', { name: 'OK' }).click();
  await system.waitForText(a.page, '〇〇公園');

  // B's home tab lists it under its day.
  await seeNotifiedPlan(b.page, 'プランのお誘いが届きました');
  await system.waitForText(b.page, '〇〇公園');
  const listed = await pageText(b.page);
  const title = daySectionTitle(date);
  expect(listed.indexOf(title)).toBeGreaterThanOrEqual(0);
  expect(listed.indexOf(title)).toBeLessThan(listed.indexOf('10:00~12:30'));
  expect(listed.indexOf('10:00~12:30')).toBeLessThan(listed.indexOf('〇〇公園'));
  expect(listed).toContain(PROFILE_A.name);

  // B asks to join.
  await b.page.getByText('〇〇公園').click();
  await b.page.getByRole('button', { name: '参加リクエスト' }).click();
  await system.waitForText(b.page, '参加リクエストを送りました！');
  await b.page.getByRole('button', { name: 'OK' }).click();
  await system.waitForText(b.page, 'リクエスト中');

  // A opens the plan, sees B and approves.
  await a.page.getByText('〇〇公園').click();
  await system.waitForText(a.page, '参加リクエスト中のフレンド');
  await a.page.getByText(PROFILE_B.name, { exact: true }).click();
  await system.waitForText(a.page, 'リクエスト中のメンバー');
  await a.page.getByRole('button', { name: 'リクエスト承認' }).click();
  await system.waitForText(a.page, 'リクエストを承認しました！');
  await a.page.getByRole('button', { name: 'OK' }).click();
  await a.page.getByText('〇〇公園').click();
  await system.waitForText(a.page, '承認済み');
  await a.page.getByRole('button', { name: '閉じる' }).click();

  // B is told of the approval; on the list the plan is confirmed and opens as such.
  await seeNotifiedPlan(b.page, '参加が確定しました');
  await system.waitForText(b.page, '参加確定');
  await b.page.getByText('〇〇公園').click();
  await system.waitForText(b.page, '参加確定済みのプラン');
  await b.page.getByRole('button', { name: '閉じる' }).click();
  const plansOfB = recordSnapshots<PlanDocument>(serviceB.database, planListQuery(serviceB.uid, '2000-01-01 00:00'));
  const [first] = await plansOfB.waitFor((documents) => documents.length === 1);
  plansOfB.stop();
  expect(first.data.friends[serviceB.uid]).toEqual({ status: PLAN_STATUS.approved });
  expect(first.data).toMatchObject({ date, start: `${date} 10:00`, end: `${date} 12:30`, place: '〇〇公園', people: 2, recommend: 2, comment: null });

  // A second plan: B asks from the notification, A declines, and the plan leaves B's list.
  const declined = await sharedByService(serviceA, serviceB, dayAhead(4), '二つ目の公園');
  await b.page.getByTestId('notification-banner').getByText('プランのお誘いが届きました', { exact: true }).click();
  await b.page.getByText('二つ目の公園').filter({ visible: true }).first().waitFor();
  await b.page.getByRole('button', { name: '参加リクエスト' }).click();
  await system.waitForText(b.page, '参加リクエストを送りました！');
  await b.page.getByRole('button', { name: 'OK' }).click();
  await system.waitForText(b.page, 'リクエスト中');
  await a.page.getByText('二つ目の公園').click();
  await a.page.getByText(PROFILE_B.name, { exact: true }).click();
  await a.page.getByRole('button', { name: 'ごめんなさい・・・' }).click();
  await system.waitForText(a.page, 'ごめんなさいしました');
  await a.page.getByRole('button', { name: 'OK' }).click();
  await b.page.getByText('二つ目の公園').waitFor({ state: 'detached' });
  const declinedPlan = await system.eventually(async () => {
    const plan = await readPlan(serviceA, declined);
    return plan?.friendsArray.length === 1 && plan;
  });
  expect(declinedPlan.friendsArray).toEqual([serviceA.uid]);
  expect(declinedPlan.friends).toEqual({ [serviceA.uid]: { status: PLAN_STATUS.initialState } });

  // A third plan: A deletes it and it leaves B's list.
  const deleted = await sharedByService(serviceA, serviceB, dayAhead(5), '三つ目の公園');
  await seeNotifiedPlan(b.page, 'プランのお誘いが届きました');
  await system.waitForText(b.page, '三つ目の公園');
  await a.page.getByText('三つ目の公園').click();
  await a.page.getByRole('button', { name: 'プランを削除' }).click();
  await system.waitForText(a.page, '作成したプランを削除しますか？');
  await a.page.getByRole('button', { name: '削除する' }).click();
  await system.waitForText(a.page, 'プランを削除しました');
  await a.page.getByRole('button', { name: 'OK' }).click();
  await b.page.getByText('三つ目の公園').waitFor({ state: 'detached' });
  await a.page.getByText('三つ目の公園').waitFor({ state: 'detached' });
  expect(await readPlan(serviceA, deleted)).toBeUndefined();

  // The confirmed plan stays on both lists.
  await system.waitForText(b.page, '〇〇公園');
  await system.waitForText(a.page, '〇〇公園');
  expect(appErrors()).toEqual([]);
});
