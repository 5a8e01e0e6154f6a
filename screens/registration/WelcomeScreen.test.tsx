/*
 * Checks the greeting after registration and where its two buttons lead, in an app rendered anew
 * for each test. One registered user is signed in before the first test and stays so, since the
 * tests change nothing in the backend.
 */
import { fireEvent } from '@testing-library/react-native';
import { cleanupApp, renderApp } from '../../app/testing/renderApp';
import { startAppTestBackend, type AppTestBackend } from '../../backend/testing/appTestBackend';
import { registerUser } from '../../backend/testing/fixtures';

let backend: AppTestBackend;

beforeAll(async () => {
  backend = await startAppTestBackend();
  await registerUser(await backend.signInApp('ようこそ'));
});

afterEach(async () => {
  await cleanupApp();
});

afterAll(async () => {
  await backend.stop();
});

describe('WelcomeScreen', () => {
  it('greets in four lines and offers both ways on', async () => {
    const app = await renderApp({ route: 'Thanks' });
    // The text begins with a line break, so the first of the four lines is empty.
    expect(app.getByText('\nアカウント登録が完了しました！\n招待コードを入力して、\nさっそくパパ友・ママ友とつながりましょう。')).toBeTruthy();
    expect(app.getByRole('button', { name: '招待コードを入力' })).toBeEnabled();
    expect(app.getByRole('button', { name: '招待コードをお持ちでない場合' })).toBeEnabled();
  });

  it('"招待コードを入力" opens the code entry inside the registration stack', async () => {
    const app = await renderApp({ route: 'Thanks' });
    await fireEvent.press(app.getByRole('button', { name: '招待コードを入力' }));
    await app.waitForRoute('Invite');
    // The code entry is nested, so the root route is still the registration stack.
    expect(app.rootRouteName()).toBe('UserInput');
  });

  it('"招待コードをお持ちでない場合" opens the tabs at the first tab', async () => {
    const app = await renderApp({ route: 'Thanks' });
    await fireEvent.press(app.getByRole('button', { name: '招待コードをお持ちでない場合' }));
    await app.waitForRoute('bottomTabNavigator');
    // The tabs open without a named tab, which lands on the first one.
    await app.waitForRoute('ホーム');
  });
});
