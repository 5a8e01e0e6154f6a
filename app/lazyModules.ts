// The code that comes after the first route. On the web each of these is a file of its own, asked
// for as the application root shows (preloadFirstScreens.ts) and preloaded by the page itself
// (scripts/webBuild.ts): the router's work, the sign-in screen, and the signed-in account's screens
// (the registration steps and the tabs) with the store, the UI kit and the layout around them.
// What two of them share Metro leaves in the page's start scripts, so the store and the kit are
// imported by the signed-in screens' file alone. A new visitor so loads none of the tabs, the kit
// or the store (about 130 KiB less before the sign-in button, `npm run bench:web`), a returning
// parent no sign-in screen, and the tabs arrive beside the start scripts. On phones the one bundle
// holds them all.
// Every lazily loaded module of the app is named here. Metro gives a module a file of its own only
// when nothing loaded at start imports it, hence the small entry files.

import { allFontsReady } from './fontsReady';

const forgetters: (() => void)[] = [];

interface Loader<T> {
  /** Loads once; a failed load (a dropped connection, a redeployed build) is tried again on the next call. */
  (): Promise<T>;
  /** What was loaded, or null while nothing has been. */
  loaded(): T | null;
}

function loadOnce<T>(load: () => Promise<T>): Loader<T> {
  let loading: Promise<T> | null = null;
  let done: T | null = null;
  forgetters.push(() => {
    loading = null;
    done = null;
  });
  const loader = () =>
    (loading ??= load().then(
      (result) => (done = result),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  return Object.assign(loader, { loaded: () => done });
}

/** Tests only: the next call of each loader loads again, as a fresh start of the app would. */
export function forgetLoadsForTesting(): void {
  for (const forget of forgetters) forget();
}

export const loadSessionRouting = loadOnce(() => import('./sessionRouting'));
export const loadSignInScreenModules = loadOnce(() => import('./signInScreenModules'));
export const loadRootScreenModules = loadOnce(async () => {
  const [loaded] = await Promise.all([import('./rootScreenModules'), allFontsReady()]);
  // The screens show icons: their font must be known to the icon sets before they draw.
  await loaded.shareAppFontsWithIconSets();
  return loaded;
});
