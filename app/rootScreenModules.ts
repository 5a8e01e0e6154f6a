// Everything the root switch shows after the start-up router, and what surrounds it, in one file of
// code that loads while the router decides (see rootScreens.tsx).
export { MainTabsNavigator } from './MainTabsNavigator';
export { RootRouteLayout } from './RootRouteLayout';
export { RegistrationNavigator } from './RegistrationNavigator';
export { SignInScreen } from '../screens/registration/SignInScreen';
export { shareAppFontsWithIconSets } from '../platform/iconSetFonts';
