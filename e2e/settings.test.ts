// The settings tab in the browser: signing out leaves nothing of the account for the next one in the
// same browser; the information pages, the contact mail and the feedback page.
import type { Page } from 'playwright-core';
import { config } from '../core/config';
import type { PlanDocument, UserProfile } from '../model/documents';
import { addPlan, mailtoLinks, makeFriends, recordMailtoLinks, samplePlan, startSystem, type Parent, type ServiceUser, type System } from './harness';

let system: System;

beforeAll(async () => {
  system = await startSystem();
});

afterAll(async () => {
  await system?.stop();
});

// The build and this test read the same settings; only addresses on the page's own origin differ.
const CONTACT_ADDRESS = config.contactAddress;

function devPhoto(number: number): string {
  return `${system.url}/pictures/dev/${number}.png`;
}

function profile(name: string, displayName: string, gendar: number, children: UserProfile['children'], photo: string): UserProfile {
  return { name, displayName, gendar, photo, children };
}

/** A day a few days on, in local time, as plans store it. */
function dayFromNow(days: number): string {
  const day = new Date();
  day.setDate(day.getDate() + days);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/** A registered parent with one approved friend and one plan shared with that friend. */
async function parentWithFriendAndPlan(login: string, me: UserProfile, friendLogin: string, friend: UserProfile, place: string) {
  const user = await system.registeredUser(login, me);
  const other = await system.registeredUser(friendLogin, friend);
  await makeFriends(user, other);
  const plan: PlanDocument = {
    ...samplePlan(user, [other], dayFromNow(3), '10:00', '12:00'),
    place,
    name: me.name,
    displayName: me.displayName,
    photo: me.photo,
  };
  await addPlan(user, plan);
  return { user, other };
}

interface BrowserParent extends Parent {
  /** Console errors and uncaught errors of the parent's pages, but for the browser's own favicon request. */
  appErrors(): string[];
}

async function newParent(): Promise<BrowserParent> {
  const parent = await system.newParent();
  const errors: string[] = [];
  parent.context.on('console', (message) => {
    if (message.type() !== 'error' || message.location().url.endsWith('/favicon.ico')) return;
    errors.push(`${message.location().url || message.page()?.url()}: ${message.text()}`);
  });
  parent.context.on('weberror', (error) => errors.push(`uncaught ${error.error().message}`));
  await recordMailtoLinks(parent.context);
  await parent.open();
  await parent.page.getByRole('button', { name: 'Facebookアカウントでログイン' }).waitFor();
  return { ...parent, appErrors: () => [...errors] };
}

async function showHome(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /ホーム/, selected: true }).waitFor({ timeout: 20_000 });
  await system.closeOnlineNotice(page);
}

async function openTab(page: Page, name: 'ホーム' | 'フレンド' | 'フィードバック' | '設定'): Promise<void> {
  await page.getByRole('tab', { name: new RegExp(name) }).click();
  await page.getByRole('tab', { name: new RegExp(name), selected: true }).waitFor();
}

async function signOut(page: Page): Promise<void> {
  await openTab(page, '設定');
  await page.getByText('ログアウト', { exact: true }).click();
  await page.getByRole('button', { name: 'Facebookアカウントでログイン' }).waitFor({ timeout: 20_000 });
}

/** Waits for each text to be visible; screens further down a stack stay in the page, hidden. */
async function visibleTexts(page: Page, texts: readonly string[]): Promise<void> {
  for (const text of texts) {
    await page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 20_000 });
  }
}

/** Nowhere in the page, not even on a hidden screen. */
async function absentTexts(page: Page, texts: readonly string[]): Promise<void> {
  for (const text of texts) expect(await page.getByText(text, { exact: false }).count()).toBe(0);
}

/** The address of the picture named "プロフィール写真" (react-native-web draws it as an img, or inside one). */
async function photoAddress(page: Page): Promise<string | null> {
  return page
    .getByRole('img', { name: 'プロフィール写真' })
    .evaluate((element) => (element instanceof HTMLImageElement ? element : element.querySelector('img'))?.getAttribute('src') ?? null);
}

/** Ticked options among `names` (the step under the current one keeps its own ticks). */
async function checkedRadios(page: Page, names: readonly string[]): Promise<number> {
  let checked = 0;
  for (const name of names) checked += await page.getByRole('radio', { name, exact: true, checked: true }).count();
  return checked;
}

// What the first account leaves in the browser's store, lists and steps if sign-out forgets anything.
const FIRST_LOGIN = 'さとう あきこ';
const FIRST_PLACE = 'あきこの公園';
const FIRST_TRACES = ['佐藤 あきこ', 'はると', '鈴木 ともこ', 'ゆいちゃんのお母さん', FIRST_PLACE];

function firstProfile(): UserProfile {
  return profile('佐藤 あきこ', 'はるとくんのお母さん', 2, [{ name: 'はると', gendar: 1 }], devPhoto(1));
}

describe('sign-out in the browser', () => {
  let first: { user: ServiceUser; other: ServiceUser };
  let third: { user: ServiceUser; other: ServiceUser };

  beforeAll(async () => {
    first = await parentWithFriendAndPlan(
      FIRST_LOGIN,
      firstProfile(),
      'すずき ともこ',
      profile('鈴木 ともこ', 'ゆいちゃんのお母さん', 2, [{ name: 'ゆい', gendar: 2 }], ''),
      FIRST_PLACE,
    );
    third = await parentWithFriendAndPlan(
      'たかはし ぼぶ',
      profile('高橋 ぼぶ', 'そらくんのお父さん', 1, [{ name: 'そら', gendar: 1 }], devPhoto(4)),
      'いとう みか',
      profile('伊藤 みか', 'めいちゃんのお母さん', 2, [{ name: 'めい', gendar: 2 }], ''),
      'ぼぶの図書館',
    );
  });

  it('leaves nothing behind: the next accounts see only their own profile, friends and plans', async () => {
    const parent = await newParent();
    const page = parent.page;
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });

    // The first parent, with her friend and her plan on screen.
    await system.signInAs(page, FIRST_LOGIN);
    await showHome(page);
    await visibleTexts(page, [FIRST_PLACE]);
    await openTab(page, 'フレンド');
    await visibleTexts(page, ['鈴木 ともこ']);
    await openTab(page, '設定');
    await page.getByRole('button', { name: 'プロフィール' }).click();
    await visibleTexts(page, ['佐藤 あきこ', 'はると']);

    // Signing out asks nothing and shows the sign-in screen.
    await signOut(page);
    expect(dialogs).toEqual([]);

    // A new account in the same browser: the steps start from its own sign-in, nothing of hers.
    await system.signInAs(page, 'なかむら けんた', '3');
    const nameField = page.getByLabel('名前（姓名）');
    await nameField.waitFor({ timeout: 20_000 });
    expect(await nameField.inputValue()).toBe('なかむら けんた');
    expect(await photoAddress(page)).toBe(devPhoto(3));
    expect(await checkedRadios(page, ['お父さん', 'お母さん'])).toBe(0);
    await absentTexts(page, FIRST_TRACES);
    await page.getByRole('radio', { name: 'お父さん' }).click();
    await page.getByRole('button', { name: '次へ' }).click();

    await page.getByText('お子さまについて').waitFor();
    const childNames = page.getByLabel('お子さまの名前（姓は不要）');
    expect(await childNames.count()).toBe(1);
    expect(await childNames.inputValue()).toBe('');
    expect(await checkedRadios(page, ['男の子', '女の子'])).toBe(0);
    await childNames.fill('そうた');
    await page.getByRole('radio', { name: '男の子' }).click();
    await page.getByRole('button', { name: '次へ' }).click();

    await page.getByText('登録内容の確認').waitFor();
    await visibleTexts(page, ['なかむら けんた', 'お父さん', 'そうた', '男の子']);
    await absentTexts(page, FIRST_TRACES);
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: '招待コードをお持ちでない場合' }).click();

    // His lists are empty: her plan and her friend are not there.
    await showHome(page);
    await visibleTexts(page, ['プランをシェアするフレンドがまだ登録されていません。パパ友・ママ友を招待してフレンドになりましょう。']);
    await absentTexts(page, FIRST_TRACES);
    await openTab(page, 'フレンド');
    await visibleTexts(page, ['友達はまだいません']);
    await absentTexts(page, FIRST_TRACES);
    await openTab(page, '設定');
    await page.getByRole('button', { name: 'プロフィール' }).click();
    await visibleTexts(page, ['なかむら けんた', 'そうた']);
    await absentTexts(page, FIRST_TRACES);

    // A registered account after him: its own friend and plan, nothing of the two before.
    await signOut(page);
    await system.signInAs(page, 'たかはし ぼぶ');
    await showHome(page);
    await visibleTexts(page, ['ぼぶの図書館']);
    await absentTexts(page, [...FIRST_TRACES, 'そうた']);
    await openTab(page, 'フレンド');
    await visibleTexts(page, ['伊藤 みか']);
    await absentTexts(page, [...FIRST_TRACES, 'なかむら けんた']);
    await openTab(page, '設定');
    await page.getByRole('button', { name: 'プロフィール' }).click();
    await visibleTexts(page, ['高橋 ぼぶ', 'そら']);
    await absentTexts(page, [...FIRST_TRACES, 'なかむら けんた', 'そうた']);

    // Nothing was written for the wrong account on the way.
    const stored = await system.readDocument(first.user, 'users', first.user.uid);
    expect(stored).toMatchObject({ ...firstProfile(), friendsArray: [first.other.uid] });
    expect(await system.readDocument(third.user, 'users', third.user.uid)).toMatchObject({ friendsArray: [third.other.uid] });
    expect(dialogs).toEqual([]);
    expect(parent.appErrors()).toEqual([]);
  });
});

describe('sign-out with the app open in two tabs', () => {
  it('signs the other tab out too: it shows the sign-in screen, and a reload stays signed out', async () => {
    const { user } = await parentWithFriendAndPlan(
      'わたなべ ふたば',
      profile('渡辺 ふたば', 'ひなちゃんのお母さん', 2, [{ name: 'ひな', gendar: 2 }], ''),
      'こばやし じゅん',
      profile('小林 じゅん', 'れんくんのお父さん', 1, [{ name: 'れん', gendar: 1 }], ''),
      'ふたばの公園',
    );
    const parent = await newParent();
    await system.signInAs(parent.page, 'わたなべ ふたば');
    await showHome(parent.page);
    // The second tab resumes the session that the first one stored.
    const otherTab = await parent.context.newPage();
    await otherTab.goto(system.url, { waitUntil: 'load' });
    await showHome(otherTab);
    await visibleTexts(otherTab, ['ふたばの公園']);

    await signOut(parent.page);
    await otherTab.getByRole('button', { name: 'Facebookアカウントでログイン' }).waitFor({ timeout: 10_000 });
    await absentTexts(otherTab, ['ふたばの公園', '渡辺 ふたば']);
    // Nothing of the account is stored in the browser any more: a reload stays signed out.
    await otherTab.reload({ waitUntil: 'load' });
    await otherTab.getByRole('button', { name: 'Facebookアカウントでログイン' }).waitFor({ timeout: 10_000 });
    expect(await system.readDocument(user, 'users', user.uid)).toMatchObject({ name: '渡辺 ふたば' });
    expect(parent.appErrors()).toEqual([]);
    await parent.close();
  });
});

describe('the information pages, the contact mail and the feedback page', () => {
  let parent: BrowserParent;

  beforeAll(async () => {
    await system.registeredUser('わたなべ えり', profile('渡辺 えり', 'ひなたちゃんのお母さん', 2, [{ name: 'ひなた', gendar: 2 }], ''));
    parent = await newParent();
    await system.signInAs(parent.page, 'わたなべ えり');
    await showHome(parent.page);
  });

  /** Back to the settings menu: pressing the tab of the open stack returns to its first screen. */
  async function backToMenu(page: Page): Promise<void> {
    await page.getByRole('tab', { name: /設定/ }).click();
    await page.getByText('ログアウト', { exact: true }).waitFor();
  }

  it('lists the six rows of the menu from top to bottom', async () => {
    const page = parent.page;
    await openTab(page, '設定');
    const rows = ['プロフィール', '利用規約', 'プライバシーポリシー', 'バージョン情報', 'お問い合わせ', 'ログアウト'];
    const tops: number[] = [];
    for (const row of rows) {
      const box = await page.getByText(row, { exact: true }).last().boundingBox();
      expect(box).not.toBeNull();
      tops.push(box!.y);
    }
    expect([...tops].sort((a, b) => a - b)).toEqual(tops);
  });

  it.each([
    ['利用規約', 20, '第20条\u3000準拠法・裁判管轄'],
    ['プライバシーポリシー', 10, '第10条\u3000お問い合わせ窓口'],
  ])('shows %s with %i articles headed 第N条 and an ideographic space, scrolling to the last', async (row, count, last) => {
    const page = parent.page;
    await openTab(page, '設定');
    await page.getByRole('button', { name: row }).click();
    const headings = page.getByText(/^第\d+条\u3000\S/);
    await headings.first().waitFor();
    const texts = await headings.allTextContents();
    expect(texts).toHaveLength(count);
    texts.forEach((text, index) => expect(text.startsWith(`第${index + 1}条\u3000`)).toBe(true));
    await page.getByText(last, { exact: true }).scrollIntoViewIfNeeded();
    expect(await page.getByText(last, { exact: true }).isVisible()).toBe(true);
    await backToMenu(page);
  });

  it('shows the version text', async () => {
    const page = parent.page;
    await openTab(page, '設定');
    await page.getByRole('button', { name: 'バージョン情報' }).click();
    await visibleTexts(page, ['Ver 0.1.2']);
    await backToMenu(page);
  });

  it('hands the browser a mailto address for the contact address alone, with the subject and no body', async () => {
    const page = parent.page;
    await openTab(page, '設定');
    await page.getByRole('button', { name: 'お問い合わせ' }).click();
    const links = await system.eventually(async () => {
      const found = await mailtoLinks(page);
      return found.length > 0 && found;
    });
    expect(links).toHaveLength(1);
    const [link] = links;
    const url = new URL(link);
    expect(url.protocol).toBe('mailto:');
    expect(decodeURIComponent(url.pathname)).toBe(CONTACT_ADDRESS);
    expect([...url.searchParams.keys()]).toEqual(['subject']);
    expect(url.searchParams.get('subject')).toBe('oyakomoお問合せ');
    expect(link).toContain('?subject=oyakomo%E3%81%8A%E5%95%8F%E5%90%88%E3%81%9B');
    // The menu stays where it was.
    await page.getByText('ログアウト', { exact: true }).waitFor();
  });

  it('opens the feedback page in a new tab and keeps the feedback tab as it was', async () => {
    const page = parent.page;
    await openTab(page, 'フィードバック');
    await visibleTexts(page, ['開発者']);
    const invitation = page.getByText('ぜひフィードバックください！', { exact: false });
    await invitation.waitFor();
    const picture = page.getByRole('img', { name: '開発者の似顔絵' });
    const naturalWidth = () =>
      picture.evaluate((element) => (element instanceof HTMLImageElement ? element : element.querySelector('img'))?.naturalWidth ?? 0);
    expect(await system.eventually(naturalWidth)).toBe(120);
    const box = await picture.boundingBox();
    expect(box && { width: Math.round(box.width), height: Math.round(box.height) }).toEqual({ width: 120, height: 120 });

    const expected = process.env.EXPO_PUBLIC_FEEDBACK_URL || `${system.url}/feedback`;
    const [tab] = await Promise.all([
      parent.context.waitForEvent('page'),
      page.getByRole('button', { name: 'フィードバックを投稿する' }).click(),
    ]);
    await tab.waitForURL(expected);
    expect(tab.url()).toBe(expected);
    await tab.close();
    expect(page.url().startsWith(system.url)).toBe(true);
    expect(await invitation.isVisible()).toBe(true);
    expect(parent.appErrors()).toEqual([]);
  });
});
