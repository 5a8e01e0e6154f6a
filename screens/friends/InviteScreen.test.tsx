/*
 * Drives the invitation screen against a test backend with a faked share sheet, and checks which
 * code is shown and when it gets stored. The expected order is that a code is shown, the sheet
 * opens, and the invitation is stored after the sheet reports it as shared; a dismissed or failing
 * sheet leaves nothing behind. `openInviteScreen` signs in a new sender and waits for the text, so
 * a fixed clock and prepared codes must be in place before it is called.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';
import { Alert, Share } from 'react-native';
import { config } from '../../core/config';
import { cleanupApp, renderApp } from '../../app/testing/renderApp';
import { DocumentRef } from '../../model/DocumentRef';
import { storeInvitation } from '../../backend/invites';
import { startAppTestBackend, type AppTestBackend } from '../../backend/testing/appTestBackend';
import type { TestUser } from '../../backend/testing/testService';
import { setClockForTesting } from '../../model/clock';
import * as invitations from '../../model/invitations';
import { inviteExpireText } from '../../model/invitations';
import { createAppStore } from '../../store/AppStore';
import { addUser } from '../../store/userSlice';
import { codeTakenMessage } from './InviteScreen';

let backend: AppTestBackend;
let nextName = 0;

beforeAll(async () => {
  backend = await startAppTestBackend();
});

afterEach(async () => {
  await cleanupApp();
  // One test sets the clock to 2020. Others compare expiry dates with `new Date()` and need the
  // real time back.
  setClockForTesting(null);
  jest.restoreAllMocks();
});

afterAll(async () => {
  await backend.stop();
});

/** The next draws give these codes, then random ones again. */
function drawCodes(...codes: string[]): void {
  // A spy without an implementation of its own still calls the real function, and the queued
  // values are used up in order before that happens. Fill the queue before opening the screen,
  // which has a code by the time its text appears.
  const spy = jest.spyOn(invitations, 'drawInviteCode');
  for (const code of codes) spy.mockReturnValueOnce(code);
}

async function openInviteScreen() {
  nextName += 1;
  const me = await backend.signInApp(`sender${nextName}`);
  const store = createAppStore();
  // These two names make up the start of the message: 山田花子（いちろうくんのお母さん）.
  store.dispatch(addUser({ name: '山田花子', displayName: 'いちろうくんのお母さん' }));
  const app = await renderApp({ route: 'FriendsInvite', store });
  const textElement = await app.findByText(/からOyakomo招待が届きました。/);
  // Queries the screen on each call, so `text` and `shownCode` follow a code that is replaced
  // later. For a line ending in 4821, `shownCode` gives '4821', and `undefined` when no digits
  // follow the label.
  const text = () => String(app.getByText(/からOyakomo招待が届きました。/).props.children);
  const shownCode = () => /招待コード：(\d+)/.exec(text())?.[1];
  return { me, app, textElement, text, shownCode };
}

async function storedInvite(reader: TestUser, code: string) {
  return (await reader.database.get(reader.database.doc('invites', code))).data;
}

/**
 * Settles the share call at once with the chosen outcome and returns the spy, so a test can
 * inspect what was sent.
 */
function shareResult(action: 'shared' | 'dismissed') {
  return jest
    .spyOn(Share, 'share')
    .mockResolvedValue(action === 'shared' ? { action: Share.sharedAction, activityType: undefined }
        : { action: Share.dismissedAction, activityType: undefined });
}

describe('InviteScreen', () => {
  it('shows the invitation text line by line, ending with a line break, with a code and its expiry', async () => {
    // Months count from zero, so this is 28 February 2020. Seven days on, through the leap day, is
    // 6 March, the date expected in the text.
    setClockForTesting(new Date(2020, 1, 28, 15, 0));
    drawCodes('4821');
    const { app, text } = await openInviteScreen();
    expect(app.getByText('EmailやLINE等でパパ友・ママ友に招待を送り、Oyakomo上でつながろう。')).toBeTruthy();
    expect(app.getByText('以下の文章が送信されます。')).toBeTruthy();
    expect(text().split('\n')).toEqual([
      '山田花子（いちろうくんのお母さん）からOyakomo招待が届きました。',
      'アプリをインストールして山田花子さんとフレンドになりましょう。',
      '',
      '1. Oyakomoアプリをダウンロードしてください。',
      '※すでにappをインストールしてる方はスキップしてください。',
      '',
      config.downloadPageUrl,
      '',
      '2.フレンド画面の上部「コードを入力」をタップして↓の４桁のコードを入力してください。',
      '招待コード：4821',
      '',
      '※招待コードは2020-03-06を過ぎると無効になるのでご注意下さい。',
      '',
    ]);
  });

  it('once shared, stores exactly that code for the sender and ends on the completion screen', async () => {
    const share = shareResult('shared');
    const { me, app, text, shownCode } = await openInviteScreen();
    // Code and message are read before the tap, because the completion screen then takes the place
    // of the text.
    const code = shownCode() ?? '';
    const sent = text();

    await fireEvent.press(app.getByRole('button', { name: 'OK' }));

    expect(await app.findByText('フレンド申請を送りました！')).toBeTruthy();
    expect(share).toHaveBeenCalledWith({ message: sent, title: 'Oyakomo' }, expect.anything());
    expect(await storedInvite(me, code)).toEqual({ expire: inviteExpireText(new Date()), user: new DocumentRef('users', me.uid) });
    await fireEvent.press(app.getByRole('button', { name: 'OK' }));
    await app.waitForRoute('List');
  });

  it('stores nothing and stays when the sheet is dismissed', async () => {
    shareResult('dismissed');
    const { me, app, shownCode } = await openInviteScreen();
    const code = shownCode() ?? '';
    await fireEvent.press(app.getByRole('button', { name: 'OK' }));
    // Waits until the sheet has been asked for, since an untouched screen would satisfy the route
    // and code checks even without a tap.
    await waitFor(() => expect(Share.share).toHaveBeenCalled());
    expect(app.routeName()).toBe('FriendsInvite');
    expect(shownCode()).toBe(code);
    expect(await storedInvite(me, code)).toBeUndefined();
  });

  it('alerts the error’s message and stores nothing when the sheet fails', async () => {
    jest.spyOn(Share, 'share').mockRejectedValue(new Error('共有できません'));
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const { me, app, shownCode } = await openInviteScreen();
    const code = shownCode() ?? '';
    await fireEvent.press(app.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('共有できません'));
    expect(app.routeName()).toBe('FriendsInvite');
    expect(await storedInvite(me, code)).toBeUndefined();
  });

  it('never shows a code that another parent’s valid invitation holds', async () => {
    const other = await backend.service.signIn('ほかの親');
    await storeInvitation(other.database, '6001', other.uid, inviteExpireText(new Date()), new Date());
    // The first draw hits the other parent's unexpired invitation, so the screen has to draw again
    // and ends up with 6002.
    drawCodes('6001', '6002');
    const { shownCode } = await openInviteScreen();
    expect(shownCode()).toBe('6002');
  });

  it('when the code is taken before it is stored, tells the parent, keeps the other invitation and shows a new code', async () => {
    shareResult('shared');
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    // Just one code is queued, so the replacement drawn after the clash comes from the real
    // function.
    drawCodes('6101');
    const { app, shownCode } = await openInviteScreen();
    expect(shownCode()).toBe('6101');
    const other = await backend.service.signIn('先に送った親');
    // Stored after the screen has shown 6101. Any earlier, the screen would have passed over the
    // code on opening, as in the test above, and the clash would not arise.
    await storeInvitation(other.database, '6101', other.uid, inviteExpireText(new Date()), new Date());

    await fireEvent.press(app.getByRole('button', { name: 'OK' }));

    await waitFor(() => expect(alert).toHaveBeenCalledWith(codeTakenMessage('6101')));
    await waitFor(() => expect(shownCode()).toMatch(/^\d{4}$/));
    expect(shownCode()).not.toBe('6101');
    expect(app.routeName()).toBe('FriendsInvite');
    // The sender's reference tells whose invitation survived: an overwritten one would point to
    // the app's user instead of `other`.
    expect(await storedInvite(other, '6101')).toEqual({ expire: inviteExpireText(new Date()), user: new DocumentRef('users', other.uid) });
  });

  it('the close icon leads to the friend list without sharing', async () => {
    // Faked although no call is expected, so that an unwanted one would be recorded for the last
    // check.
    const share = shareResult('shared');
    const { app } = await openInviteScreen();
    await fireEvent.press(app.getByRole('button', { name: '閉じる' }));
    await app.waitForRoute('List');
    expect(share).not.toHaveBeenCalled();
  });
});
