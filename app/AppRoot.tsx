// The application root: the store for the whole run (made as the first route shows), crash
// reporting, and the fonts loaded behind the launch screen before the first screen shows.
// fontsReady comes first: the fonts start loading before the rest of the app is set up.
import { areFontsReady, fontsReady } from './fontsReady';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';
import { AppContent } from './AppContent';
import { storeMadeOnDemand } from './appStoreSource';
import { preloadFirstScreens } from './preloadFirstScreens';
import { config } from '../core/config';
import { startCrashReporter } from '../platform/crashReporter';

const appStore = storeMadeOnDemand();

startCrashReporter(config.sentryDsn);

// The launch picture stays up until the fonts are loaded.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

let firstScreensAsked = false;

/**
 * Asks for what the first screens need (preloadFirstScreens.ts), once: the entry point calls it as
 * it registers the root, so that the socket and the stored session's resume do not wait for
 * React's first render; the root calls it too, for the tests that render it alone.
 */
export function preloadAppStart(): void {
  if (firstScreensAsked) return;
  firstScreensAsked = true;
  preloadFirstScreens(appStore);
}

export function AppRoot() {
  // When the fonts came in before the first render, the first screen shows at once.
  const [ready, setReady] = useState(areFontsReady);

  useEffect(preloadAppStart, []);

  useEffect(() => {
    if (ready) return undefined;
    let mounted = true;
    void fontsReady().then(() => {
      if (mounted) setReady(true);
    });
    return () => {
      mounted = false;
    };
  }, [ready]);

  useEffect(() => {
    if (ready) SplashScreen.hideAsync().catch(() => undefined);
  }, [ready]);

  if (!ready) return null;
  return <AppContent store={appStore} />;
}
