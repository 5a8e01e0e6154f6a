// The routes of the root switch after the start-up router — the sign-in screen, the registration
// stack, the main tabs — and what surrounds them (RootRouteLayout.tsx) come as one piece of code,
// loaded once the first route shows (on the web in a file of its own; on phones from the one
// bundle). The first route does not wait for it; the start-up router asks for it at once, while it
// looks the account up.
import { use, type ComponentType } from 'react';

type RootScreenModules = typeof import('./rootScreenModules');
type RootScreenName = Exclude<keyof RootScreenModules, 'shareAppFontsWithIconSets'>;

let modules: RootScreenModules | null = null;
let loading: Promise<void> | null = null;

/** Starts loading the root screens (once); resolves when they can be shown without waiting. */
export function preloadRootScreens(): Promise<void> {
  loading ??= import('./rootScreenModules').then(
    async (loaded) => {
      // The screens show icons: their font must be known to the icon sets before they draw.
      await loaded.shareAppFontsWithIconSets();
      modules = loaded;
    },
    (error: unknown) => {
      // The next attempt loads again (a dropped connection, a redeployed build).
      loading = null;
      throw error;
    },
  );
  return loading;
}

function rootScreen(name: RootScreenName): ComponentType<object> {
  function RootScreen(props: object) {
    // Suspends (the root route shows a spinner) until the code is there.
    if (modules === null) use(preloadRootScreens());
    const Loaded = (modules as RootScreenModules)[name] as ComponentType<object>;
    return <Loaded {...props} />;
  }
  RootScreen.displayName = name;
  return RootScreen;
}

export const SignInScreen = rootScreen('SignInScreen');
export const RegistrationNavigator = rootScreen('RegistrationNavigator');
export const MainTabsNavigator = rootScreen('MainTabsNavigator');
export const RootRouteLayout = rootScreen('RootRouteLayout');
