// Crash reporting, on from development builds too, with the client's debug output.
import * as Sentry from '@sentry/react-native';

let started = false;

/** Starts the crash reporter once; without a project address it stays off. */
export function startCrashReporter(dsn: string): void {
  if (started || dsn === '') return;
  started = true;
  Sentry.init({ dsn, debug: true, enabled: true });
}
