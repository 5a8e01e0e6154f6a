// The main tabs and their stacks: home (plan list and the plan screens), friends, feedback, settings.
// Only the plan list comes with them; the other screens are stand-ins until their file is there.
import { AntDesign, type AntDesignName } from '../components/ui/AntDesign';
import { FontAwesome5, type FontAwesome5Name } from '../components/ui/FontAwesome5';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { getFocusedRouteNameFromRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { cardStackOptions } from './cardStackOptions';
import { navigate } from '../components/navigation';
import type { NavigatorParamList } from './navigatorParts';
import { colors, fontSizes, spacing } from '../core/theme';
import { NotificationBanner } from './NotificationBanner';
import type { ShownNotification } from './shownNotification';
import { openNotification } from './openNotification';
import { IconButton } from '../components/ui/IconButton';
import { PlanListScreen } from '../screens/plans/PlanListScreen';
import {
  FeedbackScreen,
  FixedPlanScreen,
  FriendListScreen,
  FriendPlanDetailScreen,
  FriendRequestScreen,
  FriendsCompleteScreen,
  InviteCodeScreen,
  InviteScreen,
  MyPlanDetailScreen,
  OnlineNoticeDialog,
  PlanCompleteScreen,
  PlanDeleteScreen,
  PlanFormScreen,
  preloadLaterScreensAfterFirstFrame,
  PrivacyPolicyScreen,
  ProfileScreen,
  RequestMemberScreen,
  SettingsScreen,
  ShareForFriendsScreen,
  TermsScreen,
  VersionScreen,
} from './lazyModules';
import { useAppStore } from '../store/AppStore';

/**
 * The options below set no title or label, so the bar shows these route names as they stand.
 * Renaming one changes both what the user reads and the name that navigation calls must use.
 */
const Tabs = createBottomTabNavigator<NavigatorParamList<'ホーム' | 'フレンド' | 'フィードバック' | '設定'>>();
/**
 * The navigators are made once, as the module loads. Made inside a component, each render would
 * yield new component types, and React would remount the screens and lose their state.
 */
const Home = createNativeStackNavigator<
  NavigatorParamList<
    | 'Plans'
    | 'PlansAdd'
    | 'PlansShareForFriends'
    | 'PlansComplete'
    | 'PlansFriendPlanDetail'
    | 'PlansMyPlanDetail'
    | 'PlansMyPlanDelete'
    | 'PlansRequestMember'
    | 'PlansFixedPlan'
  >
>();
/**
 * A stack with a single route, there for its header: Home hides its own headers, so the title
 * "プラン" and the add button come from this inner one.
 */
const PlanList = createNativeStackNavigator<NavigatorParamList<'PlansList'>>();
/**
 * Apart from Friends, these names are repeated in FULL_SCREEN_FRIEND_ROUTES. A modal added here
 * and not there would keep the tab bar on screen beneath it.
 */
const FriendsModal = createNativeStackNavigator<
  NavigatorParamList<'Friends' | 'FriendsInvite' | 'FriendsInviteCode' | 'FriendsRequest' | 'FriendsComplete'>
>();
const FriendList = createNativeStackNavigator<NavigatorParamList<'List'>>();
const SettingsStack = createNativeStackNavigator<NavigatorParamList<'Settings' | 'Profile' | 'Terms' | 'PrivacyPolicy' | 'Version'>>();

/**
 * PlansAdd is not a route of the stack whose header holds this button but of Home, one level up,
 * so the form opens over the list together with its header.
 */
function AddPlanButton() {
  return (
    <IconButton
      name="plus"
      size={27}
      color={colors.accent}
      accessibilityLabel="プランを追加"
      onPress={() => navigate('PlansAdd')}
      style={styles.headerIcon}
    />
  );
}

/**
 * A named component at module level, because the route's component has to keep its identity. An
 * inline function that passes the dialog would be a new type on each render and would remount the
 * list.
 */
function PlanListRoute() {
  return <PlanListScreen NoticeDialog={OnlineNoticeDialog} />;
}

function PlanListNavigator() {
  return (
    <PlanList.Navigator screenOptions={cardStackOptions}>
      <PlanList.Screen name="PlansList" component={PlanListRoute} options={{ title: 'プラン', headerRight: AddPlanButton }} />
    </PlanList.Navigator>
  );
}

// Screens of a modal stack rise from the bottom and carry their own controls for leaving.
const MODAL = { presentation: 'modal' } as const;
/**
 * For the route at the bottom of a stack, over which the modals rise. The const assertion keeps
 * the literal type 'card'; a plain string would not fit the presentation option.
 */
const BASE = { presentation: 'card' } as const;

/**
 * Headers are off for the whole stack, since Plans brings one from its nested navigator and the
 * modals have their own controls. The list therefore sits several levels deep: bottomTabNavigator,
 * ホーム, Plans, PlansList.
 */
function HomeNavigator() {
  return (
    <Home.Navigator initialRouteName="Plans" screenOptions={{ headerShown: false }}>
      <Home.Screen name="Plans" component={PlanListNavigator} options={BASE} />
      <Home.Screen name="PlansAdd" component={PlanFormScreen} options={MODAL} />
      <Home.Screen name="PlansShareForFriends" component={ShareForFriendsScreen} options={MODAL} />
      <Home.Screen name="PlansComplete" component={PlanCompleteScreen} options={MODAL} />
      <Home.Screen name="PlansFriendPlanDetail" component={FriendPlanDetailScreen} options={MODAL} />
      <Home.Screen name="PlansMyPlanDetail" component={MyPlanDetailScreen} options={MODAL} />
      <Home.Screen name="PlansMyPlanDelete" component={PlanDeleteScreen} options={MODAL} />
      <Home.Screen name="PlansRequestMember" component={RequestMemberScreen} options={MODAL} />
      <Home.Screen name="PlansFixedPlan" component={FixedPlanScreen} options={MODAL} />
    </Home.Navigator>
  );
}

/**
 * Its only route is List, so with the friends tab at rest the innermost route is List, while the
 * tab's own stack is at Friends.
 */
function FriendListNavigator() {
  return (
    <FriendList.Navigator initialRouteName="List" screenOptions={{ headerShown: false }}>
      <FriendList.Screen name="List" component={FriendListScreen} />
    </FriendList.Navigator>
  );
}

function FriendsNavigator() {
  return (
    <FriendsModal.Navigator initialRouteName="Friends" screenOptions={{ headerShown: false }}>
      <FriendsModal.Screen name="Friends" component={FriendListNavigator} options={BASE} />
      <FriendsModal.Screen name="FriendsInvite" component={InviteScreen} options={MODAL} />
      <FriendsModal.Screen name="FriendsInviteCode" component={InviteCodeScreen} options={MODAL} />
      <FriendsModal.Screen name="FriendsRequest" component={FriendRequestScreen} options={MODAL} />
      <FriendsModal.Screen name="FriendsComplete" component={FriendsCompleteScreen} options={MODAL} />
    </FriendsModal.Navigator>
  );
}

/**
 * Unlike the home and friends stacks, this one does not turn headers off, so the title given to
 * each screen is what its header shows.
 */
function SettingsNavigator() {
  return (
    <SettingsStack.Navigator initialRouteName="Settings" screenOptions={cardStackOptions}>
      <SettingsStack.Screen name="Settings" component={SettingsScreen} options={{ title: '設定' }} />
      <SettingsStack.Screen name="Profile" component={ProfileScreen} options={{ title: 'プロフィール' }} />
      <SettingsStack.Screen name="Terms" component={TermsScreen} options={{ title: '利用規約' }} />
      <SettingsStack.Screen name="PrivacyPolicy" component={PrivacyPolicyScreen} options={{ title: 'プライバシーポリシー' }} />
      <SettingsStack.Screen name="Version" component={VersionScreen} options={{ title: 'バージョン情報' }} />
    </SettingsStack.Navigator>
  );
}

/**
 * Used for the glyph and for the height of its box in styles.tabIcon, so the two change together.
 * Cutting the box from 28 to 24 hands the label 4 points more, 10 + 4 = 14, which is exactly
 * tabLabel's line height. A size of 26 would leave 12 and clip the text again.
 */
const TAB_ICON_SIZE = 24;

// The browser's Back returns to the tab shown before; a phone's back control to the first tab.
const TAB_BACK = Platform.OS === 'web' ? 'history' : 'firstRoute';

// Tab icons stand beside their labels, so screen readers skip them.
const hiddenFromScreenReaders = {
  accessible: false,
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/**
 * Returns the function the tab bar calls to draw an icon. The bar passes the colour, which is the
 * accent for the active tab, so nothing here needs to know which tab is focused.
 */
function fontAwesomeTabIcon(name: FontAwesome5Name) {
  return function TabIcon({ color }: { color: string }) {
    return <FontAwesome5 name={name} size={TAB_ICON_SIZE} color={color} {...hiddenFromScreenReaders} />;
  };
}

function antDesignTabIcon(name: AntDesignName) {
  return function TabIcon({ color }: { color: string }) {
    return <AntDesign name={name} size={TAB_ICON_SIZE} color={color} {...hiddenFromScreenReaders} />;
  };
}

// The friends tab's screens above the list are full-screen modals: no tab bar under them.
const FULL_SCREEN_FRIEND_ROUTES: readonly string[] = ['FriendsInvite', 'FriendsInviteCode', 'FriendsRequest', 'FriendsComplete'];
/**
 * Made once out here because friendsTabOptions is evaluated again as the tab's route changes, and
 * this way it hands back the same function each time.
 */
const friendsTabIcon = fontAwesomeTabIcon('user-friends');

function friendsTabOptions({ route }: { route: RouteProp<Record<string, object | undefined>> }) {
  // Gives the name of the route focused in the tab's nested stack, or undefined while that stack
  // has no state yet, as before the tab is first opened. Undefined counts as the list, which is
  // the stack's initial route, so the bar stays.
  const focused = getFocusedRouteNameFromRoute(route);
  const fullScreen = focused !== undefined && FULL_SCREEN_FRIEND_ROUTES.includes(focused);
  // With FriendsInvite focused the style is display none and the bar goes; back at Friends it is
  // undefined, and the bar returns to its default look.
  return { tabBarIcon: friendsTabIcon, tabBarStyle: fullScreen ? styles.hiddenTabBar : undefined };
}

/** The banner of a notification that arrives while the tabs show; a tap opens its screen. */
function TabsNotificationBanner() {
  const store = useAppStore();
  // Passes a function that reads the plans rather than the plans themselves, so openNotification
  // sees the slice as it is when it asks, not as it was when the banner was drawn.
  const open = useCallback(({ route }: ShownNotification) => openNotification(route, () => store.getState().plans), [store]);
  return <NotificationBanner onOpen={open} />;
}

/**
 * The banner is a sibling placed after the tabs, so it lies over them, and one that arrives
 * re-renders the banner without touching the navigators. Since it is mounted here, no banner is
 * drawn during sign-in or registration.
 */
export function MainTabsNavigator() {
  // The plan list is in this file; the tabs' other screens come in one of their own.
  useEffect(preloadLaterScreensAfterFirstFrame, []);
  return (
    <View style={styles.tabs}>
      <TabsNavigator />
      <TabsNotificationBanner />
    </View>
  );
}

/**
 * Headers are off at this level because the stacks inside the tabs bring theirs. Feedback is a
 * bare screen without a stack, so no navigator gives it a header.
 */
function TabsNavigator() {
  return (
    <Tabs.Navigator initialRouteName="ホーム" screenOptions={tabOptions} backBehavior={TAB_BACK}>
      <Tabs.Screen name="ホーム" component={HomeNavigator} options={{ tabBarIcon: fontAwesomeTabIcon('home') }} />
      <Tabs.Screen name="フレンド" component={FriendsNavigator} options={friendsTabOptions} />
      <Tabs.Screen name="フィードバック" component={FeedbackScreen} options={{ tabBarIcon: antDesignTabIcon('message') }} />
      <Tabs.Screen name="設定" component={SettingsNavigator} options={{ tabBarIcon: antDesignTabIcon('setting') }} />
    </Tabs.Navigator>
  );
}

const styles = StyleSheet.create({
  tabs: { flex: 1 },
  headerIcon: { marginRight: spacing.xl },
  // The bar's default icon box (28) left the label 10 points, which cut Japanese glyphs in half.
  tabIcon: { height: TAB_ICON_SIZE },
  tabLabel: { fontSize: fontSizes.tiny, lineHeight: 14 },
  hiddenTabBar: { display: 'none' },
});

/**
 * Reads styles while the module loads, so it has to stay below the StyleSheet. The components
 * above can refer to both because they run later. As a constant it is also the same object on each
 * render.
 */
const tabOptions = { headerShown: false, tabBarActiveTintColor: colors.accent, tabBarIconStyle: styles.tabIcon, tabBarLabelStyle: styles.tabLabel };
