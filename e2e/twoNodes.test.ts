// Two service nodes on one PostgreSQL database, each serving the web build: a parent in a browser on
// one node and a parent in a browser on the other become friends by an invitation code and share a
// plan, each seeing the other's writes live, pushes included.
import type { Page } from 'playwright-core';
import { drawFreeInviteCode, storeInvitation } from '../backend/invites';
import { createPlan } from '../backend/plans';
import { FRIEND_STATUS, PLAN_STATUS } from '../model/constants';
import type { PlanDocument, UserDocument, UserProfile } from '../model/documents';
import { inviteExpireText } from '../model/invitations';
import { buildPlanDocument } from '../model/planForm';
import { dateText } from '../model/timeTexts';
import { emptyDatabase, TEST_CLUSTER_SECRET, testFileDatabase } from '../server/testing/testCluster';
import { startSystem, type Parent, type ServiceUser, type System } from './harness';

let nodeA: System;
let nodeB: System;

beforeAll(async () => {
  const databaseUrl = await testFileDatabase();
  await emptyDatabase(databaseUrl);
  nodeA = await startSystem({ databaseUrl, sessionSecret: TEST_CLUSTER_SECRET });
  nodeB = await startSystem({ databaseUrl, sessionSecret: TEST_CLUSTER_SECRET });
});

afterAll(async () => {
  await nodeA?.stop();
  await nodeB?.stop();
});

const PROFILE_A: UserProfile = { name: '佐藤あき', displayName: 'はなこちゃんのお母さん', gendar: 2, photo: '', children: [{ name: 'はなこ', gendar: 2 }] };
const PROFILE_B: UserProfile = { name: '鈴木ぼぶ', displayName: 'たろうくんのお父さん', gendar: 1, photo: '', children: [{ name: 'たろう', gendar: 1 }] };

/** Console errors of the app's own code on either node; a missing browser icon or picture is not one. */
function appErrors(): string[] {
  return [...nodeA.consoleErrors(), ...nodeB.consoleErrors()].filter((line) => !line.includes('Failed to load resource'));
}

/** A registered parent signed in in a browser served by `node`, on the friend list, reachable by pushes. */
async function parentOnFriendList(node: System, login: string, user: ServiceUser): Promise<Parent> {
  const parent = await node.newParent();
  await parent.open();
  await node.signInAs(parent.page, login);
  await parent.page.getByRole('tab', { name: /ホーム/, selected: true }).waitFor();
  await node.closeOnlineNotice(parent.page);
  await node.eventually(async () => ((await node.readDocument(user, 'users', user.uid)) as UserDocument | undefined)?.pushToken?.startsWith('local:'));
  await parent.page.getByRole('tab', { name: /フレンド/ }).click();
  await parent.page.getByRole('button', { name: 'フレンドを追加' }).waitFor();
  return parent;
}

/** A banner over the page tells of a push; it goes by itself. */
async function seeBanner(node: System, page: Page, title: string): Promise<void> {
  const banner = page.getByTestId('notification-banner');
  await banner.getByText(title, { exact: true }).waitFor({ timeout: 20_000 });
  await banner.waitFor({ state: 'detached', timeout: 15_000 });
}

function dayAhead(days: number): string {
  const day = new Date();
  day.setDate(day.getDate() + days);
  return dateText(day);
}

it('parents on different nodes become friends by a code and share a plan, each seeing the other live', async () => {
  const serviceA = await nodeA.registeredUser('あき', PROFILE_A);
  const serviceB = await nodeB.registeredUser('ぼぶ', PROFILE_B);
  const a = await parentOnFriendList(nodeA, 'あき', serviceA);
  const b = await parentOnFriendList(nodeB, 'ぼぶ', serviceB);
  const code = await drawFreeInviteCode(serviceA.database, serviceA.uid, new Date());
  await storeInvitation(serviceA.database, code, serviceA.uid, inviteExpireText(new Date()), new Date());

  // B, on the other node, finds A by the code and asks.
  await b.page.getByRole('button', { name: 'フレンドを追加' }).click();
  await b.page.getByRole('button', { name: 'コードを入力' }).click();
  await b.page.getByRole('textbox', { name: '招待コード', exact: true }).fill(code);
  await b.page.getByRole('button', { name: '確認する' }).click();
  await nodeB.waitForText(b.page, PROFILE_A.displayName);
  await b.page.getByRole('button', { name: 'フレンド申請する' }).click();
  await nodeB.waitForText(b.page, 'フレンド申請を送りました');
  await b.page.getByRole('button', { name: 'OK' }).click();

  // A's friend list shows the request without a reload, and A approves.
  await nodeA.waitForText(a.page, 'フレンド申請 1');
  await a.page.getByText(PROFILE_B.name, { exact: true }).click();
  await a.page.getByRole('button', { name: '承認する' }).click();
  await nodeA.waitForText(a.page, 'フレンド申請を承認しました！');
  await a.page.getByRole('button', { name: 'OK' }).click();

  // B's list, on its node, follows.
  await nodeB.waitForText(b.page, 'フレンド 1');
  await nodeB.waitForText(b.page, PROFILE_A.name);
  const friendship = await nodeB.eventually(async () => ((await nodeB.readDocument(serviceB, 'users', serviceA.uid)) as UserDocument | undefined)?.friends[serviceB.uid]);
  expect(friendship.status).toBe(FRIEND_STATUS.approved);

  // A shares a plan through node A; B hears of it and sees it on the home tab.
  for (const page of [a.page, b.page]) await page.getByRole('tab', { name: /ホーム/ }).click();
  const plan = buildPlanDocument(
    { date: dayAhead(3), start: '10:00', end: '12:00', place: '〇〇公園', people: 1, recommend: 1, comment: null },
    [serviceB.uid],
    { uid: serviceA.uid, name: PROFILE_A.name, displayName: PROFILE_A.displayName, photo: '' },
  );
  const planId = (await createPlan(serviceA.database, plan)).id;
  await seeBanner(nodeB, b.page, 'プランのお誘いが届きました');
  await nodeB.waitForText(b.page, '〇〇公園');
  await nodeA.waitForText(a.page, '〇〇公園');

  // B asks to join; A sees the request live and approves; B's plan becomes confirmed.
  await b.page.getByText('〇〇公園').click();
  await b.page.getByRole('button', { name: '参加リクエスト' }).click();
  await nodeB.waitForText(b.page, '参加リクエストを送りました！');
  await b.page.getByRole('button', { name: 'OK' }).click();
  await a.page.getByText('〇〇公園').click();
  await nodeA.waitForText(a.page, '参加リクエスト中のフレンド');
  // The friend list, kept under the home tab, names B too: B's row on the plan comes first.
  await a.page.getByText(PROFILE_B.name, { exact: true }).first().click();
  await a.page.getByRole('button', { name: 'リクエスト承認' }).click();
  await nodeA.waitForText(a.page, 'リクエストを承認しました！');
  await a.page.getByRole('button', { name: 'OK' }).click();
  await seeBanner(nodeB, b.page, '参加が確定しました');
  await nodeB.waitForText(b.page, '参加確定');

  const stored = (await nodeB.readDocument(serviceB, 'plans', planId)) as PlanDocument | undefined;
  expect(stored?.friends[serviceB.uid]).toEqual({ status: PLAN_STATUS.approved });
  expect(appErrors()).toEqual([]);
});
