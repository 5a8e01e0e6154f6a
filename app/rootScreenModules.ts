// The root routes of a signed-in account, the registration stack and the main tabs, what surrounds
// them (the store, the insets, the UI kit's theme), and the store with what the start-up router
// writes in it: one entry file (lazyModules.ts).
export { MainTabsNavigator } from './MainTabsNavigator';
export { RegistrationNavigator } from './RegistrationNavigator';
export { RootRouteLayout } from './RootRouteLayout';
export { shareAppFontsWithIconSets } from '../platform/iconSetFonts';
export { createAppStore } from '../store/AppStore';
export { addUser, clearUser } from '../store/userSlice';
export { clearFriends } from '../store/friendsSlice';
export { clearPlans } from '../store/plansSlice';
export { closeFriendFeed, startFriendFeed } from '../backend/FriendFeed';
