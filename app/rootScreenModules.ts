// Everything the root switch shows after the start-up router, in one file of code that loads while
// the router decides (see rootScreens.tsx).
export { MainTabsNavigator } from './MainTabsNavigator';
export { PaperThemeLayout } from './PaperThemeLayout';
export { RegistrationNavigator } from './RegistrationNavigator';
export { SignInScreen } from '../screens/registration/SignInScreen';
