// The first route: a spinner while the start-up router decides where the app goes. The router's
// work (sessionRouting.ts), with the service client it needs, is code of its own that loads once
// this route shows, so that the first screen waits for neither.
import { useEffect } from 'react';
import { logError } from './log';
import { preloadRootScreens } from './rootScreens';
import { SpinnerScreen } from './SpinnerScreen';
import { useAppDispatch, type AppDispatch } from '../store/AppStore';

// A failed load of the router's code is tried again, waiting longer each time, while the spinner shows.
const LOAD_RETRY_FIRST_DELAY_MS = 1_000;
const LOAD_RETRY_MAX_DELAY_MS = 30_000;

/** Starts the router once its code is there (it registers its listeners once for the whole run). */
function startSessionRoutingWhenLoaded(dispatch: AppDispatch, delay = LOAD_RETRY_FIRST_DELAY_MS): void {
  import('./sessionRouting').then(
    ({ startSessionRouting }) => startSessionRouting(dispatch),
    (error: unknown) => {
      logError('screen load error: ', error);
      setTimeout(() => startSessionRoutingWhenLoaded(dispatch, Math.min(delay * 2, LOAD_RETRY_MAX_DELAY_MS)), delay);
    },
  );
}

/** The screen of the first route: a spinner while the router decides. */
export function StartupRouter() {
  const dispatch = useAppDispatch();
  useEffect(() => {
    // The next screen's code loads beside the router's.
    preloadRootScreens().catch(() => undefined);
    startSessionRoutingWhenLoaded(dispatch);
  }, [dispatch]);
  return <SpinnerScreen />;
}
