// Two parents become friends in their own browsers, and a second pair ends a request by deletion.
import type { Page } from 'playwright-core';
import { drawFreeInviteCode, storeInvitation } from '../backend/invites';
import { FRIEND_STATUS } from '../model/constants';
import type { UserDocument, UserProfile } from '../model/documents';
import { inviteExpireText } from '../model/invitations';
import { mailtoLinks, recordMailtoLinks, startSystem, type Parent, type ServiceUser, type System } from './harness';

/**
 * One service and one browser serve all three tests, so accounts and documents of an earlier test
 * are still there in a later one. Each test therefore signs in under login names of its own.
 */
let system: System;

beforeAll(async () => {
  system = await startSystem();
});

afterAll(async () => {
  // When `startSystem` fails, `system` stays undefined; the `?.` lets the start's own error be the
  // one reported.
  await system?.stop();
});

function profileOf(name: string, displayName: string, photo: string): UserProfile {
  // The child's name is what stands before ちゃん: 'はなこちゃんのお母さん' gives 'はなこ'. A display name without
  // ちゃん would become the child's name whole.
  return { name, displayName, gendar: 2, photo, children: [{ name: displayName.split('ちゃん')[0], gendar: 2 }] };
}

/** A parent registered through the service, signed in in a browser of their own, on the friend list. */
async function registeredParentInBrowser(login: string, profile: UserProfile): Promise<{ parent: Parent; user: ServiceUser }> {
  // The service registers the user before the browser signs in under the same login, which is the
  // same account. The app then opens on the home tab that `showHome` waits for, not on the
  // registration steps.
  const user = await system.registeredUser(login, profile);
  const parent = await newParent();
  await system.signInAs(parent.page, login);
  await showHome(parent.page);
  await openFriendList(parent.page);
  return { parent, user };
}

async function newParent(): Promise<Parent> {
  const parent = await system.newParent();
  // Our own share dialog is under test, not the browser's share sheet.
  await parent.context.addInitScript(() => {
    // Shadowing `share` on the prototype makes `navigator.share` undefined for every script of the
    // page.
    Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
  });
  // The first test reads the copied invitation back with `readText`, which needs the read
  // permission; the grant holds for the service's origin only.
  await parent.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: system.url });
  await recordMailtoLinks(parent.context);
  // Opening comes last because init scripts, here and in `recordMailtoLinks`, only run in
  // documents loaded after they are added.
  await parent.open();
  return parent;
}

/** From the friend list, the invitation as the parent reads it before sharing, and the share dialog opened. */
async function openShareDialog(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'フレンドを追加' }).click();
  await page.getByRole('button', { name: '招待を送る' }).click();
  await system.waitForText(page, '以下の文章が送信されます。');
  // Read before OK moves on to the share dialog. `innerText` keeps the line breaks, which the
  // tests compare with the text that is sent.
  const preview = await page.getByText(/からOyakomo招待が届きました。/).innerText();
  await page.getByRole('button', { name: 'OK' }).click();
  return preview;
}

async function showHome(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /ホーム/, selected: true }).waitFor();
  // The notice covers the tabs, so it has to go before another tab is clicked. When it does not
  // show up, the call returns quietly after its timeout, so this also works on later visits.
  await system.closeOnlineNotice(page);
}

async function openFriendList(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /フレンド/ }).click();
  await system.waitForText(page, 'フレンド', 20_000);
  await page.getByRole('button', { name: 'フレンドを追加' }).waitFor();
}

/** Leaves the friend list for the home tab and comes back. */
async function leaveFriendListOnce(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /ホーム/ }).click();
  await showHome(page);
  await openFriendList(page);
}

/** Console errors of the app's own code; the browser's request for /favicon.ico (the service has none) is not one. */
function appErrors(): string[] {
  // A request to an outside address still counts, because the harness records it separately as
  // "blocked a request to …". The list covers every parent since the system started, not just
  // those of the current test.
  return system.consoleErrors().filter((line) => !line.includes('Failed to load resource'));
}

async function userDocument(reader: ServiceUser, uid: string): Promise<UserDocument> {
  // The read goes through `reader`'s own connection, so the access rules apply to it. The cast
  // hides the undefined of a missing document; `uid` must belong to a registered user.
  return (await system.readDocument(reader, 'users', uid)) as unknown as UserDocument;
}

async function registerThroughTheSteps(page: Page, name: string, child: string): Promise<void> {
  const nameField = page.getByLabel('名前（姓名）');
  await nameField.waitFor();
  await nameField.fill(name);
  await page.getByRole('radio', { name: 'お父さん' }).click();
  await page.getByRole('button', { name: '次へ' }).click();
  await page.getByLabel('お子さまの名前（姓は不要）').first().fill(child);
  await page.getByRole('radio', { name: '男の子' }).first().click();
  await page.getByRole('button', { name: '次へ' }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  // This last step leaves the page on the code entry, where `enterCode` can carry on.
  await page.getByRole('button', { name: '招待コードを入力' }).click();
}

async function enterCode(page: Page, code: string): Promise<void> {
  await page.getByRole('textbox', { name: '招待コード', exact: true }).fill(code);
  await page.getByRole('button', { name: '確認する' }).click();
}

it('an invitation, a request and its approval make two parents friends', async () => {
  // The picture has to come from the service, since the harness refuses other addresses and
  // reports them as errors.
  const photoOfA = `${system.url}/pictures/dev/1.png`;
  const profileA = profileOf('佐藤あき', 'はなこちゃんのお母さん', photoOfA);
  const { parent: a, user: serviceA } = await registeredParentInBrowser('あき', profileA);

  // A sends an invitation through the share dialog's copy.
  const preview = await openShareDialog(a.page);
  await a.page.getByRole('dialog', { name: 'Oyakomo' }).getByRole('button', { name: 'コピーする' }).click();
  await system.waitForText(a.page, 'フレンド申請を送りました！');
  const sent = await a.page.evaluate(() => navigator.clipboard.readText());
  expect(sent.startsWith('佐藤あき（はなこちゃんのお母さん）からOyakomo招待が届きました。\n')).toBe(true);
  expect(sent.endsWith('ご注意下さい。\n')).toBe(true);
  // The copied text ends in a line break, as checked above, so both sides are trimmed before
  // comparing.
  expect(sent.trim()).toBe(preview.trim());
  // The code stays a string, so one like 0042 keeps its zeros and can serve as the id of the
  // invitation document read next.
  const code = /招待コード：(\d{4})\n/.exec(sent)?.[1] ?? '';
  expect(await system.readDocument(serviceA, 'invites', code)).toEqual({
    expire: inviteExpireText(new Date()),
    user: expect.objectContaining({ collection: 'users', id: serviceA.uid }),
  });
  await a.page.getByRole('button', { name: 'OK' }).click();
  await a.page.getByRole('button', { name: 'フレンドを追加' }).waitFor();

  // B registers, enters A's code from the text, sees A and sends the request.
  const b = await newParent();
  await system.signInAs(b.page, 'ぼぶ', '2');
  await registerThroughTheSteps(b.page, '鈴木ぼぶ', 'たろう');
  await enterCode(b.page, code);
  await system.waitForText(b.page, 'はなこちゃんのお母さん');
  const picture = b.page.getByRole('img', { name: '佐藤あき' });
  expect(await picture.getAttribute('src')).toBe(photoOfA);
  await b.page.getByRole('button', { name: 'フレンド申請する' }).click();
  await system.waitForText(b.page, 'フレンド申請を送りました');
  await b.page.getByRole('button', { name: 'OK' }).click();
  // A request alone makes no friend: B's count stays at 0 until A approves.
  await system.waitForText(b.page, 'フレンド 0');
  await system.waitForText(b.page, '友達はまだいません');

  // A sees the request, opens it and approves.
  await system.waitForText(a.page, 'フレンド申請 1');
  await a.page.getByText('鈴木ぼぶ', { exact: true }).click();
  await system.waitForText(a.page, 'フレンド申請を承認しますか？');
  await a.page.getByRole('button', { name: '承認する' }).click();
  await system.waitForText(a.page, 'フレンド申請を承認しました！');
  await a.page.getByRole('button', { name: 'OK' }).click();

  // Both see each other as new friends until they leave the friend list once.
  await system.waitForText(a.page, '新しいフレンド 1');
  await system.waitForText(a.page, 'フレンド 1');
  await system.waitForText(b.page, '新しいフレンド 1');
  await system.waitForText(b.page, '佐藤あき');
  // B registered in the browser, so this only signs in to the same account, to get its uid and a
  // connection for reading.
  const serviceB = await system.connectAs('ぼぶ');
  for (const [page, viewer, friend] of [
    [a.page, serviceA, serviceB],
    [b.page, serviceB, serviceA],
  ] as const) {
    await leaveFriendListOnce(page);
    await system.waitForText(page, 'フレンド 1');
    await page.getByText('新しいフレンド 1').waitFor({ state: 'hidden' });
    const seen = await system.eventually(async () => {
      // The entry about the viewer is read from the friend's document, under the viewer's uid.
      // Polling goes on while it is missing, not yet approved or still marked new.
      const entry = (await userDocument(viewer, friend.uid)).friends[viewer.uid];
      return entry?.status === FRIEND_STATUS.approved && !entry.new && entry;
    });
    // The poll would also accept an entry without `new`; this requires an explicit false and no
    // further fields.
    expect(seen).toEqual({ status: FRIEND_STATUS.approved, new: false });
  }
  await system.waitForText(a.page, '鈴木ぼぶ');
  await system.waitForText(b.page, '佐藤あき');
  expect(appErrors()).toEqual([]);
});

it('a deleted request leaves neither parent listing the other', async () => {
  const profileC = profileOf('高橋ちか', 'ゆいちゃんのお母さん', `${system.url}/pictures/dev/3.png`);
  const profileD = profileOf('田中だい', 'めいちゃんのお母さん', `${system.url}/pictures/dev/4.png`);
  const { parent: c, user: serviceC } = await registeredParentInBrowser('ちか', profileC);
  // The invitation is written straight to the service, as the first test already covers the share
  // dialog.
  const code = await drawFreeInviteCode(serviceC.database, serviceC.uid, new Date());
  await storeInvitation(serviceC.database, code, serviceC.uid, inviteExpireText(new Date()), new Date());
  const { parent: d, user: serviceD } = await registeredParentInBrowser('だい', profileD);

  // D enters C's code from the friend list and asks.
  await d.page.getByRole('button', { name: 'フレンドを追加' }).click();
  await d.page.getByRole('button', { name: 'コードを入力' }).click();
  await enterCode(d.page, code);
  await system.waitForText(d.page, 'ゆいちゃんのお母さん');
  await d.page.getByRole('button', { name: 'フレンド申請する' }).click();
  await d.page.getByRole('button', { name: 'OK' }).click();

  // C deletes the request.
  await system.waitForText(c.page, 'フレンド申請 1');
  await c.page.getByText('田中だい', { exact: true }).click();
  await c.page.getByRole('button', { name: '削除する' }).click();
  await system.waitForText(c.page, 'フレンド申請を削除しました');
  await c.page.getByRole('button', { name: 'OK' }).click();

  for (const page of [c.page, d.page]) {
    await system.waitForText(page, 'フレンド 0');
    await system.waitForText(page, '友達はまだいません');
  }
  // `count()` does not wait, so the empty list has to be on screen first, as the loop above
  // ensures.
  expect(await c.page.getByText('田中だい', { exact: true }).count()).toBe(0);
  expect(await d.page.getByText('高橋ちか', { exact: true }).count()).toBe(0);
  const [documentC, documentD] = await system.eventually(async () => {
    const both = [await userDocument(serviceC, serviceC.uid), await userDocument(serviceD, serviceD.uid)] as const;
    // Deletion keeps both entries and sets their status to none. The pair is returned only once
    // both documents say so, and the checks below use that same reading.
    return both[0].friends[serviceD.uid]?.status === FRIEND_STATUS.none && both[1].friends[serviceC.uid]?.status === FRIEND_STATUS.none && both;
  });
  expect(documentC.friendsArray).not.toContain(serviceD.uid);
  expect(documentD.friendsArray).not.toContain(serviceC.uid);
  expect(appErrors()).toEqual([]);
});

it("the share dialog's mail carries the whole invitation, its line breaks as a mail address writes them", async () => {
  const { parent } = await registeredParentInBrowser('えり', profileOf('伊藤えり', 'みおちゃんのお母さん', `${system.url}/pictures/dev/5.png`));
  const preview = await openShareDialog(parent.page);
  await parent.page.getByRole('dialog', { name: 'Oyakomo' }).getByRole('button', { name: 'メールで送る' }).click();
  await system.waitForText(parent.page, 'フレンド申請を送りました！');
  const links = await mailtoLinks(parent.page);
  expect(links).toHaveLength(1);
  // For `mailto:?subject=Oyakomo&body=…` the slice leaves `?subject=…`, which splits into an empty
  // address and the query. A question mark inside the body must be percent-encoded, or the split
  // would cut the body short.
  const [addresses, query] = links[0].slice('mailto:'.length).split('?');
  expect(addresses).toBe('');
  // Splitting comes before decoding, so an encoded & or = in the body (%26, %3D) stays part of its
  // value.
  const fields = Object.fromEntries(query.split('&').map((pair) => pair.split('=').map(decodeURIComponent)));
  expect(fields.subject).toBe('Oyakomo');
  expect(fields.body).toContain('\r\n');
  expect(fields.body.replace(/\r\n/g, '\n').trim()).toBe(preview.trim());
  expect(appErrors()).toEqual([]);
});
