// What production mode insists on before it starts, and what the environment turns into.
import { optionsFromEnvironment, resolveSettings, type ServiceOptions } from './settings';

const COMPLETE: ServiceOptions = {
  dataDir: '/tmp/oyakomo-settings',
  mode: 'production',
  facebookAppId: '1234567890',
  facebookAppSecret: 'stand-in-app-secret',
  sessionSecret: 'a-stand-in-session-secret-of-40-characters',
  publicUrl: 'https://oyakomo.example',
};

describe('production mode', () => {
  it('accepts a complete set of settings', () => {
    expect(resolveSettings(COMPLETE)).toMatchObject({ mode: 'production', publicUrl: 'https://oyakomo.example' });
  });

  it.each([
    [['facebookAppId'], ['FACEBOOK_APP_ID']],
    [['facebookAppSecret'], ['FACEBOOK_APP_SECRET']],
    [['sessionSecret'], ['OYAKOMO_SESSION_SECRET']],
    [['publicUrl'], ['OYAKOMO_PUBLIC_URL']],
    [
      ['facebookAppId', 'facebookAppSecret', 'sessionSecret', 'publicUrl'],
      ['FACEBOOK_APP_ID', 'FACEBOOK_APP_SECRET', 'OYAKOMO_SESSION_SECRET', 'OYAKOMO_PUBLIC_URL'],
    ],
  ] as const)('without %j refuses, naming %j', (left, named) => {
    const options: ServiceOptions = { ...COMPLETE };
    for (const key of left) options[key] = '  ';
    let message = '';
    try {
      resolveSettings(options);
    } catch (error) {
      message = (error as Error).message;
    }
    for (const name of named) expect(message).toContain(name);
    const others = ['FACEBOOK_APP_ID', 'FACEBOOK_APP_SECRET', 'OYAKOMO_SESSION_SECRET', 'OYAKOMO_PUBLIC_URL'].filter((name) => !named.includes(name as never));
    for (const name of others) expect(message).not.toContain(name);
  });

  it.each(['http://oyakomo.example', 'not an address'])('refuses the public address %s', (publicUrl) => {
    expect(() => resolveSettings({ ...COMPLETE, publicUrl })).toThrow(/OYAKOMO_PUBLIC_URL|Not an origin/);
  });

  it('development mode needs none of them', () => {
    expect(resolveSettings({ dataDir: '/tmp/oyakomo-settings' })).toMatchObject({ mode: 'development', publicUrl: undefined, sessionSecret: undefined });
  });
});

it('reads the public address and the Expo access token from the environment', () => {
  const options = optionsFromEnvironment({ OYAKOMO_PUBLIC_URL: 'https://oyakomo.example/', EXPO_ACCESS_TOKEN: 'expo-token' });
  expect(resolveSettings(options)).toMatchObject({ publicUrl: 'https://oyakomo.example', expoAccessToken: 'expo-token' });
});
