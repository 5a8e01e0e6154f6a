// The code that comes after the first route. On the web each of these is a file of its own that the
// page fetches as the first route (the start-up router's spinner) shows: the router's work, the
// store, and the screens after the router with the providers around them; what they share with
// each other Metro leaves in the page's start scripts. A returning parent's plan list shows about
// 70 ms sooner this way on a phone network than with all of it in the start scripts, a new
// visitor's sign-in button no later (`npm run bench:web`). On phones the one bundle holds them all.
// Every lazily loaded module of the app is named here. Metro gives a module a file of its own only
// when nothing loaded at start imports it, hence the two small entry files.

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
