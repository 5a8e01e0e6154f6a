import { configureStore } from '@reduxjs/toolkit';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { userSlice } from './userSlice';
import { friendsSlice } from './friendsSlice';
import { plansSlice } from './plansSlice';

const reducer = {
  user: userSlice.reducer,
  friends: friendsSlice.reducer,
  plans: plansSlice.reducer,
};

/** Builds a store with the three slices; the app creates one for its whole run, tests one each. */
export function createAppStore() {
  return configureStore({
    reducer,
    // Documents carry references and other non-plain values. The mutation check stays on in
    // development; its note on its own slowness (past 32 ms on a cold start) is not a fault.
    middleware: (getDefaultMiddleware) => getDefaultMiddleware({ serializableCheck: false, immutableCheck: { warnAfter: 1000 } }),
  });
}

export type AppStore = ReturnType<typeof createAppStore>;
export type RootState = ReturnType<AppStore['getState']>;
export type AppDispatch = AppStore['dispatch'];

export const useAppDispatch = useDispatch.withTypes<AppDispatch>();
export const useAppSelector = useSelector.withTypes<RootState>();
export const useAppStore = useStore.withTypes<AppStore>();
