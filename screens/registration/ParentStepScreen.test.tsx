/*
 * Checks the first registration step by itself: what it is filled with at the start, when 次へ is
 * enabled, how the photo is removed and what reaches the slice. One account is signed in before
 * the first case and shared by all of them. That works because this step writes nothing to the
 * service, so no case changes what the next one finds. The small helpers query the screen afresh
 * on each call, so the same check can be repeated after a press.
 */
import { TEXT_LIMITS } from '../../model/textLimits';
import { fireEvent, waitFor } from '@testing-library/react-native';
import { config } from '../../core/config';
import { navigationRef } from '../../components/navigation';
import { cleanupApp, renderApp, type RenderedApp } from '../../app/testing/renderApp';
import type { AuthAccount } from '../../model/AuthAccount';
import { startAppTestBackend, type AppTestBackend } from '../../backend/testing/appTestBackend';
import { createAppStore } from '../../store/AppStore';
import { addUser } from '../../store/userSlice';

let backend: AppTestBackend;
/**
 * Set in `beforeAll`, so it can be used inside the cases but not in the `it.each` table, which is
 * built before any hook runs.
 */
let account: AuthAccount;

// The signed-in account is also what the reload case depends on, since that case passes no account
// in its params.
beforeAll(async () => {
  backend = await startAppTestBackend();
  // The account as the sign-in screen hands it on: display name and photo from the provider.
  account = (await backend.signInApp('さとう はなこ', '3')).account;
});

afterEach(async () => {
  await cleanupApp();
});

afterAll(async () => {
  await backend.stop();
});

function nextButton(app: RenderedApp) {
  return app.getByRole('button', { name: '次へ' });
}

/**
 * Reads the address handed to the image, which tells the account's photo from the no-photo picture
 * without loading either.
 */
function shownPhoto(app: RenderedApp): string {
  return app.getByLabelText('プロフィール写真').props.source.uri;
}

/**
 * Gives the labels of the checked rows, so an empty list means that no role is chosen. Rows
 * without an accessibility state count as unchecked.
 */
function checkedRoles(app: RenderedApp): string[] {
  return app
    .getAllByRole('radio')
    .filter((row) => row.props.accessibilityState?.checked)
    .map((row) => row.props.accessibilityLabel);
}

describe('ParentStepScreen', () => {
  it('after a first sign-in shows the account name and photo, no role, and enables "次へ" once a role is chosen', async () => {
    expect(account.photoURL).toBe(`${backend.service.url}/pictures/dev/3.png`);
    const app = await renderApp({ route: 'Parent', params: { user: account } });
    expect(app.getByText('あなたについて')).toBeTruthy();
    expect(app.getByLabelText('名前（姓名）')).toHaveDisplayValue('さとう はなこ');
    expect(shownPhoto(app)).toBe(account.photoURL);
    expect(app.getByRole('button', { name: '写真を削除' })).toBeTruthy();
    expect(app.getByText('おうちでの役割')).toBeTruthy();
    expect(app.getAllByRole('radio').map((row) => row.props.accessibilityLabel)).toEqual(['お父さん', 'お母さん']);
    // An account brings a name and a photo but no role, so the name alone must not enable the
    // button.
    expect(checkedRoles(app)).toEqual([]);
    expect(nextButton(app)).toBeDisabled();

    await fireEvent.press(app.getByRole('radio', { name: 'お母さん' }));
    expect(nextButton(app)).toBeEnabled();
  });

  it('starts from a provider name cut to the length a name may have, so the step can go on', async () => {
    // 3 characters repeated 20 times give 60. The case shows a cut only while `TEXT_LIMITS.name`
    // is below 60.
    const longName = 'やまだ'.repeat(20);
    const app = await renderApp({ route: 'Parent', params: { user: { ...account, displayName: longName } } });
    expect(app.getByLabelText('名前（姓名）')).toHaveDisplayValue(longName.slice(0, TEXT_LIMITS.name));
    // The cut is not silent: the field shows it is full.
    expect(app.getByText(`${TEXT_LIMITS.name}/${TEXT_LIMITS.name}`)).toBeTruthy();
    await fireEvent.press(app.getByRole('radio', { name: 'お母さん' }));
    expect(nextButton(app)).toBeEnabled();
  });

  // Without params the screen has to ask the gateway for the current account, and the result must
  // equal that of the first case.
  it('after a reload of the page (no account handed on) fills the name and photo from the signed-in account', async () => {
    const app = await renderApp({ route: 'Parent' });
    expect(app.getByLabelText('名前（姓名）')).toHaveDisplayValue('さとう はなこ');
    expect(shownPhoto(app)).toBe(account.photoURL);
    expect(app.getByRole('button', { name: '写真を削除' })).toBeTruthy();
    expect(checkedRoles(app)).toEqual([]);
    expect(nextButton(app)).toBeDisabled();
  });

  it('stops the name at the length the service accepts', async () => {
    const app = await renderApp({ route: 'Parent', params: { user: account } });
    // Looks at the limit given to the input, so no text needs to be typed. The cut of a name that
    // is already too long at the start is covered by the case above.
    expect(app.getByLabelText('名前（姓名）').props.maxLength).toBe(TEXT_LIMITS.name);
  });

  it.each([
    ['an empty name disables "次へ"', '', false],
    ['blanks only (full-width too) are no name', ' \u3000', false],
    ['a name enables "次へ"', 'たなか', true],
  ])('with a role chosen, %s', async (_case, name, enabled) => {
    const app = await renderApp({ route: 'Parent', params: { user: account } });
    // The role is chosen first, so that only the name decides about the button.
    await fireEvent.press(app.getByRole('radio', { name: 'お父さん' }));
    await fireEvent.changeText(app.getByLabelText('名前（姓名）'), name);
    if (enabled) expect(nextButton(app)).toBeEnabled();
    else expect(nextButton(app)).toBeDisabled();
  });

  // Goes through both ways to cancel before confirming, and checks after each that the photo is
  // still the account's.
  it('removes the photo only after "YES"; then the no-photo picture shows and pressing it opens nothing', async () => {
    const app = await renderApp({ route: 'Parent', params: { user: account } });

    await fireEvent.press(app.getByRole('button', { name: '写真を削除' }));
    expect(app.getByText('写真の削除')).toBeTruthy();
    expect(app.getByText('プロフィール写真を削除します。よろしいですか？')).toBeTruthy();
    await fireEvent.press(app.getByRole('button', { name: 'NO' }));
    await waitFor(() => expect(app.queryByText('写真の削除')).toBeNull());
    expect(shownPhoto(app)).toBe(account.photoURL);

    // A touch outside the dialog closes it as well.
    await fireEvent.press(app.getByRole('button', { name: '写真を削除' }));
    await fireEvent.press(app.getByTestId('remove-photo-dialog-backdrop'));
    await waitFor(() => expect(app.queryByText('写真の削除')).toBeNull());
    expect(shownPhoto(app)).toBe(account.photoURL);

    await fireEvent.press(app.getByRole('button', { name: '写真を削除' }));
    await fireEvent.press(app.getByRole('button', { name: 'YES' }));
    await waitFor(() => expect(app.queryByText('写真の削除')).toBeNull());
    expect(shownPhoto(app)).toBe(config.noPhotoUrl);
    expect(app.queryByRole('button', { name: '写真を削除' })).toBeNull();
    expect(app.queryByTestId('remove-photo-icon')).toBeNull();

    // The press goes to the picture because the button label is gone by now. It lies inside the
    // disabled area, so the dialog must stay closed.
    await fireEvent.press(app.getByLabelText('プロフィール写真'));
    expect(app.queryByText('写真の削除')).toBeNull();
  });

  it('"次へ" puts role, name and photo into the slice and opens the children step', async () => {
    const app = await renderApp({ route: 'Parent', params: { user: account } });
    await fireEvent.changeText(app.getByLabelText('名前（姓名）'), 'さとう ゆみ');
    await fireEvent.press(app.getByRole('radio', { name: 'お母さん' }));
    await fireEvent.press(app.getByRole('button', { name: '写真を削除' }));
    await fireEvent.press(app.getByRole('button', { name: 'YES' }));
    // The edits so far live in the screen alone. The slice must still be empty until 次へ is
    // pressed.
    expect(app.store.getState().user).toMatchObject({ name: null, gendar: null, photo: null });

    await fireEvent.press(nextButton(app));
    await app.waitForRoute('AddChildren');
    // A removed photo is stored as the address of the no-photo picture, not as null.
    expect(app.store.getState().user).toMatchObject({ name: 'さとう ゆみ', gendar: 2, photo: config.noPhotoUrl });
    // A first registration hands on no params at all; the edit case below expects an object with
    // `isEdit`.
    expect(navigationRef.getCurrentRoute()?.params).toBeUndefined();
  });

  it('as a profile edit starts from the stored profile and hands isEdit on', async () => {
    const store = createAppStore();
    // The stored name and photo differ from those of the account signed in for this file, so
    // seeing them proves that an edit ignores that account.
    store.dispatch(addUser({ name: '山田 太郎', gendar: 1, photo: 'https://example.test/taro.png', displayName: 'そらくんのお父さん' }));
    const app = await renderApp({ route: 'Parent', params: { isEdit: true }, store });
    expect(app.getByLabelText('名前（姓名）')).toHaveDisplayValue('山田 太郎');
    expect(shownPhoto(app)).toBe('https://example.test/taro.png');
    expect(checkedRoles(app)).toEqual(['お父さん']);
    // The stored role 1 is selected from the start, so an edit can go on without touching
    // anything.
    expect(nextButton(app)).toBeEnabled();

    await fireEvent.press(nextButton(app));
    await app.waitForRoute('AddChildren');
    expect(app.getByText('お子さまについて')).toBeTruthy();
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ isEdit: true });
  });

});
