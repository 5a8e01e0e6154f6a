// Crash reporting, on in development builds too; the client's debug output only in those.
import * as Sentry from '@sentry/react-native';

let started = false;

/** Starts the crash reporter once; without a project address it stays off. */
export function startCrashReporter(dsn: string): void {
  if (started || dsn === '') return;
  started = true;
  Sentry.init({ dsn, debug: __DEV__, enabled: true });
}
