// The web build served by the service: it starts without console errors and routes each kind of
// account — signed out, signed in without registration, registered — and a notification's banner.
import { requestFriendship, startSystem, type System } from './harness';

let system: System;

beforeAll(async () => {
  system = await startSystem();
});
afterAll(async () => {
  await system?.stop();
});

const SIGN_IN_BUTTON = 'Facebookアカウントでログイン';

describe('the web app', () => {
  it('serves the app from the service: a signed-out visitor lands on the sign-in screen, with no console errors', async () => {
    const visitor = await system.newParent();
    await visitor.open();
    await visitor.page.getByRole('button', { name: SIGN_IN_BUTTON }).waitFor();
    expect(await visitor.page.title()).toContain('Oyakomo');
    // The UI kit's medium labels ask for Roboto at weight 500: the medium face answers them.
    const robotoWeights = await visitor.page.evaluate(() =>
      [...(document.fonts as unknown as Iterable<FontFace>)]
        .filter((face) => face.family.replace(/"/g, '') === 'Roboto' && face.status === 'loaded')
        .map((face) => face.weight)
        .sort(),
    );
    expect(robotoWeights).toEqual(['500', 'normal']);
    // A browser without a session is not made to fetch the tabs before the sign-in screen.
    expect(await visitor.page.locator('link[rel="preload"][href*="/rootScreenModules-"]').count()).toBe(0);
    expect(await visitor.page.locator('link[rel="preload"][as="script"][href*="/signInScreenModules-"]').count()).toBe(1);
    // Other addresses of the app open it as well (the service falls back to the app's page).
    await visitor.open('/some/deep/link');
    await visitor.page.getByRole('button', { name: SIGN_IN_BUTTON }).waitFor();
    expect(visitor.consoleErrors()).toEqual([]);
    await visitor.close();
  });

  it('keeps a phone-like width, centred, on a wide window', async () => {
    const visitor = await system.newParent({ viewport: { width: 1400, height: 900 } });
    await visitor.open();
    const button = visitor.page.getByRole('button', { name: SIGN_IN_BUTTON });
    await button.waitFor();
    const box = await button.boundingBox();
    expect(box).not.toBeNull();
    expect(box!.width).toBeLessThanOrEqual(480);
    const centre = box!.x + box!.width / 2;
    expect(Math.abs(centre - 700)).toBeLessThan(10);
    await visitor.close();
  });

  it('takes an account without a user document to registration', async () => {
    const parent = await system.newParent();
    await parent.open();
    await system.signInAs(parent.page, 'シェル未登録');
    await system.waitForText(parent.page, '登録');
    await parent.page.getByText('ホーム', { exact: true }).waitFor({ state: 'detached' });
    expect(parent.consoleErrors()).toEqual([]);
    await parent.close();
  });

  it('takes a registered account to the tabs, again after a reload, and back to sign-in after signing out', async () => {
    const seeded = await system.registeredUser('シェル登録済み');
    const parent = await system.newParent();
    await parent.open();
    await system.signInAs(parent.page, 'シェル登録済み');
    for (const label of ['ホーム', 'フレンド', 'フィードバック', '設定']) {
      await system.waitForText(parent.page, label);
      // The label is cut off at its box: a box shorter than the text hides the text's lower half.
      const [textHeight, boxHeight] = await parent.page
        .getByText(label, { exact: true })
        .last()
        .evaluate((element) => [element.scrollHeight, element.clientHeight]);
      expect({ label, hidden: textHeight - boxHeight }).toEqual({ label, hidden: 0 });
    }
    await system.waitForText(parent.page, 'プラン');
    await parent.page.getByRole('button', { name: 'プランを追加' }).waitFor();
    await system.closeOnlineNotice(parent.page);

    // The session is kept: a reload lands on the tabs without signing in again, and the page asks
    // for the tabs' code beside its start scripts (it finds the session where the app keeps it).
    await parent.page.reload();
    await system.waitForText(parent.page, 'プラン');
    expect(await parent.page.locator('link[rel="preload"][as="script"][href*="/rootScreenModules-"]').count()).toBe(1);
    // …and not for the sign-in screen, which it does not show.
    expect(await parent.page.locator('link[rel="preload"][href*="/signInScreenModules-"]').count()).toBe(0);
    await system.closeOnlineNotice(parent.page);

    // Signing out from the settings menu brings the sign-in screen back.
    await parent.page.getByText('設定', { exact: true }).last().click();
    await parent.page.getByText('ログアウト', { exact: true }).first().click();
    await parent.page.getByRole('button', { name: SIGN_IN_BUTTON }).waitFor();
    expect(parent.consoleErrors()).toEqual([]);
    await seeded.close();
    await parent.close();
  });

  it('shows a notification about a friend request as a banner, whose tap opens the friend list', async () => {
    const me = await system.registeredUser('通知の受け手');
    const parent = await system.newParent();
    await parent.open();
    await system.signInAs(parent.page, '通知の受け手');
    await system.waitForText(parent.page, 'プラン');
    await system.closeOnlineNotice(parent.page);
    // The plan list registers this browser's push token in the user document.
    const token = await system.eventually(async () => (await system.readDocument(me, 'users', me.uid))?.pushToken);
    expect(token).toMatch(/^local:/);

    const other = await system.registeredUser('申請する人');
    await requestFriendship(me, other);
    const banner = parent.page.getByTestId('notification-banner');
    await banner.getByText('フレンド申請が届きました', { exact: true }).waitFor();
    expect(await parent.page.getByRole('tab', { name: /ホーム/, selected: true }).count()).toBe(1);
    await banner.click();
    // The friend list, with the request under its band.
    await system.waitForText(parent.page, 'フレンド申請 1');
    expect(parent.consoleErrors()).toEqual([]);
    await other.close();
    await me.close();
    await parent.close();
  });
});
