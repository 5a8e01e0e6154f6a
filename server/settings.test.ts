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

describe('socket compression', () => {
  it.each([
    [{ deflateWindowBits: 8 }, /deflateWindowBits must be a whole number from 9 to 15/],
    [{ inflateWindowBits: 16 }, /inflateWindowBits must be a whole number from 9 to 15/],
    [{ deflateMemLevel: 10 }, /deflateMemLevel must be a whole number from 1 to 9/],
    [{ deflateMemLevel: 4.5 }, /deflateMemLevel must be a whole number/],
    [{ compressFrameBytes: 0 }, /compressFrameBytes must be a positive number/],
  ])('refuses the limits %j', (limits, message) => {
    expect(() => resolveSettings({ dataDir: '/tmp/oyakomo-settings', limits })).toThrow(message);
  });

  it('accepts the ends of the zlib ranges', () => {
    const limits = { deflateWindowBits: 9, inflateWindowBits: 15, deflateMemLevel: 1 };
    expect(resolveSettings({ dataDir: '/tmp/oyakomo-settings', limits }).limits).toMatchObject(limits);
  });

  it.each([
    [undefined, true],
    ['', true],
    ['on', true],
    ['off', false],
  ])('OYAKOMO_SOCKET_COMPRESSION=%s turns it %s', (value, on) => {
    expect(resolveSettings(optionsFromEnvironment({ OYAKOMO_SOCKET_COMPRESSION: value })).socketCompression).toBe(on);
  });

  it.each([
    [undefined, 1],
    ['', 1],
    ['3', 3],
  ])('OYAKOMO_THREADS=%s has %s threads serve clients', (value, threads) => {
    expect(resolveSettings(optionsFromEnvironment({ OYAKOMO_THREADS: value })).threads).toBe(threads);
  });

  it.each(['0', '2.5', 'three', '17'])('refuses OYAKOMO_THREADS=%s', (value) => {
    expect(() => optionsFromEnvironment({ OYAKOMO_THREADS: value })).toThrow(`OYAKOMO_THREADS must be a whole number from 1 to 16, not "${value}"`);
  });

  it('refuses another value of OYAKOMO_SOCKET_COMPRESSION', () => {
    expect(() => optionsFromEnvironment({ OYAKOMO_SOCKET_COMPRESSION: 'false' })).toThrow('OYAKOMO_SOCKET_COMPRESSION must be "on" or "off", not "false"');
  });
});
