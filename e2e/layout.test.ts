// The screens at phone width with the longest texts parents enter: nothing may run out of the window
// or over a button, full-screen modals stand without the tab bar, and the looks the screens call for
// (bold labels, the small close icon) are what the browser draws.
import type { Locator, Page } from 'playwright-core';
import { markFriendsSeen } from '../backend/friendships';
import { askToJoin, approveRequest, createPlan } from '../backend/plans';
import type { UserProfile } from '../model/documents';
import { buildPlanDocument } from '../model/planForm';
import { dateText } from '../model/timeTexts';
import { makeFriends, requestFriendship, startSystem, type Parent, type ServiceUser, type System } from './harness';

let system: System;

beforeAll(async () => {
  system = await startSystem();
});

afterAll(async () => {
  await system?.stop();
});

// Near the longest texts the inputs take: names run to 50 characters, places to 100.
const LONG_PLACE = '世田谷区立二子玉川公園の北側にある大きな芝生広場の東屋の横、FutakotamagawaRiverside-Terrace前のベンチ（雨天時は屋内広場）';
const LONG_FAMILY = 'ゆいちゃん、たろうくん、はなこちゃん、けんたろうくんのお母さん';

function longProfile(name: string): UserProfile {
  return {
    name,
    displayName: LONG_FAMILY,
    gendar: 2,
    photo: '',
    children: [
      { name: 'ゆい', gendar: 2 },
      { name: 'たろう', gendar: 1 },
      { name: 'はなこ', gendar: 2 },
      { name: 'けんたろう', gendar: 1 },
    ],
  };
}

function dayAhead(days: number): string {
  const day = new Date();
  day.setDate(day.getDate() + days);
  return dateText(day);
}

interface Overflow {
  text: string;
  left: number;
  right: number;
  scrollWidth: number;
  clientWidth: number;
}

/** Visible elements that stand outside the window, or whose content is wider than they are. */
async function overflows(page: Page): Promise<Overflow[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: Overflow[] = [];
    for (const element of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0 || element.checkVisibility?.() === false) continue;
      const style = getComputedStyle(element);
      // Scrolling lists and inputs scroll what they hold; their own box is what counts.
      const scrolls = ['auto', 'scroll'].includes(style.overflowX) || element.tagName === 'INPUT' || element.tagName === 'TEXTAREA';
      const outside = rect.left < -1 || rect.right > width + 1;
      const spills = !scrolls && style.overflowX !== 'hidden' && element.scrollWidth > element.clientWidth + 1 && element.clientWidth > 0;
      if (outside || spills) {
        found.push({
          text: (element.innerText || element.getAttribute('aria-label') || element.tagName).slice(0, 40),
          left: Math.round(rect.left),
          right: Math.round(rect.right),
          scrollWidth: element.scrollWidth,
          clientWidth: element.clientWidth,
        });
      }
    }
    return found;
  });
}

async function expectNoOverflow(page: Page, screen: string): Promise<void> {
  expect({ screen, overflows: await overflows(page) }).toEqual({ screen, overflows: [] });
}

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not on the page');
  return found;
}

/** The characters after which a text's lines break, as drawn. */
async function charactersBeforeBreaks(locator: Locator): Promise<string[]> {
  return locator.evaluate((element) => {
    const text = element.firstChild;
    if (!text || text.nodeType !== Node.TEXT_NODE) throw new Error('not a plain text');
    const range = document.createRange();
    const before: string[] = [];
    let lastTop: number | null = null;
    const content = text.textContent ?? '';
    for (let index = 0; index < content.length; index += 1) {
      range.setStart(text, index);
      range.setEnd(text, index + 1);
      const top = Math.round(range.getBoundingClientRect().top);
      if (lastTop !== null && top > lastTop) before.push(content.charAt(index - 1));
      lastTop = top;
    }
    return before;
  });
}

/** The tab bar's tabs that a parent can see. */
async function visibleTabs(page: Page): Promise<number> {
  return page.getByRole('tab').filter({ visible: true }).count();
}

/** The computed font weight of the label text inside a button. */
async function labelWeight(button: Locator): Promise<number> {
  return button.evaluate((element) => {
    const label = Array.from(element.querySelectorAll<HTMLElement>('*')).find((child) => child.children.length === 0 && child.innerText.trim() !== '');
    return Number(getComputedStyle(label ?? element).fontWeight);
  });
}

async function closeIconSize(page: Page): Promise<string> {
  return page
    .getByRole('button', { name: '閉じる' })
    .filter({ visible: true })
    .first()
    .evaluate((element) => {
      const glyph = Array.from(element.querySelectorAll<HTMLElement>('*')).find((child) => child.innerText.trim() !== '');
      return getComputedStyle(glyph ?? element).fontSize;
    });
}

async function showHome(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /ホーム/, selected: true }).waitFor();
  await system.closeOnlineNotice(page);
}

async function parentInBrowser(login: string): Promise<Parent> {
  const parent = await system.newParent();
  await parent.open();
  await system.signInAs(parent.page, login);
  await showHome(parent.page);
  return parent;
}

async function arrangeLongTexts(): Promise<{ me: ServiceUser; pId: string }> {
  const me = await system.registeredUser('ながい', longProfile('長谷川アレクサンドラ・フォン・ホーエンツォレルン＝ジグマリンゲン美智子'));
  const friend = await system.registeredUser('ともだち', longProfile('Maximiliana Wolfeschlegelsteinhausenbergerdorff 佐藤'));
  const asking = await system.registeredUser('しんせい', longProfile('Bartholomew-Featherstonehaugh-Cholmondeley 鈴木'));
  await makeFriends(me, friend);
  await markFriendsSeen(me.database, me.uid, [friend.uid]);
  await markFriendsSeen(friend.database, friend.uid, [me.uid]);
  await requestFriendship(me, asking);
  const plan = buildPlanDocument(
    { date: dayAhead(2), start: '10:00', end: '12:00', place: LONG_PLACE, people: 4, recommend: 3, comment: 'おやつと水筒、レジャーシートを持ってきてください。'.repeat(3) },
    [friend.uid],
    { uid: me.uid, name: '長谷川アレクサンドラ・フォン・ホーエンツォレルン＝ジグマリンゲン美智子', displayName: LONG_FAMILY, photo: `${system.url}/pictures/dev/1.png` },
  );
  const pId = (await createPlan(me.database, plan)).id;
  await askToJoin(friend.database, pId, friend.uid);
  await approveRequest(me.database, pId, friend.uid);
  return { me, pId };
}

it('long names, family labels and places stay inside the window on the list, the card and the request', async () => {
  await arrangeLongTexts();
  const { page } = await parentInBrowser('ながい');

  // The plan list row.
  await page.getByText(LONG_PLACE).first().waitFor();
  await expectNoOverflow(page, 'plan list');
  // The place wraps in the row: all of it is shown, not cut at the row's end.
  expect(await page.getByText(LONG_PLACE).first().evaluate((element) => element.scrollWidth <= element.clientWidth + 1)).toBe(true);
  if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/list.png` });

  // The owner's card, with the approved member beside the "承認済み" label.
  await page.getByText(LONG_PLACE).first().click();
  await system.waitForText(page, '承認済み');
  await expectNoOverflow(page, 'plan card');
  if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/card.png`, fullPage: true });
  const label = page.getByText(LONG_FAMILY).filter({ visible: true }).last();
  const badge = page.getByText('承認済み', { exact: true });
  // The family label wraps beside the badge without squeezing it, and the badge stays on one line.
  expect((await box(badge)).height).toBeLessThan(30);
  expect((await box(label)).x + (await box(label)).width).toBeLessThanOrEqual((await box(badge)).x + 1);
  // It wraps between the children, never inside a name.
  const breaks = await charactersBeforeBreaks(label);
  expect(breaks.length).toBeGreaterThan(0);
  expect(breaks.every((character) => character === '、')).toBe(true);
  expect(await closeIconSize(page)).toBe('20px');
  await page.getByRole('button', { name: '閉じる' }).filter({ visible: true }).first().click();

  // The friend list, then the request with the long name above its two buttons.
  await page.getByRole('tab', { name: /フレンド/ }).click();
  await page.getByRole('button', { name: /Bartholomew/ }).waitFor();
  await expectNoOverflow(page, 'friend list');
  if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/friends.png` });
  await page.getByRole('button', { name: /Bartholomew/ }).click();
  await system.waitForText(page, 'フレンド申請を承認しますか？');
  await expectNoOverflow(page, 'friend request');
  if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/request.png` });
  const approve = page.getByRole('button', { name: '承認する' });
  const name = page.getByText('Bartholomew-Featherstonehaugh-Cholmondeley 鈴木', { exact: true }).last();
  const nameBox = await box(name);
  expect(nameBox.y + nameBox.height).toBeLessThanOrEqual((await box(approve)).y);
  // A full-screen modal: no tab bar under it; its labels in bold and its close icon small.
  expect(await visibleTabs(page)).toBe(0);
  expect(await labelWeight(approve)).toBeGreaterThanOrEqual(700);
  expect(await labelWeight(page.getByRole('button', { name: '削除する' }))).toBeGreaterThanOrEqual(700);
  expect(await closeIconSize(page)).toBe('20px');
  await page.getByRole('button', { name: '閉じる' }).click();
  await page.getByRole('button', { name: 'フレンドを追加' }).waitFor();
  expect(await visibleTabs(page)).toBe(4);

  // The code entry and the invitation are full-screen modals too.
  await page.getByRole('button', { name: 'フレンドを追加' }).click();
  await page.getByRole('button', { name: 'コードを入力' }).click();
  await page.getByRole('button', { name: '確認する' }).waitFor();
  expect(await visibleTabs(page)).toBe(0);
  await page.getByLabel('招待コード').fill('1');
  expect(await labelWeight(page.getByRole('button', { name: '確認する' }))).toBeGreaterThanOrEqual(700);
  await page.getByRole('button', { name: '閉じる' }).click();
  await page.getByRole('button', { name: '招待を送る' }).click();
  await page.getByText('以下の文章が送信されます。').waitFor();
  expect(await visibleTabs(page)).toBe(0);
  expect(await labelWeight(page.getByRole('button', { name: 'OK' }))).toBeGreaterThanOrEqual(700);
  await expectNoOverflow(page, 'invitation');
});
