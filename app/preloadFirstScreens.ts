// What the first screens need, asked for as soon as the application root shows (behind the launch
// screen, while the fonts load) rather than once the start-up router's spinner is up: the socket
// and the stored session (the backend's first use opens them), the code of the screen the router
// will most likely open (the signed-in screens bring the store), and for a
// stored session the user document and the plan list's query, answered while that code still loads.
import { preloadRootRoute } from './lazyModules';
import type { AppStoreSource } from './appStoreSource';
import { BackendGateway } from '../backend/BackendGateway';
import { prefetchStartupReads } from '../backend/startupPrefetch';

/**
 * Starts the loads. A failure is left to those who need the code: the router and the routes ask
 * again, and report what still fails (a page closed while loading, the sign-in popup, has nothing to say).
 */
export function preloadFirstScreens(store: AppStoreSource): void {
  const ignore = () => undefined;
  BackendGateway.auth
    .hasStoredSession()
    .then(async (stored) => {
      if (!stored) return preloadRootRoute('Introduction');
      prefetchStartupReads(BackendGateway.database, BackendGateway.auth);
      await Promise.all([store.load(), preloadRootRoute('bottomTabNavigator')]);
    })
    .catch(ignore);
}
