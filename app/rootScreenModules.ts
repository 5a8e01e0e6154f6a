// The root routes of a signed-in account, the registration stack and the main tabs, and what
// surrounds them (the store, the insets, the UI kit's theme): one entry file (lazyModules.ts).
export { MainTabsNavigator } from './MainTabsNavigator';
export { RegistrationNavigator } from './RegistrationNavigator';
export { RootRouteLayout } from './RootRouteLayout';
export { shareAppFontsWithIconSets } from '../platform/iconSetFonts';
