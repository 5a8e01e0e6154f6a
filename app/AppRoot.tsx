// The application root: the store for the whole run, crash reporting, and the fonts loaded behind
// the launch screen before the first screen shows.
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';
import { AppContent } from './AppContent';
import { config } from './config';
import { logError } from './log';
import { startCrashReporter } from '../platform/crashReporter';
import { loadAppFonts } from '../platform/fonts';
import { createAppStore } from '../store/AppStore';

const appStore = createAppStore();

startCrashReporter(config.sentryDsn);

// The launch picture stays up until the fonts are loaded.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

/** When fonts cannot be loaded the app starts with the system font after this wait. */
export const FONT_FAILURE_WAIT_MS = 1_500;
/** Fonts that take longer than this are not waited for. */
export const FONT_LOAD_LIMIT_MS = 10_000;

function whenFontsSettle(onReady: () => void): () => void {
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    clearTimeout(limit);
    onReady();
  };
  const limit = setTimeout(() => {
    logError('font load error: ', new Error(`fonts not loaded after ${FONT_LOAD_LIMIT_MS} ms`));
    finish();
  }, FONT_LOAD_LIMIT_MS);
  loadAppFonts().then(finish, (error: unknown) => {
    logError('font load error: ', error);
    setTimeout(finish, FONT_FAILURE_WAIT_MS);
  });
  return () => {
    done = true;
    clearTimeout(limit);
  };
}

export function AppRoot() {
  const [ready, setReady] = useState(false);

  useEffect(() => whenFontsSettle(() => setReady(true)), []);

  useEffect(() => {
    if (ready) SplashScreen.hideAsync().catch(() => undefined);
  }, [ready]);

  if (!ready) return null;
  return <AppContent store={appStore} />;
}
