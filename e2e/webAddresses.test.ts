// The web build's addresses: a reload keeps the screen, with what it shows loaded again, and the
// browser's Back goes back inside the app instead of leaving it.
import { markFriendsSeen } from '../backend/friendships';
import { daySectionTitle } from '../model/planList';
import { dateText } from '../model/timeTexts';
import { addPlan, makeFriends, pickInDialog, samplePlan, startSystem, type Parent, type System } from './harness';

let system: System;

beforeAll(async () => {
  system = await startSystem();
});

afterAll(async () => {
  await system?.stop();
});

const PLACE = 'どんぐり公園';

function dayAhead(days: number): string {
  const day = new Date();
  day.setDate(day.getDate() + days);
  return dateText(day);
}

/** Console errors of the app's own code; a missing browser icon or picture is not one. */
function appErrors(parent: Parent): string[] {
  return parent.consoleErrors().filter((line) => !line.includes('Failed to load resource'));
}

function pathOf(parent: Parent): string {
  return new URL(parent.page.url()).pathname;
}

/** The app changes the address within the page (history entries), so the page's own location is watched. */
async function waitForPath(parent: Parent, path: string, step = 0): Promise<void> {
  try {
    await parent.page.waitForFunction((wanted) => decodeURI(window.location.pathname) === wanted, path, { timeout: 20_000 });
  } catch {
    throw new Error(`step ${step}: the address stayed ${parent.page.url()}, not ${path}; ${JSON.stringify(parent.consoleErrors())}`);
  }
}

/** A registered parent with one friend, seen already, signed in in a browser of their own on the home tab. */
async function parentWithFriendOnHome(login: string, friendLogin: string): Promise<{ parent: Parent; friendName: string }> {
  const owner = await system.registeredUser(login);
  const friend = await system.registeredUser(friendLogin);
  await makeFriends(owner, friend);
  await markFriendsSeen(owner.database, owner.uid, [friend.uid]);
  const friendName = ((await system.readDocument(friend, 'users', friend.uid)) as { name: string }).name;
  await owner.close();
  await friend.close();
  const parent = await system.newParent();
  await parent.open();
  await system.signInAs(parent.page, login);
  await system.closeOnlineNotice(parent.page);
  return { parent, friendName };
}

it('keeps the screen on reload and goes back inside the app', async () => {
  const parentUser = await system.registeredUser('住所の親');
  const friend = await system.registeredUser('住所の友');
  await makeFriends(parentUser, friend);
  const pId = (await addPlan(friend, { ...samplePlan(friend, [parentUser], dayAhead(2), '10:00', '12:00'), place: PLACE, photo: '' })).id;
  await parentUser.close();
  await friend.close();

  const parent = await system.newParent();
  await parent.open();
  await system.signInAs(parent.page, '住所の親');
  // Closed for good, so that it stays away through reloads.
  const neverAgain = parent.page.getByRole('checkbox', { name: 'このメッセージを表示しない' });
  await neverAgain.click({ timeout: 20_000 });
  await parent.page.getByRole('button', { name: '閉じる' }).click();
  await neverAgain.waitFor({ state: 'hidden' });
  await waitForPath(parent, '/plans', 1);
  await parent.page.getByText(PLACE).filter({ visible: true }).first().waitFor();

  // A tab has its address too, and Back returns to the tab before it.
  await parent.page.getByRole('tab', { name: /設定/ }).click();
  await parent.page.getByRole('tab', { name: /設定/, selected: true }).waitFor();
  await waitForPath(parent, '/settings', 2);
  await parent.page.reload({ waitUntil: 'load' });
  await system.waitForText(parent.page, 'プロフィール');
  expect(pathOf(parent)).toBe('/settings');
  await parent.page.getByRole('tab', { name: /フレンド/ }).click();
  await waitForPath(parent, '/friends', 3);
  await parent.page.goBack({ waitUntil: 'commit' });
  await waitForPath(parent, '/settings', 4);
  await parent.page.getByRole('tab', { name: /設定/, selected: true }).waitFor();

  // The feedback tab's address is the app's, not the service's feedback page.
  await parent.page.getByRole('tab', { name: /フィードバック/ }).click();
  await waitForPath(parent, '/send-feedback', 5);
  await parent.page.reload({ waitUntil: 'load' });
  await system.waitForText(parent.page, 'フィードバックを投稿する');
  expect(pathOf(parent)).toBe('/send-feedback');

  await parent.page.getByRole('tab', { name: /ホーム/ }).click();
  await waitForPath(parent, '/plans', 5);

  // A friend's plan from the list, then a reload there: the plan is read again and shown.
  await parent.page.getByText(PLACE).first().click();
  await system.waitForText(parent.page, '参加リクエスト');
  await waitForPath(parent, `/plans/friend/${pId}`, 6);
  await parent.page.reload({ waitUntil: 'load' });
  await system.waitForText(parent.page, '参加リクエスト');
  await parent.page.getByText(PLACE).filter({ visible: true }).first().waitFor();
  expect(pathOf(parent)).toBe(`/plans/friend/${pId}`);

  // Back returns to the plan list, not out of the app.
  await parent.page.goBack({ waitUntil: 'commit' });
  await waitForPath(parent, '/plans', 7);
  await parent.page.getByRole('button', { name: 'プランを追加' }).waitFor({ state: 'visible' });

  expect(appErrors(parent)).toEqual([]);
});

it('opens a signed-out visitor at the sign-in screen whatever the address, and drops it', async () => {
  const visitor = await system.newParent();
  await visitor.open('/plans/friend/somebody-elses-plan');
  await visitor.page.getByRole('button', { name: 'Facebookアカウントでログイン' }).waitFor({ state: 'visible', timeout: 20_000 });
  await waitForPath(visitor, '/signin');
});

it('keeps Back from taking a registered parent into registration, or a signed-out visitor into the tabs', async () => {
  const parent = await system.newParent();
  await parent.open();
  await system.signInAs(parent.page, '戻る 太郎');
  const page = parent.page;
  await page.getByRole('radio', { name: 'お父さん' }).click();
  await page.getByRole('button', { name: '次へ' }).click();
  await page.getByLabel('お子さまの名前（姓は不要）').fill('そら');
  await page.getByRole('radio', { name: '男の子' }).click();
  await page.getByRole('button', { name: '次へ' }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: '招待コードをお持ちでない場合' }).click();
  await system.closeOnlineNotice(page);
  await waitForPath(parent, '/plans', 1);

  // The entries behind are the registration's steps: Back stays on the tabs.
  await page.goBack({ waitUntil: 'commit' });
  await waitForPath(parent, '/plans', 2);
  await page.getByRole('tab', { name: /ホーム/, selected: true }).waitFor();
  expect(await page.getByText('登録内容の確認').filter({ visible: true }).count()).toBe(0);
  // The tabs are shown afresh, their one-time notice with them.
  await system.closeOnlineNotice(page);

  // Back from a profile edit returns to the tabs it was opened from (the edit took the profile's entry).
  await page.getByRole('tab', { name: /設定/ }).click();
  await page.getByText('プロフィール', { exact: true }).click();
  await page.getByRole('button', { name: 'プロフィール編集' }).click();
  await waitForPath(parent, '/register', 3);
  await page.goBack({ waitUntil: 'commit' });
  await waitForPath(parent, '/settings', 4);
  await page.getByRole('tab', { name: /設定/, selected: true }).waitFor();

  await page.getByRole('tab', { name: /設定/ }).click();
  await page.getByText('ログアウト', { exact: true }).click();
  const signIn = page.getByRole('button', { name: 'Facebookアカウントでログイン' });
  await signIn.waitFor({ timeout: 20_000 });
  await waitForPath(parent, '/signin', 5);
  // Signed out, Back does not bring the tabs back.
  await page.goBack({ waitUntil: 'commit' });
  await waitForPath(parent, '/signin', 6);
  await signIn.waitFor();
  expect(await page.getByRole('tab', { name: /ホーム/ }).count()).toBe(0);
  expect(appErrors(parent)).toEqual([]);
});

it('keeps what the plan form holds through a reload of the sharing step', async () => {
  const { parent, friendName } = await parentWithFriendOnHome('共有の親', '共有の友');
  const page = parent.page;
  const date = dayAhead(4);
  await page.getByRole('button', { name: 'プランを追加' }).click();
  await pickInDialog(page, '日付', 'date', date);
  await pickInDialog(page, '開始時刻', 'time', '10:00');
  await pickInDialog(page, '終了時刻', 'time', '12:30');
  await page.getByLabel('どこで').fill(PLACE);
  await page.getByRole('combobox', { name: '何組と' }).click();
  await page.getByRole('menuitemradio', { name: '2組~3組と' }).click();
  await page.getByRole('radio', { name: '遊ぶ' }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  await system.waitForText(page, 'シェアする相手を選択');
  await waitForPath(parent, '/plans/new/share', 1);

  // The plan is the tab's, not the address's: a link could carry any plan.
  expect(new URL(page.url()).search).toBe('');

  await page.reload({ waitUntil: 'load' });
  await system.waitForText(page, 'シェアする相手を選択');
  await page.getByRole('checkbox', { name: friendName }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  await system.waitForText(page, 'プランをシェアしました！');
  await waitForPath(parent, '/plans/done', 2);
  expect(new URL(page.url()).search).toBe('');
  await page.getByRole('button', { name: 'OK' }).click();
  await system.waitForText(page, PLACE);
  const listed = await page.locator('body').innerText();
  expect(listed).toContain(daySectionTitle(date));
  expect(listed).toContain('10:00~12:30');
  expect(appErrors(parent)).toEqual([]);
});

it('opens what an address names, never a message or a plan that a link brings', async () => {
  const { parent } = await parentWithFriendOnHome('リンクの親', 'リンクの友');
  const page = parent.page;
  const lure = 'アカウントが停止されました。こちらから再登録してください';

  // A completion screen's address opens the list it leads to, without the link's message.
  await page.goto(`${system.url}/plans/done?text=${encodeURIComponent(lure)}`, { waitUntil: 'load' });
  await waitForPath(parent, '/plans', 1);
  await page.getByRole('button', { name: 'プランを追加' }).waitFor({ state: 'visible' });
  await page.goto(`${system.url}/friends/done?text=${encodeURIComponent(lure)}&screen=PlansRequestMember`, { waitUntil: 'load' });
  await waitForPath(parent, '/friends', 2);
  await page.getByRole('tab', { name: /フレンド/, selected: true }).waitFor();

  // A link to the sharing step with a plan of its own opens the empty form instead.
  const query = new URLSearchParams({ date: dayAhead(3), start: `${dayAhead(3)} 10:00`, end: `${dayAhead(3)} 11:00`, place: 'リンクの公園', people: '1', recommend: '1', comment: lure });
  await page.goto(`${system.url}/plans/new/share?${query}`, { waitUntil: 'load' });
  await waitForPath(parent, '/plans/new', 3);
  await page.getByLabel('どこで').waitFor({ state: 'visible' });
  expect(await page.getByLabel('どこで').inputValue()).toBe('');
  expect(await page.getByText('シェアする相手を選択').count()).toBe(0);
  expect(await page.getByText(lure).count()).toBe(0);
  expect(appErrors(parent)).toEqual([]);
});
