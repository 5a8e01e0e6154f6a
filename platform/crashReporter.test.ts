import * as Sentry from '@sentry/react-native';

// @sentry/react-native is replaced by a stub in jest.setup.app.js; its `init` records the calls.
const init = Sentry.init as jest.Mock;

const globals = globalThis as { __DEV__?: boolean };
const before = { development: globals.__DEV__, dsn: process.env.EXPO_PUBLIC_SENTRY_DSN };

/**
 * A fresh copy of the phones' or the browser's reporter in a build made with a project address,
 * run as a development build or not. Both reach the one stub of the client.
 */
function loadReporter(file: './crashReporter' | './crashReporter.web', development: boolean): (dsn: string) => void {
  globals.__DEV__ = development;
  process.env.EXPO_PUBLIC_SENTRY_DSN = 'https://key@crash.example/1';
  let start: ((dsn: string) => void) | undefined;
  jest.isolateModules(() => {
    jest.doMock('@sentry/react-native', () => Sentry);
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a module loaded anew, inside the isolated registry
    start = (require(file) as typeof import('./crashReporter')).startCrashReporter;
  });
  return start!;
}

describe.each(['./crashReporter', './crashReporter.web'] as const)('the crash reporter (%s)', (file) => {
  beforeEach(() => init.mockClear());
  afterEach(() => {
    globals.__DEV__ = before.development;
    process.env.EXPO_PUBLIC_SENTRY_DSN = before.dsn;
  });

  it.each([
    ['a development build', true],
    ['a release build', false],
  ])('in %s stays off without a project address, and starts once with one, with debug output %p', async (_case, development) => {
    const start = loadReporter(file, development);
    start('');
    start('https://key@crash.example/1');
    start('https://key@crash.example/1');
    // The browser's client is loaded first.
    await new Promise((resolve) => setImmediate(resolve));
    expect(init).toHaveBeenCalledTimes(1);
    expect(init).toHaveBeenCalledWith({ dsn: 'https://key@crash.example/1', debug: development, enabled: true });
  });
});
