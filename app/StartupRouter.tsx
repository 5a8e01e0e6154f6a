// The first route: a spinner while the start-up router decides where the app goes. The router's
// work (sessionRouting.ts) is asked for as the application root shows (preloadFirstScreens.ts);
// the route starts the router once it is there, with the store it fills once an account is signed in.
import { useContext, useEffect } from 'react';
import { AppStoreSourceContext, type AppStoreSource } from './appStoreSource';
import { loadSessionRouting } from './lazyModules';
import { logError } from '../core/log';
import { SpinnerScreen } from '../components/SpinnerScreen';

// A failed load of the router's code is tried again, waiting longer each time, while the spinner shows.
const LOAD_RETRY_FIRST_DELAY_MS = 1_000;
const LOAD_RETRY_MAX_DELAY_MS = 30_000;

/** Starts the router once its code is there (it registers its listeners once for the whole run). */
function startSessionRoutingWhenLoaded(store: AppStoreSource, delay = LOAD_RETRY_FIRST_DELAY_MS): void {
  loadSessionRouting().then(
    ({ startSessionRouting }) => startSessionRouting(store),
    (error: unknown) => {
      logError('screen load error: ', error);
      setTimeout(() => startSessionRoutingWhenLoaded(store, Math.min(delay * 2, LOAD_RETRY_MAX_DELAY_MS)), delay);
    },
  );
}

/** The screen of the first route: a spinner while the router decides. */
export function StartupRouter() {
  const store = useContext(AppStoreSourceContext);
  if (store === null) throw new Error('StartupRouter needs an AppStoreSourceContext above it');
  useEffect(() => {
    startSessionRoutingWhenLoaded(store);
  }, [store]);
  return <SpinnerScreen />;
}
