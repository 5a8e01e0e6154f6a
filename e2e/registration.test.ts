// A parent signs in through the dev login page, registers the family in three steps and reaches the
// tabs; signing in again from a fresh browser goes straight to the tabs. Cancelling stays put.
import type { Page } from 'playwright-core';
import type { UserDocument } from '../model/documents';
import { startSystem, type Parent, type System } from './harness';

let system: System;

beforeAll(async () => {
  system = await startSystem();
});

afterAll(async () => {
  await system?.stop();
});

/** Alerts and confirmations the page raises; none are expected here. */
function recordDialogs(page: Page): string[] {
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  return dialogs;
}

async function openedParent(): Promise<Parent> {
  const parent = await system.newParent();
  // Browsers ask for a site icon the build does not have; that 404 is not the app's.
  await parent.context.route('**/favicon.ico', (route) => route.fulfill({ status: 204 }));
  await parent.open();
  await parent.page.getByRole('button', { name: 'Facebookアカウントでログイン' }).waitFor();
  return parent;
}

async function photoAddress(page: Page): Promise<string | null> {
  return page.getByAltText('プロフィール写真').getAttribute('src');
}

/** Earlier steps stay mounted (hidden) under the current one; only what shows counts. */
async function visibleText(page: Page, text: string, { exact = true } = {}): Promise<void> {
  await page.getByText(text, { exact }).filter({ visible: true }).first().waitFor({ timeout: 20_000 });
}

async function showsTabs(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /ホーム/, selected: true }).waitFor({ timeout: 20_000 });
}

describe('registration in the browser', () => {
  it('signs in, registers in three steps, lands on the tabs; a fresh browser goes straight to the tabs', async () => {
    const parent = await openedParent();
    const page = parent.page;
    const dialogs = recordDialogs(page);

    await system.signInAs(page, '渡辺 さくら', '2');

    // Parent step: the provider's name and photo.
    const nameField = page.getByLabel('名前（姓名）');
    await nameField.waitFor();
    expect(await nameField.inputValue()).toBe('渡辺 さくら');
    expect(await photoAddress(page)).toBe(`${system.url}/pictures/dev/2.png`);
    await page.getByRole('button', { name: '写真を削除' }).waitFor();
    const next = page.getByRole('button', { name: '次へ' });
    expect(await next.isDisabled()).toBe(true);
    await page.getByRole('radio', { name: 'お母さん' }).click();
    await next.click();

    // Children step.
    await page.getByText('お子さまについて').waitFor();
    await page.getByLabel('お子さまの名前（姓は不要）').fill('ひなた');
    await page.getByRole('radio', { name: '女の子' }).click();
    await page.getByRole('button', { name: '次へ' }).click();

    // Confirmation.
    await page.getByText('登録内容の確認').waitFor();
    for (const text of ['渡辺 さくら', 'お母さん', 'お子さま', 'ひなた', '女の子']) await visibleText(page, text);
    await page.getByRole('button', { name: 'OK' }).click();

    // Welcome.
    await visibleText(page, 'アカウント登録が完了しました！', { exact: false });
    await page.getByRole('button', { name: '招待コードを入力' }).waitFor();
    await page.getByRole('button', { name: '招待コードをお持ちでない場合' }).click();
    await showsTabs(page);

    const me = await system.connectAs('渡辺 さくら');
    const stored = (await system.readDocument(me, 'users', me.uid)) as UserDocument | undefined;
    // The home tab stores the page's push token once the tabs show, maybe after this read.
    const { pushToken, ...registered } = stored ?? ({} as Partial<UserDocument>);
    if (pushToken !== undefined) expect(pushToken).toMatch(/^local:/);
    expect(registered).toEqual({
      isSignUp: true,
      name: '渡辺 さくら',
      displayName: 'ひなたちゃんのお母さん',
      gendar: 2,
      photo: `${system.url}/pictures/dev/2.png`,
      children: [{ name: 'ひなた', gendar: 2 }],
      friends: {},
      friendsArray: [],
    });
    expect(dialogs).toEqual([]);

    // Another browser, the same name: the registered parent goes straight to the tabs.
    const again = await openedParent();
    await system.signInAs(again.page, '渡辺 さくら');
    await showsTabs(again.page);
    expect(await again.page.getByText('お子さまについて').count()).toBe(0);
    expect(system.consoleErrors()).toEqual([]);
  });

  it('the login popup hands back its token without starting the app in its own window', async () => {
    const parent = await openedParent();
    const page = parent.page;
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.getByRole('button', { name: 'Facebookアカウントでログイン' }).click(),
    ]);
    const asked: string[] = [];
    popup.on('request', (request) => asked.push(new URL(request.url()).pathname));
    const sockets: string[] = [];
    popup.on('websocket', (socket) => sockets.push(socket.url()));
    await popup.waitForLoadState('load');
    await popup.getByLabel('名前').fill('ポップアップの母');
    const closed = popup.waitForEvent('close');
    await popup.getByRole('button', { name: 'ログイン', exact: true }).click();
    await closed;

    await page.getByLabel('名前（姓名）').waitFor();
    // The popup came back to the app's page and went no further: the app, which connects to the
    // service first thing, never started. (The page's own preloads are the opener's cached files.)
    expect(asked).toContain('/');
    expect(sockets).toEqual([]);
    expect(system.consoleErrors()).toEqual([]);
  });

  it('a tab of the app opened while a login is under way starts the app', async () => {
    const parent = await openedParent();
    const [popup] = await Promise.all([
      parent.page.waitForEvent('popup'),
      parent.page.getByRole('button', { name: 'Facebookアカウントでログイン' }).click(),
    ]);
    await popup.waitForLoadState('load');
    const tab = await parent.context.newPage();
    await tab.goto(system.url);
    await tab.getByRole('button', { name: 'Facebookアカウントでログイン' }).waitFor({ timeout: 20_000 });
    await tab.close();
    await popup.close();
  });

  it('cancelling on the login page leaves the sign-in screen, with no alert', async () => {
    const parent = await openedParent();
    const page = parent.page;
    const dialogs = recordDialogs(page);
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.getByRole('button', { name: 'Facebookアカウントでログイン' }).click(),
    ]);
    await popup.waitForLoadState('load');
    expect(await popup.title()).toBe('開発用ログイン');
    const closed = popup.waitForEvent('close');
    await popup.getByRole('button', { name: 'キャンセル' }).click();
    await closed;

    const button = page.getByRole('button', { name: 'Facebookアカウントでログイン' });
    await expectEnabledSoon(button);
    expect(dialogs).toEqual([]);
    expect(await page.getByLabel('名前（姓名）').count()).toBe(0);

    // The button works again afterwards.
    await system.signInAs(page, 'キャンセル後の父');
    await page.getByLabel('名前（姓名）').waitFor();
    expect(await page.getByLabel('名前（姓名）').inputValue()).toBe('キャンセル後の父');
    expect(dialogs).toEqual([]);
  });
});

async function expectEnabledSoon(locator: ReturnType<Page['getByRole']>): Promise<void> {
  for (let tries = 0; tries < 50; tries += 1) {
    if (await locator.isEnabled()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the sign-in button stayed disabled');
}
