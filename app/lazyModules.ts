// The code that comes after the first route. On the web each of these is a file of its own, asked
// for as the application root shows (preloadFirstScreens.ts) and preloaded by the page itself
// (scripts/webBuild.ts): the router's work, the store, the sign-in screen with the layout around
// every root route, and the signed-in account's screens (the registration steps and the tabs).
// What two of them share Metro leaves in the page's start scripts. A new visitor so loads none of
// the tabs (about 70 KiB less before the sign-in button, `npm run bench:web`), and a returning
// parent's tabs arrive beside the start scripts. On phones the one bundle holds them all.
// Every lazily loaded module of the app is named here. Metro gives a module a file of its own only
// when nothing loaded at start imports it, hence the small entry files.

const forgetters: (() => void)[] = [];

/** Loads once; a failed load (a dropped connection, a redeployed build) is tried again on the next call. */
function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  forgetters.push(() => (loading = null));
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}

/** Tests only: the next call of each loader loads again, as a fresh start of the app would. */
export function forgetLoadsForTesting(): void {
  for (const forget of forgetters) forget();
}

export const loadSessionRouting = loadOnce(() => import('./sessionRouting'));
export const loadStoreModules = loadOnce(() => import('./storeModules'));
export const loadSignInScreenModules = loadOnce(() => import('./signInScreenModules'));
export const loadRootScreenModules = loadOnce(async () => {
  const loaded = await import('./rootScreenModules');
  // The screens show icons: their font must be known to the icon sets before they draw.
  await loaded.shareAppFontsWithIconSets();
  return loaded;
});
