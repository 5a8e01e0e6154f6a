// Crash reporting in the browser. The client is loaded only when a project address is set, so that
// builds without one do not carry it.
import { logError } from '../app/log';

let started = false;

/** Starts the crash reporter once; without a project address it stays off. */
export function startCrashReporter(dsn: string): void {
  if (started || dsn === '') return;
  started = true;
  import('@sentry/react-native').then(
    (Sentry) => Sentry.init({ dsn, debug: true, enabled: true }),
    (error: unknown) => logError('crash reporter load error: ', error),
  );
}
