// Where the routes and the start-up router get the app's store from. The first route and the
// sign-in screen dispatch nothing and read nothing: the store's code comes with the signed-in
// account's screens (lazyModules.tsx), and what needs it waits for it.
import { createContext } from 'react';
import { loadRootScreenModules } from './lazyModules';
import type { AppStore } from '../store/AppStore';

export interface AppStoreSource {
  /** The store, once it is there. */
  current(): AppStore | null;
  /** Resolves to the store (always the same one); a failed load is tried again on the next call. */
  load(): Promise<AppStore>;
}

/** The app's store for its whole run, made when it is first asked for. */
export function storeMadeOnDemand(): AppStoreSource {
  let store: AppStore | null = null;
  let loading: Promise<AppStore> | null = null;
  return {
    current: () => store,
    load: () =>
      (loading ??= loadRootScreenModules().then(
        ({ createAppStore }) => (store ??= createAppStore()),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      )),
  };
}

/** A store that is already there (tests make their own). */
export function storeAtHand(store: AppStore): AppStoreSource {
  const ready = Promise.resolve(store);
  return { current: () => store, load: () => ready };
}

export const AppStoreSourceContext = createContext<AppStoreSource | null>(null);
