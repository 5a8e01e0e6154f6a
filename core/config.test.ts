// Which login dialog a build opens: Facebook's own for a real app id, the development service's
// stand-in page otherwise.
import { FACEBOOK_DIALOG_URL } from './facebookGraph';
import type { AppConfig } from './config';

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
