// Crash reporting in the browser. The client is loaded only when a project address is set, and it is
// bundled only into builds made with one: without EXPO_PUBLIC_SENTRY_DSN the bundler drops the
// import below, so such builds carry neither the client nor the screen code it would share.
import { logError } from '../core/log';

const loadClient = process.env.EXPO_PUBLIC_SENTRY_DSN ? () => import('@sentry/react-native') : null;

let started = false;

/** Starts the crash reporter once; without a project address it stays off. */
export function startCrashReporter(dsn: string): void {
  if (started || dsn === '' || loadClient === null) return;
  started = true;
  loadClient().then(
    (Sentry) => Sentry.init({ dsn, debug: __DEV__, enabled: true }),
    (error: unknown) => logError('crash reporter load error: ', error),
  );
}
