// What the first screens need, asked for as soon as the application root shows (behind the launch
// screen, while the fonts load) rather than once the start-up router's spinner is up: the socket
// and the stored session (the backend's first use opens them), the router's code, the store, and
// the code of the screen the router will most likely open.
import { loadSessionRouting } from './lazyModules';
import { preloadRootRoute } from './rootScreens';
import type { AppStoreSource } from './appStoreSource';
import { BackendGateway } from '../backend/BackendGateway';
import { logError } from '../core/log';

/** Starts the loads; a failure is only logged, as the router asks again for what it needs. */
export function preloadFirstScreens(store: AppStoreSource): void {
  const logged = (error: unknown) => logError('screen load error: ', error);
  loadSessionRouting().catch(logged);
  store.load().catch(logged);
  BackendGateway.auth
    .hasStoredSession()
    .then((stored) => preloadRootRoute(stored ? 'bottomTabNavigator' : 'Introduction'))
    .catch(logged);
}
