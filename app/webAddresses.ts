// The web build's addresses: each tab and each plan and friend screen has a path, so the browser's
// Back goes back inside the app and a reload comes back to the same screen. The app still starts
// at the start-up router (it decides who is signed in and loads what the screens read): the address
// a page was opened at is held, and opened once the router has taken a registered parent to the tabs.
// An address only names a screen: what a screen shows or stores never comes from one, since anyone
// can write an address and send it to a parent.
import { getPathFromState, getStateFromPath, type LinkingOptions, type NavigationState, type PartialState, type ParamListBase } from '@react-navigation/native';
import { navigationRef, switchRoot } from '../components/navigation';
import { isPlanFormValues } from '../model/planForm';
import { readTabItem, writeTabItem } from '../platform/tabStorage';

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
            PlansShareForFriends: 'plans/new/share',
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
const NOT_IN_ADDRESS = new Set(['friend', 'user', 'isEdit']);

/** A completion screen's address opens the list it leads back to: its message was for the moment. */
const LIST_OF_COMPLETION: Readonly<Record<string, string>> = { PlansComplete: '/plans', FriendsComplete: '/friends' };

const SHARE_STEP = 'PlansShareForFriends';
/** The sharing step's plan, kept by the browser tab through a reload. */
const SHARE_DRAFT_KEY = 'oyakomo.sharedPlanDraft';

/**
 * Routes whose parameters stay out of the address: the plan that the sharing step stores (kept by
 * the tab instead), and the message of a completion screen.
 */
const PARAMS_NOT_IN_ADDRESS = new Set([SHARE_STEP, ...Object.keys(LIST_OF_COMPLETION)]);

let held: { path: string; state: AddressState | undefined } | null = null;

type AddressRoute = AddressState['routes'][number];

function withoutObjectParams(state: AddressState): AddressState {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const params = route.params as Record<string, unknown> | undefined;
      const kept = params && !PARAMS_NOT_IN_ADDRESS.has(route.name) ? Object.fromEntries(Object.entries(params).filter(([key]) => !NOT_IN_ADDRESS.has(key))) : undefined;
      return { ...route, params: kept, state: route.state && withoutObjectParams(route.state as AddressState) };
    }),
  } as AddressState;
}

/** The route of `name` anywhere in `state`. */
function findRoute(state: AddressState, name: string): AddressRoute | undefined {
  for (const route of state.routes) {
    if (route.name === name) return route;
    const inner = route.state && findRoute(route.state as AddressState, name);
    if (inner) return inner;
  }
  return undefined;
}

/** The route shown: the focused one at every level. */
function shownRoute(state: AddressState): AddressRoute | undefined {
  const route = state.routes[state.index ?? state.routes.length - 1];
  return route?.state ? shownRoute(route.state as AddressState) : route;
}

/** `state` with the params of the route shown replaced, and the address it was read from dropped. */
function withShownParams(state: AddressState, params: object): AddressState {
  const index = state.index ?? state.routes.length - 1;
  const routes = state.routes.map((route, at) => {
    if (at !== index) return route;
    if (route.state) return { ...route, state: withShownParams(route.state as AddressState, params) };
    const { path: _read, ...rest } = route;
    return { ...rest, params };
  });
  return { ...state, routes } as AddressState;
}

/** The tab keeps the sharing step's plan while the step is open, and forgets it once it closes. */
function keepShareDraft(state: AddressState): void {
  const params = findRoute(state, SHARE_STEP)?.params;
  writeTabItem(SHARE_DRAFT_KEY, params ? JSON.stringify(params) : null);
}

function readShareDraft(): object | undefined {
  const text = readTabItem(SHARE_DRAFT_KEY);
  if (text === null) return undefined;
  try {
    const values: unknown = JSON.parse(text);
    return isPlanFormValues(values) ? values : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The state an address opens: a completion screen's opens its list, and the sharing step opens
 * with the plan this tab kept, or as the empty form when it kept none (a link from elsewhere).
 */
function stateOfAddress(path: string, options: Parameters<typeof getStateFromPath>[1]): AddressState | undefined {
  const state = getStateFromPath(path, options) as AddressState | undefined;
  const shown = state && shownRoute(state);
  if (!state || !shown) return state;
  const list = LIST_OF_COMPLETION[shown.name];
  if (list !== undefined) return getStateFromPath(list, options) as AddressState | undefined;
  if (shown.name !== SHARE_STEP) return state;
  const draft = readShareDraft();
  return draft ? withShownParams(state, draft) : (getStateFromPath('/plans/new', options) as AddressState | undefined);
}

export const webLinking: LinkingOptions<ParamListBase> = {
  prefixes: [],
  config: config as unknown as NonNullable<LinkingOptions<ParamListBase>['config']>,
  getStateFromPath(path, options) {
    const state = stateOfAddress(path, options);
    if (navigationRef.isReady()) return state;
    // The page's first address: the start-up router comes first, the tabs' screens after it.
    held = { path, state: state?.routes[0]?.name === 'bottomTabNavigator' ? state : undefined };
    return undefined;
  },
  getPathFromState(state, options) {
    // While the router decides, the address stays the one the page was opened at.
    const root = state.routes[state.index ?? 0]?.name;
    if (root === 'AuthLoading') return held?.path ?? '/';
    keepShareDraft(state as AddressState);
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
