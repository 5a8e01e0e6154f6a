/*
 * Drives the invite code screen as a signed-in parent against a test backend, then checks both
 * what is shown and what the user documents hold. `inviter` prepares the other parent with a
 * stored invitation, `signedInRedeemer` the parent using the app, and `openScreen` renders the
 * route and returns a `lookUp` that types a code and presses the button. The redeemer signs in
 * before the screen opens. One backend serves the whole file, so names and codes come from
 * counters that keep the tests' data apart.
 */
import { ALREADY_FRIENDS_TEXT, REQUEST_FAILED_TEXT } from './InviteCodeScreen';
import { fireEvent, waitFor, within } from '@testing-library/react-native';
import dayjs from 'dayjs';
import { cleanupApp, renderApp } from '../../app/testing/renderApp';
import { BackendGateway } from '../../backend/BackendGateway';
import { storeInvitation } from '../../backend/invites';
import { startAppTestBackend, type AppTestBackend } from '../../backend/testing/appTestBackend';
import { makeFriends, registerUser, sampleProfile } from '../../backend/testing/fixtures';
import type { TestUser } from '../../backend/testing/testService';
import { FRIEND_STATUS } from '../../model/constants';
import type { UserDocument } from '../../model/documents';
import { inviteExpireText } from '../../model/invitations';

let backend: AppTestBackend;
/**
 * Raised before use, so the first inviter gets 3001. That keeps the counter clear of 2997 to 2999,
 * which tests store themselves, and far below the 999x codes that must have no invitation.
 */
let nextCode = 3000;
/**
 * Shared by inviters and redeemers, so a number is used up by whichever helper runs first and no
 * two users get the same one.
 */
let nextName = 0;

beforeAll(async () => {
  backend = await startAppTestBackend();
});

// Restoring the spies keeps a silenced `console.error` or a replaced `database.get` from reaching
// the next test.
afterEach(async () => {
  await cleanupApp();
  jest.restoreAllMocks();
});

afterAll(async () => {
  await backend.stop();
});

/**
 * Returns the very profile that was registered, so tests can compare the preview with it. The
 * photo address carries the counter too, which lets a picture be matched to its inviter.
 */
async function inviter(): Promise<{ user: TestUser; code: string; profile: ReturnType<typeof sampleProfile> }> {
  nextName += 1;
  nextCode += 1;
  const profile = { ...sampleProfile(`招待${nextName}`), photo: `https://example.test/inviter${nextName}.png` };
  const user = await backend.service.signIn(`inviter${nextName}`);
  await registerUser(user, profile);
  const code = String(nextCode);
  await storeInvitation(user.database, code, user.uid, inviteExpireText(new Date()), new Date());
  return { user, code, profile };
}

/**
 * Signs in through `signInApp`, unlike `inviter`, because the screen looks up and requests as the
 * app's current user.
 */
async function signedInRedeemer(): Promise<TestUser> {
  nextName += 1;
  const me = await backend.signInApp(`redeemer${nextName}`);
  await registerUser(me);
  return me;
}

/**
 * Reads from the database instead of the screen, so it shows what was really stored. The reader
 * may differ from the owner: the redeemer also reads the inviter's document.
 */
async function userDocument(reader: TestUser, uid: string): Promise<UserDocument | undefined> {
  return (await reader.database.get<UserDocument>(reader.database.doc('users', uid))).data;
}

/**
 * The field and the button are found once and reused by `lookUp`, so it works while they stay
 * mounted. Sending a request unmounts them.
 */
async function openScreen(route: 'FriendsInviteCode' | 'Invite' = 'FriendsInviteCode') {
  const app = await renderApp({ route });
  const field = app.getByLabelText('招待コード');
  const check = app.getByRole('button', { name: '確認する' });
  // Resolves after the press, without waiting for the service's answer. Callers therefore follow
  // it with `findByText` or `waitFor`.
  const lookUp = async (code: string) => {
    await fireEvent.changeText(field, code);
    await fireEvent.press(check);
  };
  return { app, field, check, lookUp };
}

describe('InviteCodeScreen', () => {
  it('keeps "確認する" disabled until the first keystroke, then enabled even when emptied', async () => {
    await signedInRedeemer();
    const { app, field, check } = await openScreen();
    expect(app.getByText('4桁の招待コードを入力してください。')).toBeTruthy();
    expect(app.getByPlaceholderText('招待コード')).toBe(field);
    expect(check).toBeDisabled();
    await fireEvent.changeText(field, '1');
    expect(check).toBeEnabled();
    // The button is disabled while the code is `null`, its initial state. '1' and then '' are both
    // strings, so clearing the field does not bring `null` back, and the press below looks up an
    // empty code.
    await fireEvent.changeText(field, '');
    expect(check).toBeEnabled();
    await fireEvent.press(check);
    expect(await app.findByText('招待コードが見つかりません')).toBeTruthy();
  });

  // Each row arranges its own data and returns the code to type. `arrange` receives the signed-in
  // redeemer, which the row about one's own code needs.
  it.each([
    ['a code without an invitation', async () => '9997'],
    ['one’s own code', async (me: TestUser) => {
      // Unexpired and stored under a registered user, so what sets this invitation apart is that
      // its sender is also the one redeeming it.
      await storeInvitation(me.database, '2999', me.uid, inviteExpireText(new Date()), new Date());
      return '2999';
    }],
    ['an invitation whose last day was yesterday', async () => {
      // The valid code that `inviter` stores is ignored here. A second invitation from the same
      // registered parent differs in its date: on 6 March it would carry 5 March.
      const { user } = await inviter();
      await storeInvitation(user.database, '2998', user.uid, dayjs().subtract(1, 'day').format('YYYY-MM-DD'), new Date());
      return '2998';
    }],
    ['a text that cannot be a document id', async () => '12/34'],
  ])('answers %s with the not-found text and writes nothing', async (_what, arrange) => {
    const me = await signedInRedeemer();
    const code = await arrange(me);
    // Taken after `arrange` and before the screen opens, so a difference found at the end can only
    // come from the look-up.
    const before = await userDocument(me, me.uid);
    const { app, lookUp } = await openScreen();
    await lookUp(code);
    expect(await app.findByText('招待コードが見つかりません')).toBeTruthy();
    expect(app.queryByRole('button', { name: 'フレンド申請する' })).toBeNull();
    expect(await userDocument(me, me.uid)).toEqual(before);
  });

  it('shows the inviter, keeps that preview beside a later not-found text, and asks that inviter', async () => {
    const me = await signedInRedeemer();
    const first = await inviter();
    const { app, lookUp } = await openScreen();

    await lookUp(first.code);
    expect(await app.findByText(first.profile.displayName)).toBeTruthy();
    expect(app.getByLabelText(first.profile.name).props.source).toEqual({ uri: first.profile.photo });
    expect(app.queryByText('招待コードが見つかりません')).toBeNull();

    // A miss raises the not-found flag and leaves `found` alone. The request button therefore
    // still carries the first inviter's uid, which the documents confirm further down.
    await lookUp('9996');
    expect(await app.findByText('招待コードが見つかりません')).toBeTruthy();
    expect(app.getByText(first.profile.displayName)).toBeTruthy();

    await fireEvent.press(app.getByRole('button', { name: 'フレンド申請する' }));
    expect(await app.findByText('フレンド申請を送りました')).toBeTruthy();
    expect(app.routeName()).toBe('FriendsComplete');

    // One request writes to both documents: the redeemer, who asks, holds `receive`, and the
    // inviter holds `requested`. Both `friendsArray` lists gain the other uid already, before
    // anyone has approved.
    expect((await userDocument(me, me.uid))?.friends[first.user.uid]).toEqual({ status: FRIEND_STATUS.receive, new: true });
    expect((await userDocument(me, me.uid))?.friendsArray).toEqual([first.user.uid]);
    const theirs = await userDocument(me, first.user.uid);
    expect(theirs?.friends[me.uid]).toEqual({ status: FRIEND_STATUS.requested, new: true });
    expect(theirs?.friendsArray).toEqual([me.uid]);

    await fireEvent.press(app.getByRole('button', { name: 'OK' }));
    await app.waitForRoute('List');
  });

  it('a request the service refuses is not reported as sent, and checking the code again says why', async () => {
    const me = await signedInRedeemer();
    const { user, code, profile } = await inviter();
    const { app, lookUp } = await openScreen();
    await lookUp(code);
    expect(await app.findByText(profile.displayName)).toBeTruthy();
    // The invitation ran out between the look-up and the tap.
    await storeInvitation(user.database, code, user.uid, dayjs().subtract(2, 'day').format('YYYY-MM-DD'), new Date());
    // Set before the tap, so the expected failure is recorded without cluttering the test output.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    await fireEvent.press(app.getByRole('button', { name: 'フレンド申請する' }));
    expect(await app.findByText(REQUEST_FAILED_TEXT)).toBeTruthy();
    expect(errors).toHaveBeenCalledWith('friend request error: ', expect.anything());
    expect(app.routeName()).toBe('FriendsInviteCode');
    expect(app.queryByText('フレンド申請を送りました')).toBeNull();
    // A failed request clears `found`, so the preview goes with its button and the parent must
    // check the code again before another try.
    expect(app.queryByRole('button', { name: 'フレンド申請する' })).toBeNull();
    expect((await userDocument(me, me.uid))?.friendsArray).toEqual([]);

    // The field keeps the code; the spinner replaced the controls, so they are found afresh.
    expect(app.getByLabelText('招待コード').props.value).toBe(code);
    // The failure text goes once a look-up has been answered, whatever the answer. This one finds
    // the expired invitation, so the not-found text takes its place.
    await fireEvent.press(app.getByRole('button', { name: '確認する' }));
    expect(await app.findByText('招待コードが見つかりません')).toBeTruthy();
    expect(app.queryByText(REQUEST_FAILED_TEXT)).toBeNull();
  });

  it('clears the not-found text when a later code is accepted', async () => {
    await signedInRedeemer();
    const { code, profile } = await inviter();
    const { app, lookUp } = await openScreen();
    await lookUp('9995');
    expect(await app.findByText('招待コードが見つかりません')).toBeTruthy();
    await lookUp(code);
    expect(await app.findByText(profile.displayName)).toBeTruthy();
    expect(app.queryByText('招待コードが見つかりません')).toBeNull();
  });

  it('shows no preview for an inviter without a user document', async () => {
    await signedInRedeemer();
    // Signed in but never passed to `registerUser`, so the invitation points to a user document
    // that does not exist.
    const unregistered = await backend.service.signIn('未登録');
    await storeInvitation(unregistered.database, '2997', unregistered.uid, inviteExpireText(new Date()), new Date());
    const { app, lookUp } = await openScreen();
    // The miss comes first to give the test something to wait for. Without it the not-found text
    // would be absent from the start, and the check below would pass before the second look-up was
    // answered.
    await lookUp('9994');
    expect(await app.findByText('招待コードが見つかりません')).toBeTruthy();
    await lookUp('2997');
    await waitFor(() => expect(app.queryByText('招待コードが見つかりません')).toBeNull());
    expect(app.queryByRole('button', { name: 'フレンド申請する' })).toBeNull();
  });

  it('spins in "確認する" while a look-up waits for the service, and a second press still starts another', async () => {
    await signedInRedeemer();
    const { code, profile } = await inviter();
    const { app, check, lookUp } = await openScreen();
    const database = BackendGateway.database;
    // Taken before the spy replaces `get`, and bound so that it keeps its `this` when called on
    // its own.
    const read = database.get.bind(database);
    // A promise runs its executor at once, so `answer` already holds the resolver after the next
    // line. The empty function just gives the variable a value until then.
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    // The first read waits until the test lets it through: a slow network.
    jest.spyOn(database, 'get').mockImplementationOnce(async (ref) => {
      await held;
      return read(ref);
    });
    await lookUp('9992');
    expect(within(check).getByRole('progressbar')).toBeTruthy();
    expect(check).toBeEnabled();
    await lookUp(code);
    expect(await app.findByText(profile.displayName)).toBeTruthy();
    // The screen counts its look-ups: 1 after the first press, 2 after the second, back to 1 when
    // the second is answered. A plain flag would have been cleared by the quicker look-up while
    // the slow one still waited.
    expect(within(check).getByRole('progressbar')).toBeTruthy();
    answer();
    // The slow look-up finished last and decides: its code has no invitation.
    expect(await app.findByText('招待コードが見つかりません')).toBeTruthy();
    await waitFor(() => expect(within(check).queryByRole('progressbar')).toBeNull());
  });

  it('leaves the screen as it was when the read fails', async () => {
    await signedInRedeemer();
    const { code, profile } = await inviter();
    const { app, lookUp } = await openScreen();
    await lookUp(code);
    expect(await app.findByText(profile.displayName)).toBeTruthy();
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // Signed out, the service refuses every read.
    await backend.signOutApp();
    await lookUp('9993');
    // Waiting for the log line proves that the read has failed. The two checks after it describe
    // an unchanged screen and would also pass too early.
    await waitFor(() => expect(console.error).toHaveBeenCalledWith('invite code read error: ', expect.anything()));
    expect(app.queryByText('招待コードが見つかりません')).toBeNull();
    expect(app.getByText(profile.displayName)).toBeTruthy();
  });

  it('from the registration route ends on the friends tab’s completion screen, whose OK shows the friend list', async () => {
    await signedInRedeemer();
    const { code, profile } = await inviter();
    // The same screen under its other route. The root route goes from `UserInput` to
    // `bottomTabNavigator`, showing that the completion screen is reached across navigators.
    const { app, lookUp } = await openScreen('Invite');
    expect(app.rootRouteName()).toBe('UserInput');
    await lookUp(code);
    expect(await app.findByText(profile.displayName)).toBeTruthy();
    await fireEvent.press(app.getByRole('button', { name: 'フレンド申請する' }));
    expect(await app.findByText('フレンド申請を送りました')).toBeTruthy();
    expect(app.rootRouteName()).toBe('bottomTabNavigator');
    await fireEvent.press(app.getByRole('button', { name: 'OK' }));
    await app.waitForRoute('List');
  });

  it('tells a parent who is friends with the inviter already, and offers no request', async () => {
    const me = await signedInRedeemer();
    const { user, code, profile } = await inviter();
    // Must precede the snapshot, since it changes the redeemer's document. The final comparison
    // then covers the look-up alone.
    await makeFriends(user, me);
    const before = await userDocument(me, me.uid);
    const { app, lookUp } = await openScreen();
    await lookUp(code);
    expect(await app.findByText(profile.displayName)).toBeTruthy();
    expect(app.getByText(ALREADY_FRIENDS_TEXT)).toBeTruthy();
    expect(app.queryByRole('button', { name: 'フレンド申請する' })).toBeNull();
    expect(await userDocument(me, me.uid)).toEqual(before);
  });

  it('the close icon leads to the friend list', async () => {
    await signedInRedeemer();
    const { app } = await openScreen();
    await fireEvent.press(app.getByRole('button', { name: '閉じる' }));
    await app.waitForRoute('List');
  });
});
