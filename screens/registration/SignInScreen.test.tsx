/*
 * Runs the sign-in screen inside the app against one test backend, with the browser session
 * replaced by a mock. `dialogAnswers` sets what the session gives back, `pressLogin` starts a
 * login, and the tests then read the route, the alert spy and the backend's current user. The
 * answer has to be set before the press, because the press is what opens the session. As the
 * backend is shared by these tests, every one of them starts signed out.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';
import * as WebBrowser from 'expo-web-browser';
import { Alert } from 'react-native';
import { answerDevDialog, type DevDialogAnswer } from './testing/devLoginDialog';
import { config } from '../../core/config';
import { cleanupApp, renderApp, type RenderedApp } from '../../app/testing/renderApp';
import { BackendGateway } from '../../backend/BackendGateway';
import { startAppTestBackend, type AppTestBackend } from '../../backend/testing/appTestBackend';
import { registerUser } from '../../backend/testing/fixtures';

// The browser is the one thing not real here: it is driven over HTTP against the service's dev page.
jest.mock('expo-web-browser', () => ({
  ...jest.requireActual('expo-web-browser'),
  openAuthSessionAsync: jest.fn(),
}));

// Notification events are not under test; the start-up router's listener for them stays idle.
jest.mock('../../platform/pushEvents', () => ({ addNotificationEventListener: () => () => undefined }));

/**
 * Has no behaviour of its own, so a test that presses login sets an answer first.
 */
const openAuthSession = jest.mocked(WebBrowser.openAuthSessionAsync);

let backend: AppTestBackend;
let alert: jest.SpiedFunction<typeof Alert.alert>;
/**
 * Addresses handed to the browser session, in order; filled by the mock `dialogAnswers` installs,
 * so it stays empty in tests that set the session's result directly.
 */
let opened: URL[];

beforeAll(async () => {
  backend = await startAppTestBackend();
});

beforeEach(async () => {
  // A session left by the test before would break the checks that nobody is signed in.
  await backend.signOutApp();
  // Swallows the alert and records its calls; made anew here because the hook below restores spies
  // after each test.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  opened = [];
});

afterEach(async () => {
  await cleanupApp();
  jest.restoreAllMocks();
  // Drops the answer and the recorded calls, so `mock.calls[0]` is the running test's own session.
  openAuthSession.mockReset();
});

afterAll(async () => {
  await backend.stop();
});

/** The person answers the login dialog this way. */
function dialogAnswers(answer: DevDialogAnswer | ((url: URL) => string)) {
  // A second call replaces the answer for later sessions, while `opened` keeps growing.
  openAuthSession.mockImplementation(async (url) => {
    const address = new URL(url);
    opened.push(address);
    // A function builds the redirect address itself, without the service, which lets a test forge
    // a token or state; an object is played through the dev login page.
    const redirect = typeof answer === 'function' ? answer(address) : await answerDevDialog(backend.service.url, url, answer);
    // Even a cancel arrives as "success", because the page's refusal travels in the redirect
    // address and not in the result type.
    return { type: 'success', url: redirect };
  });
}

/**
 * The screen starts the login without handing back its promise, so callers wait for a route, a
 * call or the enabled button afterwards.
 */
async function pressLogin(app: RenderedApp) {
  await fireEvent.press(app.getByRole('button', { name: 'Facebookアカウントでログイン' }));
}

describe('SignInScreen', () => {
  it('shows the main picture above the login button', async () => {
    const app = await renderApp({ route: 'Introduction' });
    expect(app.getByRole('button', { name: 'Facebookアカウントでログイン' })).toBeEnabled();
    // Scaled to fit without cropping.
    expect(app.getByTestId('main-picture').props.resizeMode).toBe('contain');
  });

  it('asks the dialog of the settings for "public_profile" with the app id and a token answer', async () => {
    dialogAnswers({ action: 'cancel' });
    const app = await renderApp({ route: 'Introduction' });
    await pressLogin(app);
    await waitFor(() => expect(opened).toHaveLength(1));
    const [address] = opened;
    // The query is left out of this comparison and checked by key below.
    expect(`${address.origin}${address.pathname}`).toBe(config.facebookAuthorizeUrl);
    expect(address.searchParams.get('client_id')).toBe(config.facebookAppId);
    expect(address.searchParams.get('scope')).toBe('public_profile');
    expect(address.searchParams.get('response_type')).toBe('token');
    // The second argument is the address at which the session ends; if it differed from
    // `redirect_uri`, the browser would not return to the app.
    expect(address.searchParams.get('redirect_uri')).toBe(openAuthSession.mock.calls[0][1]);
  });

  it('a first sign-in opens the parent step with the account name and photo', async () => {
    dialogAnswers({ action: 'login', name: 'はじめてのはは', photo: '2' });
    const app = await renderApp({ route: 'Introduction' });
    await pressLogin(app);
    await app.waitForRoute('Parent');
    expect(app.getByLabelText('名前（姓名）')).toHaveDisplayValue('はじめてのはは');
    // The photo choice "2" comes back as the picture `/pictures/dev/2.png` of the service.
    expect(app.getByLabelText('プロフィール写真').props.source).toEqual({ uri: `${backend.service.url}/pictures/dev/2.png` });
    expect(app.getByRole('button', { name: '写真を削除' })).toBeTruthy();
    expect(BackendGateway.getCurrentUser()?.displayName).toBe('はじめてのはは');
    expect(alert).not.toHaveBeenCalled();
  });

  it('a registered parent signing in ends on the tabs', async () => {
    // Registers the account directly, then signs out, so the login below meets an existing user.
    const me = await backend.signInApp('とうろくずみ');
    await registerUser(me);
    await backend.signOutApp();
    dialogAnswers({ action: 'login', name: 'とうろくずみ' });
    // `facebookLoginasync` itself goes no further than "Parent"; the move to the tabs is the
    // start-up router's work, hence `sessionRouting`.
    const app = await renderApp({ route: 'Introduction', sessionRouting: true });
    await pressLogin(app);
    await app.waitForRoute('bottomTabNavigator');
    expect(BackendGateway.getCurrentUser()?.uid).toBe(me.uid);
  });

  it('cancelling the dialog leaves the screen as it was, with no alert', async () => {
    dialogAnswers({ action: 'cancel' });
    const app = await renderApp({ route: 'Introduction' });
    await pressLogin(app);
    await waitFor(() => expect(app.getByRole('button', { name: 'Facebookアカウントでログイン' })).toBeEnabled());
    expect(opened).toHaveLength(1);
    expect(app.routeName()).toBe('Introduction');
    expect(alert).not.toHaveBeenCalled();
    expect(BackendGateway.getCurrentUser()).toBeNull();
  });

  it.each([
    ['the browser window is closed', { type: WebBrowser.WebBrowserResultType.DISMISS }],
    ['the browser session is cancelled', { type: WebBrowser.WebBrowserResultType.CANCEL }],
  ])('%s: nothing is shown', async (_case, outcome) => {
    openAuthSession.mockResolvedValue(outcome);
    const app = await renderApp({ route: 'Introduction' });
    await pressLogin(app);
    // The button is enabled before the press too, so the next wait alone could pass before the
    // login had begun.
    await waitFor(() => expect(openAuthSession).toHaveBeenCalled());
    await waitFor(() => expect(app.getByRole('button', { name: 'Facebookアカウントでログイン' })).toBeEnabled());
    expect(app.routeName()).toBe('Introduction');
    expect(alert).not.toHaveBeenCalled();
  });

  it('a dialog answer for another request is not used and not reported', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The state "another" is not the one the app sent, so the login fails before any token reaches
    // the service: the error is logged and no alert follows.
    dialogAnswers((address) => `${address.searchParams.get('redirect_uri')}#access_token=stolen&state=another`);
    const app = await renderApp({ route: 'Introduction' });
    await pressLogin(app);
    await waitFor(() => expect(error).toHaveBeenCalledWith('facebook login error: ', expect.anything()));
    expect(app.routeName()).toBe('Introduction');
    expect(alert).not.toHaveBeenCalled();
    expect(BackendGateway.getCurrentUser()).toBeNull();
  });

  it('a credential the service refuses shows one alert with its error code, and the button works again', async () => {
    // Asks the service for its refusal of the same token, so the expected code is not written down
    // here.
    const refusal = await BackendGateway.auth.signInWithFacebookToken('not-a-token').then(
      () => null,
      (reason: { code: string }) => reason.code,
    );
    // Would fail on null, which stands for a token that was accepted.
    expect(refusal).toEqual(expect.any(String));
    // Echoes the app's own state, so the answer is taken and the token gets as far as the service,
    // which refuses it.
    dialogAnswers((address) => `${address.searchParams.get('redirect_uri')}#access_token=not-a-token&state=${address.searchParams.get('state')}`);
    const app = await renderApp({ route: 'Introduction' });
    await pressLogin(app);
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
    expect(alert).toHaveBeenCalledWith(`Login failed with facebook:${refusal}`);
    expect(app.routeName()).toBe('Introduction');

    dialogAnswers({ action: 'login', name: 'にどめのちち' });
    await waitFor(() => expect(app.getByRole('button', { name: 'Facebookアカウントでログイン' })).toBeEnabled());
    await pressLogin(app);
    await app.waitForRoute('Parent');
    // Still the one alert from the refusal; the second login added none.
    expect(alert).toHaveBeenCalledTimes(1);
  });
});
