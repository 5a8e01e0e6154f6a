// What a returning parent needs for the plan list: the main tabs with the plan list's stack, what
// surrounds the root routes (the store, the insets, the UI kit's theme), and the store with what the
// start-up router writes in it: one entry file (lazyModules.tsx). The tabs' other screens come later.
export { MainTabsNavigator } from './MainTabsNavigator';
export { RootRouteLayout } from './RootRouteLayout';
export { shareAppFontsWithIconSets } from '../platform/iconSetFonts';
export { createAppStore } from '../store/AppStore';
export { addUser, clearUser } from '../store/userSlice';
export { clearFriends } from '../store/friendsSlice';
export { clearPlans } from '../store/plansSlice';
export { closeFriendFeed, startFriendFeed } from '../backend/FriendFeed';
