// The root routes of a signed-in account, the registration stack and the main tabs: one entry file (lazyModules.ts).
export { MainTabsNavigator } from './MainTabsNavigator';
export { RegistrationNavigator } from './RegistrationNavigator';
export { shareAppFontsWithIconSets } from '../platform/iconSetFonts';
