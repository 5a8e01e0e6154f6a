// Every route of the app, its parameters, and the navigator that holds it.
// The navigation helper uses the parent chain to open any route from anywhere.
import type { AuthAccount } from './AuthAccount';
import type { FriendFeedEntry, PlanDocument } from './documents';

/** The values of the plan form, handed to the sharing screen: the plan's own fields. */
export type PlanFormValues = Pick<PlanDocument, 'date' | 'start' | 'end' | 'place' | 'people' | 'recommend' | 'comment'>;

export interface RouteParams {
  // root switch
  AuthLoading: undefined;
  Introduction: undefined;
  UserInput: undefined;
  bottomTabNavigator: undefined;
  // registration stack
  Parent: { user?: AuthAccount; isEdit?: boolean } | undefined;
  AddChildren: { isEdit?: boolean } | undefined;
  Confirm: { isEdit?: boolean } | undefined;
  Thanks: undefined;
  Invite: undefined;
  // main tabs
  ホーム: undefined;
  フレンド: undefined;
  フィードバック: undefined;
  設定: undefined;
  // home modal stack
  Plans: undefined;
  PlansAdd: undefined;
  PlansShareForFriends: PlanFormValues;
  PlansComplete: { text: string };
  PlansFriendPlanDetail: { pId: string };
  PlansMyPlanDetail: { pId: string };
  PlansMyPlanDelete: { pId: string };
  PlansRequestMember: { pId: string; uId: string };
  PlansFixedPlan: { pId: string };
  // plan list stack
  PlansList: undefined;
  // friends modal stack
  Friends: undefined;
  FriendsInvite: undefined;
  FriendsInviteCode: undefined;
  FriendsRequest: { friend: FriendFeedEntry };
  FriendsComplete: { text: string; screen: RouteWithoutParams };
  // friend list stack
  List: undefined;
  // settings stack
  Settings: undefined;
  Profile: undefined;
  Terms: undefined;
  PrivacyPolicy: undefined;
  Version: undefined;
}

export type RouteName = keyof RouteParams;

/** The routes that can be opened without parameters. */
export type RouteWithoutParams = { [Name in RouteName]: undefined extends RouteParams[Name] ? Name : never }[RouteName];

/** The navigator route under which each route is shown; root routes have none. */
export const PARENT_ROUTE: { readonly [Name in RouteName]: RouteName | null } = {
  AuthLoading: null,
  Introduction: null,
  UserInput: null,
  bottomTabNavigator: null,
  Parent: 'UserInput',
  AddChildren: 'UserInput',
  Confirm: 'UserInput',
  Thanks: 'UserInput',
  Invite: 'UserInput',
  ホーム: 'bottomTabNavigator',
  フレンド: 'bottomTabNavigator',
  フィードバック: 'bottomTabNavigator',
  設定: 'bottomTabNavigator',
  Plans: 'ホーム',
  PlansAdd: 'ホーム',
  PlansShareForFriends: 'ホーム',
  PlansComplete: 'ホーム',
  PlansFriendPlanDetail: 'ホーム',
  PlansMyPlanDetail: 'ホーム',
  PlansMyPlanDelete: 'ホーム',
  PlansRequestMember: 'ホーム',
  PlansFixedPlan: 'ホーム',
  PlansList: 'Plans',
  Friends: 'フレンド',
  FriendsInvite: 'フレンド',
  FriendsInviteCode: 'フレンド',
  FriendsRequest: 'フレンド',
  FriendsComplete: 'フレンド',
  List: 'Friends',
  Settings: '設定',
  Profile: '設定',
  Terms: '設定',
  PrivacyPolicy: '設定',
  Version: '設定',
};

export function isRouteName(name: string): name is RouteName {
  return Object.prototype.hasOwnProperty.call(PARENT_ROUTE, name);
}
