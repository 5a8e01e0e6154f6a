// What a screen reader is told on the web: every control of the screens a parent walks has a
// Japanese name and the right role, and ticks and choices carry their state.
import type { Page } from 'playwright-core';
import { markFriendsSeen } from '../backend/friendships';
import type { UserProfile } from '../model/documents';
import { makeFriends, startSystem, type System } from './harness';

let system: System;

beforeAll(async () => {
  system = await startSystem();
});

afterAll(async () => {
  await system?.stop();
});

const ME: UserProfile = { name: '佐藤みか', displayName: 'ゆいちゃんのお母さん', gendar: 2, photo: '', children: [{ name: 'ゆい', gendar: 2 }] };
const FRIEND: UserProfile = { name: '鈴木けん', displayName: 'たろうくんのお父さん', gendar: 1, photo: '', children: [{ name: 'たろう', gendar: 1 }] };

// Roles that a parent operates; each needs a name a screen reader can say.
const CONTROL_ROLES = ['button', 'checkbox', 'radio', 'menuitem', 'menuitemradio', 'tab', 'combobox', 'textbox', 'link', 'switch'];
// Names the screens give in Latin letters on purpose.
const LATIN_NAMES = new Set(['OK']);
const JAPANESE = /[\u3040-\u30ff\u3400-\u9fff\uff01-\uff5e]/;

interface Control {
  role: string;
  name: string;
  checked?: boolean;
}

/** The controls of the page as the browser's accessibility tree gives them (hidden ones left out). */
async function controls(page: Page): Promise<Control[]> {
  const snapshot = await page.locator('body').ariaSnapshot();
  const found: Control[] = [];
  for (const line of snapshot.split('\n')) {
    const match = /^\s*- (\w+)(?: "((?:[^"\\]|\\.)*)")?(.*)$/.exec(line);
    if (!match || !CONTROL_ROLES.includes(match[1])) continue;
    const [, role, name = '', rest] = match;
    const control: Control = { role, name };
    if (['checkbox', 'radio', 'menuitemradio'].includes(role)) control.checked = /\[checked\]/.test(rest);
    found.push(control);
  }
  return found;
}

/** A name said in Japanese: no stock English words ("設定, back"), or one the screens give in Latin letters. */
function isJapaneseName(name: string): boolean {
  return LATIN_NAMES.has(name) || (JAPANESE.test(name) && !/[A-Za-z]/.test(name));
}

/** Every control is named in Japanese. */
async function expectNamedControls(page: Page, screen: string): Promise<Control[]> {
  const found = await controls(page);
  const unnamed = found.filter((control) => !isJapaneseName(control.name));
  expect({ screen, unnamed }).toEqual({ screen, unnamed: [] });
  expect(found.length).toBeGreaterThan(0);
  return found;
}

function checkedOf(found: readonly Control[], role: string, name: string): boolean | undefined {
  return found.find((control) => control.role === role && control.name === name)?.checked;
}

it('names every control in Japanese, with the role and state of ticks and choices', async () => {
  const me = await system.registeredUser('よみあげ', ME);
  const friend = await system.registeredUser('ともだち', FRIEND);
  await makeFriends(me, friend);
  await markFriendsSeen(me.database, me.uid, [friend.uid]);
  await markFriendsSeen(friend.database, friend.uid, [me.uid]);
  const parent = await system.newParent();
  await parent.open();
  await system.signInAs(parent.page, 'よみあげ');
  const { page } = parent;
  await page.getByRole('tab', { name: /ホーム/, selected: true }).waitFor();

  // The online notice over the plan list, with its check box.
  await page.getByText('このメッセージを表示しない').waitFor();
  let found = await expectNamedControls(page, 'online notice');
  expect(checkedOf(found, 'checkbox', 'このメッセージを表示しない')).toBe(false);
  await page.getByRole('button', { name: '閉じる' }).click();
  await expectNamedControls(page, 'plan list');

  // The plan form: the kind options and the people menu say which one is chosen.
  await page.getByRole('button', { name: 'プランを追加' }).click();
  await page.getByRole('radio', { name: '遊ぶ' }).click();
  found = await expectNamedControls(page, 'plan form');
  expect(['オンライン', '食べる', '遊ぶ', 'その他'].map((name) => checkedOf(found, 'radio', name))).toEqual([false, false, true, false]);
  await page.getByRole('combobox', { name: '何組と' }).click();
  await page.getByRole('menuitemradio', { name: '2組~3組と' }).click();
  await page.getByRole('combobox', { name: '何組と' }).click();
  found = await expectNamedControls(page, 'people menu');
  expect(checkedOf(found, 'menuitemradio', '2組~3組と')).toBe(true);
  expect(checkedOf(found, 'menuitemradio', '1組と')).toBe(false);
  await page.getByRole('menuitemradio', { name: '2組~3組と' }).click();

  // The sharing step: the rows are check boxes that say whether they are ticked.
  await page.getByRole('button', { name: '日付', exact: true }).click();
  await page.locator('input[type="date"]').fill('2031-05-10');
  await page.getByRole('button', { name: '決定' }).click();
  for (const [box, time] of [['開始時刻', '10:00'], ['終了時刻', '11:00']]) {
    await page.getByRole('button', { name: box, exact: true }).click();
    await page.locator('input[type="time"]').fill(time);
    await page.getByRole('button', { name: '決定' }).click();
    // Filled in, the box is still named for what it holds.
    await page.getByRole('button', { name: `${box} ${time}`, exact: true }).waitFor();
  }
  await page.getByLabel('どこで').fill('中央公園');
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByText('シェアする相手を選択').waitFor();
  await page.getByRole('checkbox', { name: FRIEND.name }).click();
  found = await expectNamedControls(page, 'sharing');
  expect(checkedOf(found, 'checkbox', FRIEND.name)).toBe(true);
  expect(checkedOf(found, 'checkbox', '全員にシェア')).toBe(false);
  await page.getByRole('button', { name: '閉じる' }).click();

  // The settings stack: its back control is named in Japanese.
  await page.getByRole('tab', { name: /設定/ }).click();
  await page.getByText('プロフィール').first().click();
  await page.getByRole('button', { name: '戻る' }).waitFor();
  await expectNamedControls(page, 'profile');
  await page.getByRole('button', { name: '戻る' }).click();
  await page.getByText('プロフィール').first().waitFor();
  await expectNamedControls(page, 'settings');
});
