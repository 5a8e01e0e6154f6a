// The web build's addresses: each tab and each plan and friend screen has a path, so the browser's
// Back goes back inside the app and a reload comes back to the same screen. The app still starts
// at the start-up router (it decides who is signed in and loads what the screens read): the address
// a page was opened at is held, and opened once the router has taken a registered parent to the tabs.
import { getPathFromState, getStateFromPath, type LinkingOptions, type NavigationState, type PartialState, type ParamListBase } from '@react-navigation/native';
import { navigationRef, switchRoot } from '../components/navigation';

type AddressState = PartialState<NavigationState>;

// Nested navigators' screens are typed by their own param lists, which React Navigation's map type
// leaves out for a plain ParamListBase: the table is checked as a whole where it is handed over.
const config = {
  screens: {
    Introduction: 'signin',
    UserInput: {
      path: 'register',
      screens: { Parent: '', AddChildren: 'children', Confirm: 'confirm', Thanks: 'thanks', Invite: 'invite' },
    },
    bottomTabNavigator: {
      screens: {
        ホーム: {
          initialRouteName: 'Plans',
          screens: {
            Plans: { screens: { PlansList: 'plans' } },
            PlansAdd: 'plans/new',
            // The form's values ride in the address, so that a reload keeps what was filled in.
            PlansShareForFriends: { path: 'plans/new/share', parse: { people: Number, recommend: Number } },
            PlansComplete: 'plans/done',
            PlansFriendPlanDetail: 'plans/friend/:pId',
            PlansMyPlanDetail: 'plans/mine/:pId',
            PlansMyPlanDelete: 'plans/mine/:pId/delete',
            PlansRequestMember: 'plans/mine/:pId/requests/:uId',
            PlansFixedPlan: 'plans/fixed/:pId',
          },
        },
        フレンド: {
          initialRouteName: 'Friends',
          screens: {
            Friends: { screens: { List: 'friends' } },
            FriendsInvite: 'friends/invite',
            FriendsInviteCode: 'friends/code',
            FriendsComplete: 'friends/done',
          },
        },
        // Not "feedback": that is the service's own feedback page, which a reload would open instead.
        フィードバック: 'send-feedback',
        設定: {
          initialRouteName: 'Settings',
          screens: { Settings: 'settings', Profile: 'settings/profile', Terms: 'settings/terms', PrivacyPolicy: 'settings/privacy', Version: 'settings/version' },
        },
      },
    },
  },
} as const;

/** Parameters that are objects handed from screen to screen, not part of an address. */
const NOT_IN_ADDRESS = new Set(['planForNotification', 'friend', 'user', 'isEdit']);

let held: { path: string; state: AddressState | undefined } | null = null;

function withoutObjectParams(state: AddressState): AddressState {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const params = route.params as Record<string, unknown> | undefined;
      const kept = params && Object.fromEntries(Object.entries(params).filter(([key]) => !NOT_IN_ADDRESS.has(key)));
      return { ...route, params: kept, state: route.state && withoutObjectParams(route.state as AddressState) };
    }),
  } as AddressState;
}

export const webLinking: LinkingOptions<ParamListBase> = {
  prefixes: [],
  config: config as unknown as NonNullable<LinkingOptions<ParamListBase>['config']>,
  getStateFromPath(path, options) {
    const state = getStateFromPath(path, options);
    if (navigationRef.isReady()) return state;
    // The page's first address: the start-up router comes first, the tabs' screens after it.
    held = { path, state: state?.routes[0]?.name === 'bottomTabNavigator' ? state : undefined };
    return undefined;
  },
  getPathFromState(state, options) {
    // While the router decides, the address stays the one the page was opened at.
    const root = state.routes[state.index ?? 0]?.name;
    if (root === 'AuthLoading') return held?.path ?? '/';
    return getPathFromState(withoutObjectParams(state as AddressState), options);
  },
};

/**
 * Opens the tabs' screen of the page's first address, once (the router calls this for a registered
 * parent); false when there is none, and the router opens the tabs as usual.
 */
export function openHeldAddress(): boolean {
  const state = held?.state;
  held = null;
  if (state === undefined || !navigationRef.isReady()) return false;
  switchRoot(state);
  return true;
}

/** Forgets the page's first address: it was meant for the account that was signed in. */
export function dropHeldAddress(): void {
  held = null;
}
