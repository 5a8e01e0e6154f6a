/*
 * Opens the screen with two sets of route parameters, checking that the message appears and that
 * OK leads to the named route.
 */
import { fireEvent } from '@testing-library/react-native';
import { cleanupApp, renderApp } from '../app/testing/renderApp';

afterEach(async () => {
  await cleanupApp();
});

describe('FriendsCompleteScreen', () => {
  it.each([
    ['フレンド申請を送りました！', 'List'],
    ['フレンド申請を削除しました', 'FriendsInviteCode'],
  ] as const)('shows %p and its OK opens %p', async (text, screen) => {
    const app = await renderApp({ route: 'FriendsComplete', params: { text, screen } });
    expect(app.getByText(text)).toBeTruthy();
    await fireEvent.press(app.getByRole('button', { name: 'OK' }));
    await app.waitForRoute(screen);
  });
});
