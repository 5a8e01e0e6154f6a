// The start-up router's work: decides between sign-in, registration and the main tabs on every
// change of the authentication state, and routes notification events, for the whole run of the app.
// The first route starts it (StartupRouter.tsx).
// The store and what writes in it come with the signed-in account's screens: a visitor who is not
// signed in loads neither, and a sign-out has nothing to clear when no account was signed in.
import { logError } from '../core/log';
import { currentRootRoute, navigate } from '../components/navigation';
import { dismissNotificationBanner, showNotificationBanner } from './shownNotification';
import { notificationRoute, type NotificationRoute } from './notificationRoute';
import { openNotification } from './openNotification';
import { loadRootScreenModules, preloadRootRoute, type LazyRootRoute } from './lazyModules';
import type { AppStoreSource } from './appStoreSource';
import { dropHeldAddress, openHeldAddress } from './webAddresses';
import type { AuthAccount } from '../model/AuthAccount';
import { BackendGateway } from '../backend/BackendGateway';
import { readUserDocumentFromStart } from '../backend/startupPrefetch';
import { addNotificationEventListener, type NotificationEvent } from '../platform/pushEvents';

// A failed read of the user document is tried again, waiting longer each time, while the spinner shows.
export const READ_RETRY_FIRST_DELAY_MS = 1_000;
const READ_RETRY_MAX_DELAY_MS = 30_000;

interface SessionRouting {
  store: AppStoreSource;
  /** Counts changes of the authentication state; work for an older one is dropped. */
  change: number;
  /** True while the account's document is being read for the latest change. */
  deciding: boolean;
  /** A notification that came while the router was deciding; opened once the tabs show. */
  heldNotification: NotificationRoute | null;
  retryTimer: ReturnType<typeof setTimeout> | null;
  wakeRetry: (() => void) | null;
  stop: () => void;
}

let routing: SessionRouting | null = null;

function wait(session: SessionRouting, milliseconds: number): Promise<void> {
  return new Promise((resolve) => {
    session.wakeRetry = resolve;
    session.retryTimer = setTimeout(() => {
      session.retryTimer = null;
      session.wakeRetry = null;
      resolve();
    }, milliseconds);
  });
}

function cancelRetry(session: SessionRouting): void {
  if (session.retryTimer !== null) clearTimeout(session.retryTimer);
  session.retryTimer = null;
  const wake = session.wakeRetry;
  session.wakeRetry = null;
  wake?.();
}

/**
 * Opens a route of the root switch once its code is loaded, unless the authentication state has
 * changed meanwhile: the screen then shows at once instead of a second spinner.
 */
function switchRoot(session: SessionRouting, change: number, route: LazyRootRoute, open: () => void): void {
  preloadRootRoute(route)
    .catch((error: unknown) => logError('screen load error: ', error))
    .then(() => {
      if (change === session.change) open();
    });
}

function openRoute(session: SessionRouting, route: NotificationRoute): void {
  // Only the tabs open a route, and they come with the store.
  openNotification(route, () => session.store.current()?.getState().plans ?? {});
}

async function routeSignedInAccount(session: SessionRouting, account: AuthAccount, change: number): Promise<void> {
  let delay = READ_RETRY_FIRST_DELAY_MS;
  for (;;) {
    try {
      // The store and its code load while the document is read.
      const [document, store, { addUser, startFriendFeed }] = await Promise.all([
        readUserDocumentFromStart(BackendGateway.database, account.uid),
        session.store.load(),
        loadRootScreenModules(),
      ]);
      if (change !== session.change) return;
      session.deciding = false;
      if (document !== undefined && document.isSignUp === true) {
        store.dispatch(addUser({ ...document }));
        startFriendFeed(store.dispatch);
        const held = session.heldNotification;
        session.heldNotification = null;
        switchRoot(session, change, 'bottomTabNavigator', () => {
          // A reloaded page comes back to its screen; a notification tapped meanwhile opens over it.
          if (!openHeldAddress()) navigate('bottomTabNavigator');
          if (held) openRoute(session, held);
        });
      } else {
        session.heldNotification = null;
        dropHeldAddress();
        switchRoot(session, change, 'UserInput', () => navigate('UserInput'));
      }
      return;
    } catch (error) {
      if (change !== session.change) return;
      logError('データを取得できませんでした (' + String(error) + ')');
      await wait(session, delay);
      if (change !== session.change) return;
      delay = Math.min(delay * 2, READ_RETRY_MAX_DELAY_MS);
    }
  }
}

function onAuthState(session: SessionRouting, account: AuthAccount | null): void {
  session.change += 1;
  cancelRetry(session);
  if (account === null) {
    session.deciding = false;
    session.heldNotification = null;
    // Nothing of the account that was signed in stays behind for the next one.
    dismissNotificationBanner();
    clearSignedInAccount(session.store);
    dropHeldAddress();
    switchRoot(session, session.change, 'Introduction', () => {
      navigate('Introduction');
      // The registration steps follow a sign-in: their code loads while the visitor reads the screen.
      // A failed load is asked again, and reported, when the steps open.
      preloadRootRoute('UserInput').catch(() => undefined);
    });
    return;
  }
  session.deciding = true;
  void routeSignedInAccount(session, account, session.change);
}

/**
 * A notification the user opened goes to its screen at once; one that arrives while the app is open
 * shows as a banner, and the parent decides whether to go.
 */
function onNotification(session: SessionRouting, event: NotificationEvent): void {
  const route = notificationRoute(event.data);
  if (route === null) return;
  // Only a signed-in user who has reached the main tabs can be taken to a friend or a plan.
  if (BackendGateway.getCurrentUser() !== null && currentRootRoute() === 'bottomTabNavigator' && !session.deciding) {
    if (event.opened) openRoute(session, route);
    else showNotificationBanner({ title: event.title, body: event.body, route });
  } else if (session.deciding && event.opened) {
    session.heldNotification = route;
  }
}

/**
 * Empties the store and closes the friend feed. Both exist only once an account was signed in in
 * this run, and then their code is loaded: the code is not asked for before that.
 */
function clearSignedInAccount(source: AppStoreSource): void {
  const store = source.current();
  const loaded = loadRootScreenModules.loaded();
  if (loaded === null) return;
  loaded.closeFriendFeed();
  if (store === null) return;
  store.dispatch(loaded.clearUser());
  store.dispatch(loaded.clearFriends());
  store.dispatch(loaded.clearPlans());
}

/** Registers the two listeners of the run; later calls do nothing while they are registered. */
export function startSessionRouting(store: AppStoreSource): void {
  if (routing !== null) return;
  const session: SessionRouting = {
    store,
    change: 0,
    deciding: true,
    heldNotification: null,
    retryTimer: null,
    wakeRetry: null,
    stop: () => undefined,
  };
  routing = session;
  const stopAuth = BackendGateway.auth.onAuthStateChanged((account) => onAuthState(session, account));
  const stopNotifications = addNotificationEventListener((event) => onNotification(session, event), BackendGateway.pushAccess);
  session.stop = () => {
    stopAuth();
    stopNotifications();
  };
}

/** Tests only: removes the listeners so that the next rendered app registers its own. */
export function stopSessionRoutingForTesting(): void {
  const session = routing;
  routing = null;
  if (!session) return;
  session.change += 1;
  cancelRetry(session);
  session.stop();
}
