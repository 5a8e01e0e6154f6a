// Component tests render the real app with this: the real store, the real navigation map, the
// theme, and the navigation helper wired to the rendered container.
//
//   import { renderApp, loadSignedInUser } from './renderApp';
//
//   // As the app starts: the start-up router on `AuthLoading` with its two listeners.
//   const app = await renderApp();
//   await app.waitForRoute('Introduction');
//
//   // At a route with its parameters; the navigators above it start at their first routes,
//   // so `goBack()` and the close buttons work as in the app.
//   const app = await renderApp({ route: 'PlansFriendPlanDetail', params: { pId } });
//   await app.findByText('参加リクエスト');
//   expect(app.routeName()).toBe('PlansFriendPlanDetail');
//
//   // With the signed-in user's document in the `user` slice and the friend feed running, as the
//   // start-up router leaves them for a registered user (the gateway must point at a service and be
//   // signed in; see backend/testing):
//   const store = createAppStore();
//   await loadSignedInUser(store);
//   const app = await renderApp({ route: 'PlansList', store });
//
//   // `sessionRouting: true` starts the router's listeners too when starting at a route, for tests
//   // of sign-out and sign-in (their first report may move the app at once).
//
// `app` holds every query of @testing-library/react-native's render result plus `store`,
// `routeName()`, `rootRouteName()`, `waitForRoute(name)` and `unmount()`. Call `await app.unmount()`
// (or use `cleanupApp()` in afterEach) so listeners and the friend feed of one test end with it.
import { act, render, waitFor, type RenderResult } from '@testing-library/react-native';
import type { InitialState } from '@react-navigation/native';
import { AppContent } from '../AppContent';
import { storeAtHand } from '../appStoreSource';
import { closeFriendFeed, startFriendFeed } from '../../backend/FriendFeed';
import {
  currentRootRoute,
  currentRouteName,
  navigationRef,
  nestedParams,
  resetNavigationForTesting,
  routeChain,
} from '../../components/navigation';
import type { RouteName, RouteParams } from '../../model/routes';
import { preloadRootScreensForTesting } from '../lazyModules';
import { startSessionRouting, stopSessionRoutingForTesting } from '../sessionRouting';
import { endStartupPrefetchForTesting } from '../../backend/startupPrefetch';
import { BackendGateway } from '../../backend/BackendGateway';
import { readUserDocument } from '../../backend/users';
import { createAppStore, type AppStore } from '../../store/AppStore';
import { addUser } from '../../store/userSlice';

export interface RenderAppOptions<N extends RouteName = RouteName> {
  /** Where the app starts; without it, at `AuthLoading` as the app does. */
  route?: N;
  params?: RouteParams[N];
  /** A store prepared by the test; a fresh one otherwise. */
  store?: AppStore;
  /** With `route`: also start the start-up router's listeners. */
  sessionRouting?: boolean;
}

export type RenderedApp = RenderResult & {
  store: AppStore;
  /** The innermost route shown now. */
  routeName(): RouteName | null;
  /** The route of the root switch shown now. */
  rootRouteName(): RouteName | null;
  /** Waits until the innermost route (or, for a navigator route, a route inside it) is `name`. */
  waitForRoute(name: RouteName, timeoutMs?: number): Promise<void>;
  unmount(): Promise<void>;
};

let mounted: RenderedApp | null = null;

/** The container state that shows `route` with `params`, everything above it at its first route. */
export function initialStateFor(route: RouteName, params?: object): InitialState {
  const chain = routeChain(route);
  return { routes: [{ name: chain[0], params: nestedParams(chain, params) }] };
}

function isShowing(name: RouteName): boolean {
  if (!navigationRef.isReady()) return false;
  // Every route along the focused path counts, so a navigator route is "shown" while its child is.
  let state: { index?: number; routes: readonly { name: string; state?: unknown }[] } | undefined = navigationRef.getRootState();
  while (state) {
    const route: { name: string; state?: unknown } | undefined = state.routes[state.index ?? 0];
    if (!route) return false;
    if (route.name === name) return true;
    state = route.state as typeof state;
  }
  return false;
}

/** Renders the real app; see the top of this file. */
export async function renderApp<N extends RouteName>(options: RenderAppOptions<N> = {}): Promise<RenderedApp> {
  await cleanupApp();
  resetNavigationForTesting();
  const store = options.store ?? createAppStore();
  // Screens show at once, as they do in the app once their code is loaded.
  await preloadRootScreensForTesting();
  const initialState = options.route ? initialStateFor(options.route, options.params ?? undefined) : undefined;
  const source = storeAtHand(store);
  if (options.route && options.sessionRouting) startSessionRouting(source);
  const result = await render(<AppContent store={source} initialState={initialState} />);
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  const app: RenderedApp = {
    ...result,
    store,
    routeName: currentRouteName,
    rootRouteName: currentRootRoute,
    async waitForRoute(name, timeoutMs = 10_000) {
      await waitFor(
        () => {
          if (!isShowing(name)) throw new Error(`route ${name} is not shown; now at ${currentRouteName() ?? 'nothing'}`);
        },
        { timeout: timeoutMs },
      );
    },
    async unmount() {
      if (mounted === app) mounted = null;
      stopSessionRoutingForTesting();
      closeFriendFeed();
      endStartupPrefetchForTesting();
      await result.unmount();
    },
  };
  mounted = app;
  return app;
}

/** Unmounts the app rendered last, if it is still mounted; for afterEach. */
export async function cleanupApp(): Promise<void> {
  const app = mounted;
  mounted = null;
  if (app) await app.unmount();
  else {
    stopSessionRoutingForTesting();
    closeFriendFeed();
    endStartupPrefetchForTesting();
  }
}

/**
 * What the start-up router does for a registered user, without navigating: copies the signed-in
 * account's user document into the `user` slice and starts the friend feed. Resolves once the
 * feed's first delivery is in the store. Fails when no account is signed in or it has no document.
 */
export async function loadSignedInUser(store: AppStore): Promise<void> {
  const account = BackendGateway.getCurrentUser();
  if (!account) throw new Error('loadSignedInUser: no account is signed in');
  const document = await readUserDocument(BackendGateway.database, account.uid);
  if (!document) throw new Error(`loadSignedInUser: users/${account.uid} does not exist`);
  await act(async () => {
    store.dispatch(addUser({ ...document }));
    startFriendFeed(store.dispatch);
  });
  await waitFor(() => expect(store.getState().friends.loading).toBe(false), { timeout: 10_000 });
}
