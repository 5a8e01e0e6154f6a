// Which login dialog a build opens: Facebook's own for a real app id, the development service's
// stand-in page otherwise.
import { FACEBOOK_DIALOG_URL } from './facebookGraph';
import type { AppConfig } from './config';

/**
 * The config module reads the environment once, while it loads, so each call sets the variables
 * and then loads a new copy in an isolated module registry. The settings are laid over the current
 * environment, so variables already set there still count.
 */
function configWith(settings: Record<string, string>): AppConfig {
  const saved = { ...process.env };
  Object.assign(process.env, settings);
  try {
    let loaded: AppConfig | undefined;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      loaded = (require('./config') as typeof import('./config')).config;
    });
    if (!loaded) throw new Error('core/config did not load');
    return loaded;
  } finally {
    // Copying the saved values back cannot remove a variable that was unset before, so the keys
    // set here are deleted first; otherwise one case's EXPO_PUBLIC_BACKEND would reach the next.
    for (const key of Object.keys(settings)) delete process.env[key];
    Object.assign(process.env, saved);
  }
}

it.each([
  ['a real Facebook app id', { EXPO_PUBLIC_FACEBOOK_APP_ID: '1234567890', EXPO_PUBLIC_SERVICE_URL: 'https://oyakomo.example' }, FACEBOOK_DIALOG_URL],
  ['no app id', { EXPO_PUBLIC_SERVICE_URL: 'http://192.168.1.20:8080' }, 'http://192.168.1.20:8080/dev/facebook/dialog/oauth'],
  [
    'a dialog of its own',
    { EXPO_PUBLIC_FACEBOOK_APP_ID: '1234567890', EXPO_PUBLIC_FACEBOOK_AUTHORIZE_URL: 'https://dialog.example/oauth' },
    'https://dialog.example/oauth',
  ],
])('with %s the login opens the matching dialog', (_name, settings, dialog) => {
  expect(configWith(settings).facebookAuthorizeUrl).toBe(dialog);
});

describe('settings are checked at start', () => {
  it('accepts the defaults and the local backend named outright', () => {
    expect(configWith({}).backend).toBe('local');
    expect(configWith({ EXPO_PUBLIC_BACKEND: 'local' }).serviceUrl).toBe('http://localhost:8080');
  });

  it.each([
    ['an unknown backend', { EXPO_PUBLIC_BACKEND: 'firebase' }, /EXPO_PUBLIC_BACKEND is "firebase", expected "local"/],
    ['a service address that is not one', { EXPO_PUBLIC_SERVICE_URL: 'localhost:8080' }, /EXPO_PUBLIC_SERVICE_URL is "localhost:8080"/],
    ['a service address of another scheme', { EXPO_PUBLIC_SERVICE_URL: 'ftp://oyakomo.example' }, /EXPO_PUBLIC_SERVICE_URL/],
    ['a contact that is no mail address', { EXPO_PUBLIC_CONTACT_ADDRESS: 'support' }, /EXPO_PUBLIC_CONTACT_ADDRESS is "support", expected a mail address/],
    ['a crash reporter address that is not one', { EXPO_PUBLIC_SENTRY_DSN: 'dsn' }, /EXPO_PUBLIC_SENTRY_DSN/],
  ])('refuses %s, naming the variable', (_name, settings, message) => {
    // The error is thrown while the module loads and passes through configWith, whose finally
    // block still restores the environment.
    expect(() => configWith(settings)).toThrow(message);
  });

  it('names every wrong variable at once', () => {
    // The pattern relies on the order of the settings table, where backend comes before
    // feedbackUrl, and on the "; " that joins the complaints.
    expect(() => configWith({ EXPO_PUBLIC_BACKEND: 'cloud', EXPO_PUBLIC_FEEDBACK_URL: 'feedback' })).toThrow(
      /EXPO_PUBLIC_BACKEND.*; EXPO_PUBLIC_FEEDBACK_URL/,
    );
  });
});
