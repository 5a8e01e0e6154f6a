// What the navigators of the map share.
import { Suspense, type ReactNode } from 'react';
import type { RouteName, RouteParams } from '../model/routes';
import { RootRouteLayout, ScreenLoadFailed } from './lazyModules';
import { SpinnerScreen } from '../components/SpinnerScreen';

/** Navigator routes receive the nested parameters that lead to the route they should show. */
export type NavigatorParamList<Names extends RouteName> = {
  [Name in Names]: RouteParams[Name] extends undefined ? object | undefined : RouteParams[Name];
};

/**
 * A route of the root switch: the store, the safe-area insets and the UI kit's theme around the
 * screen, a spinner while they load, and a retry when they could not be.
 */
export function withStoreAndTheme({ children }: { children: ReactNode }) {
  return (
    <ScreenLoadFailed>
      <Suspense fallback={<SpinnerScreen />}>
        <RootRouteLayout>{children}</RootRouteLayout>
      </Suspense>
    </ScreenLoadFailed>
  );
}

/** The sign-in screen's route: a spinner while its code loads; it needs none of the store, the insets or the UI kit. */
export function withSpinnerWhileLoading({ children }: { children: ReactNode }) {
  return (
    <ScreenLoadFailed>
      <Suspense fallback={<SpinnerScreen />}>{children}</Suspense>
    </ScreenLoadFailed>
  );
}

/** The start-up router's route: its spinner needs none of them. */
export function asIs({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
