// Everything the root switch shows after the start-up router, and what surrounds it: one entry file (lazyModules.ts).
export { MainTabsNavigator } from './MainTabsNavigator';
export { RootRouteLayout } from './RootRouteLayout';
export { RegistrationNavigator } from './RegistrationNavigator';
export { SignInScreen } from '../screens/registration/SignInScreen';
export { shareAppFontsWithIconSets } from '../platform/iconSetFonts';
