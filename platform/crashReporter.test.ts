import * as Sentry from '@sentry/react-native';
import { startCrashReporter } from './crashReporter';

// @sentry/react-native is replaced by a stub in jest.setup.app.js; its `init` records the calls.
const init = Sentry.init as jest.Mock;

describe('the crash reporter', () => {
  beforeEach(() => init.mockClear());

  it('stays off without a project address, and starts once with one, with debug output, in development too', () => {
    startCrashReporter('');
    expect(init).not.toHaveBeenCalled();
    startCrashReporter('https://key@crash.example/1');
    startCrashReporter('https://key@crash.example/1');
    expect(init).toHaveBeenCalledTimes(1);
    expect(init).toHaveBeenCalledWith({ dsn: 'https://key@crash.example/1', debug: true, enabled: true });
  });
});
