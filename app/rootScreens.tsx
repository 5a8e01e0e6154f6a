// The routes of the root switch after the start-up router — the sign-in screen, the registration
// stack, the main tabs — and what surrounds them (RootRouteLayout.tsx), as stand-ins until their
// code is there (lazyModules.ts); the start-up router asks for it at once, while it looks the
// account up.
import { use, type ComponentType } from 'react';
import { loadRootScreenModules } from './lazyModules';

type RootScreenModules = typeof import('./rootScreenModules');
type RootScreenName = Exclude<keyof RootScreenModules, 'shareAppFontsWithIconSets'>;

let modules: RootScreenModules | null = null;

/** Starts loading the root screens (once); resolves when they can be shown without waiting. */
export function preloadRootScreens(): Promise<void> {
  return loadRootScreenModules().then((loaded) => {
    modules = loaded;
  });
}

function rootScreen(name: RootScreenName): ComponentType<object> {
  function RootScreen(props: object) {
    // Suspends (the root route shows a spinner) until the code is there.
    const Loaded = (modules ?? use(loadRootScreenModules()))[name] as ComponentType<object>;
    return <Loaded {...props} />;
  }
  RootScreen.displayName = name;
  return RootScreen;
}

export const SignInScreen = rootScreen('SignInScreen');
export const RegistrationNavigator = rootScreen('RegistrationNavigator');
export const MainTabsNavigator = rootScreen('MainTabsNavigator');
export const RootRouteLayout = rootScreen('RootRouteLayout');
