// The routes of the root switch after the start-up router — the sign-in screen, the registration
// stack, the main tabs — and what surrounds the signed-in ones (RootRouteLayout.tsx), as stand-ins
// until their code is there (lazyModules.ts). The sign-in screen comes alone, so that a new visitor
// loads none of the signed-in account's screens, nor the store and the UI kit they need; and a
// returning parent loads no sign-in screen.
import { use, type ComponentType } from 'react';
import { loadRootScreenModules, loadSignInScreenModules } from './lazyModules';

type SignInScreenModules = typeof import('./signInScreenModules');
type RootScreenModules = typeof import('./rootScreenModules');

/** The root routes whose code loads after the start-up router. */
export type LazyRootRoute = 'Introduction' | 'UserInput' | 'bottomTabNavigator';

let signInModules: SignInScreenModules | null = null;
let rootModules: RootScreenModules | null = null;

function loadSignIn(): Promise<SignInScreenModules> {
  return loadSignInScreenModules().then((loaded) => (signInModules = loaded));
}

function loadRoot(): Promise<RootScreenModules> {
  return loadRootScreenModules().then((loaded) => (rootModules = loaded));
}

/** Starts loading the code of a root route and its layout (once); resolves when it can be shown without waiting. */
export function preloadRootRoute(route: LazyRootRoute): Promise<void> {
  return (route === 'Introduction' ? loadSignIn() : loadRoot()).then(() => undefined);
}

/** Tests only: every root route's code, loaded. */
export function preloadRootScreensForTesting(): Promise<void> {
  return Promise.all([preloadRootRoute('Introduction'), preloadRootRoute('bottomTabNavigator')]).then(() => undefined);
}

function lazyScreen<Modules>(name: string, loaded: () => Modules | null, load: () => Promise<Modules>, pick: (modules: Modules) => unknown) {
  function RootScreen(props: object) {
    // Suspends (the root route shows a spinner) until the code is there.
    const Loaded = pick(loaded() ?? use(load())) as ComponentType<object>;
    return <Loaded {...props} />;
  }
  RootScreen.displayName = name;
  return RootScreen;
}

// The loaders hand out the same promise until it settles, as `use` needs.
export const SignInScreen = lazyScreen('SignInScreen', () => signInModules, loadSignInScreenModules, (modules) => modules.SignInScreen);
export const RootRouteLayout = lazyScreen('RootRouteLayout', () => rootModules, loadRootScreenModules, (modules) => modules.RootRouteLayout);
export const RegistrationNavigator = lazyScreen('RegistrationNavigator', () => rootModules, loadRootScreenModules, (modules) => modules.RegistrationNavigator);
export const MainTabsNavigator = lazyScreen('MainTabsNavigator', () => rootModules, loadRootScreenModules, (modules) => modules.MainTabsNavigator);
