// The screens after the plan list come in a file of their own, after the plan list: a parent who
// goes to one first meets a spinner until it is in, and a retry when it could not be loaded.
import type { Route } from 'playwright-core';
import { startSystem, type System } from './harness';

let system: System;

beforeAll(async () => {
  system = await startSystem();
});

afterAll(async () => {
  await system?.stop();
});

const LATER_SCREENS_FILE = /\/laterScreenModules-[0-9a-f]+\.js$/;
const LOAD_FAILED = '画面を読み込めませんでした。通信状態を確認してください。';

it('shows a retry where the later screens could not be loaded, then a spinner until they are in', async () => {
  const user = await system.registeredUser('あとの画面の親');
  await user.close();
  const parent = await system.newParent();
  // The file cannot be loaded (the connection drops) until the retry; then it comes once released.
  let reachable = false;
  let requestsOnceReachable = 0;
  let release = () => undefined as void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await parent.context.route(LATER_SCREENS_FILE, async (route: Route) => {
    if (!reachable) return route.abort('connectionreset');
    requestsOnceReachable += 1;
    await released;
    return route.continue();
  });
  await parent.open();
  await system.signInAs(parent.page, 'あとの画面の親');
  const { page } = parent;
  await page.getByRole('tab', { name: /ホーム/, selected: true }).waitFor();

  await page.getByRole('tab', { name: /設定/ }).click();
  await page.getByText(LOAD_FAILED).waitFor();
  reachable = true;
  await page.getByRole('button', { name: '再読み込み' }).click();
  await page.getByLabel('読み込み中').filter({ visible: true }).first().waitFor();
  expect(await page.getByText('プロフィール').filter({ visible: true }).count()).toBe(0);
  release();
  await system.waitForText(page, 'プロフィール');
  await expect(page.getByText(LOAD_FAILED).count()).resolves.toBe(0);
  expect(requestsOnceReachable).toBe(1);
  expect(parent.consoleErrors().some((message) => message.includes('screen load error'))).toBe(true);
});
