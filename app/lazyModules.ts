// The code that comes after the first route. On the web the page starts with the first route's
// code only (the start-up router's spinner) and fetches these as that route shows, each in a file
// of its own: the router's work with the service client, the store, and the screens after the
// router with the providers around them. A returning parent's plan list shows about a sixth sooner
// this way on a phone network than with all of it in the page's scripts (`npm run bench:web`). On
// phones the one bundle holds them all. Every lazily loaded module of the app is named here.
// Metro gives a module a file of its own only when nothing loaded at start imports it, hence the
// two small entry files.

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
export const loadRootScreenModules = loadOnce(async () => {
  const loaded = await import('./rootScreenModules');
  // The screens show icons: their font must be known to the icon sets before they draw.
  await loaded.shareAppFontsWithIconSets();
  return loaded;
});
