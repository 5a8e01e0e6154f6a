// The signed-in account's screens after the plan list — the plan and friend screens, the forms,
// the registration stack, feedback and settings with the legal texts — and the plan list's one-time
// notice: one entry file (lazyModules.tsx), loaded once the plan list shows.
export { RegistrationNavigator } from './RegistrationNavigator';
export { FriendsCompleteScreen } from '../components/FriendsCompleteScreen';
export { OnlineNoticeDialog } from '../components/OnlineNoticeDialog';
export { PlanCompleteScreen } from '../components/PlanCompleteScreen';
export { FriendListScreen } from '../screens/friends/FriendListScreen';
export { FriendRequestScreen } from '../screens/friends/FriendRequestScreen';
export { InviteCodeScreen } from '../screens/friends/InviteCodeScreen';
export { InviteScreen } from '../screens/friends/InviteScreen';
export { FixedPlanScreen } from '../screens/plans/FixedPlanScreen';
export { FriendPlanDetailScreen } from '../screens/plans/FriendPlanDetailScreen';
export { MyPlanDetailScreen } from '../screens/plans/MyPlanDetailScreen';
export { PlanDeleteScreen } from '../screens/plans/PlanDeleteScreen';
export { PlanFormScreen } from '../screens/plans/PlanFormScreen';
export { RequestMemberScreen } from '../screens/plans/RequestMemberScreen';
export { ShareForFriendsScreen } from '../screens/plans/ShareForFriendsScreen';
export { FeedbackScreen } from '../screens/settings/FeedbackScreen';
export { PrivacyPolicyScreen } from '../screens/settings/PrivacyPolicyScreen';
export { ProfileScreen } from '../screens/settings/ProfileScreen';
export { SettingsScreen } from '../screens/settings/SettingsScreen';
export { TermsScreen } from '../screens/settings/TermsScreen';
export { VersionScreen } from '../screens/settings/VersionScreen';
