// The one way screens move: open any route by name from anywhere, go back, read a route's parameters.
// A request is turned into a chain of nested `{ screen, params }` from the root switch down to the
// target, so it works whether or not the target's navigators are mounted yet. Changing the root
// route replaces the whole state, so nothing leads back to the start-up, sign-in or registration.
// Only the app changes the root route: in a browser, Back and Forward stay within it.
import { CommonActions, createNavigationContainerRef, useRoute, type NavigationState, type ParamListBase, type PartialState } from '@react-navigation/native';
import { PARENT_ROUTE, isRouteName, type RouteName, type RouteParams, type RouteWithoutParams } from '../model/routes';

export const navigationRef = createNavigationContainerRef<ParamListBase>();

/** Parameters a navigator route passes down to the route it should show. */
export interface NestedRouteParams {
  screen: RouteName;
  params?: object;
  /** An existing route of that name in a stack is returned to instead of stacked again. */
  pop: true;
  /** A navigator mounted by this request starts at its own first route and opens the target on top. */
  initial: false;
}

/** The route names from a root route down to `name`. */
export function routeChain(name: RouteName): RouteName[] {
  const chain: RouteName[] = [];
  for (let current: RouteName | null = name; current !== null; current = PARENT_ROUTE[current]) {
    chain.unshift(current);
  }
  return chain;
}

/** The parameters of the chain's first route that lead down to its last one. */
export function nestedParams(chain: readonly RouteName[], params: object | undefined): object | undefined {
  let result = params;
  for (let index = chain.length - 1; index >= 1; index -= 1) {
    const nested: NestedRouteParams = { screen: chain[index], pop: true, initial: false };
    if (result !== undefined) nested.params = result;
    result = nested;
  }
  return result;
}

/** The route of the root switch shown now, or null before the container is ready. */
export function currentRootRoute(): RouteName | null {
  if (!navigationRef.isReady()) return null;
  const state = navigationRef.getRootState();
  const name = state?.routes[state.index]?.name;
  return name !== undefined && isRouteName(name) ? name : null;
}

/** The innermost route shown now, or null before the container is ready. */
export function currentRouteName(): RouteName | null {
  if (!navigationRef.isReady()) return null;
  const name = navigationRef.getCurrentRoute()?.name;
  return name !== undefined && isRouteName(name) ? name : null;
}

interface NavigationRequest {
  name: RouteName;
  params: object | undefined;
}

// A request made before the container is ready is carried out as soon as it is (the last one wins).
let pendingRequest: NavigationRequest | null = null;

/** The root route the app itself opened last, and the whole state last shown under it. */
let appRoot: RouteName | null = null;
let appRootState: NavigationState | undefined;

/** Replaces the whole state by one the app chose, under another root route or the same. */
export function switchRoot(state: PartialState<NavigationState>): void {
  const name = state.routes[state.index ?? 0]?.name;
  if (name !== undefined && isRouteName(name)) appRoot = name;
  navigationRef.dispatch(CommonActions.reset(state as Parameters<typeof CommonActions.reset>[0]));
}

function carryOut({ name, params }: NavigationRequest): void {
  const chain = routeChain(name);
  const root = chain[0];
  const nested = nestedParams(chain, params);
  if (root !== currentRootRoute()) {
    switchRoot({ index: 0, routes: [{ name: root, params: nested }] });
  } else if (chain.length > 1) {
    navigationRef.dispatch(CommonActions.navigate(root, nested));
  }
}

// The parameters may be left out only when every route the name may be takes none: a name typed
// as a union (a RouteName held in a variable) needs them unless it is a RouteWithoutParams.
type ParamsArgument<N extends RouteName> = [N] extends [RouteWithoutParams]
  ? [params?: RouteParams[N]]
  : [params: RouteParams[N]];

/** Opens the route `name` from anywhere; a name that no navigator knows changes nothing. */
export function navigate<N extends RouteName>(name: N, ...[params]: ParamsArgument<N>): void {
  if (typeof name !== 'string' || !isRouteName(name)) return;
  const request: NavigationRequest = { name, params: params ?? undefined };
  if (!navigationRef.isReady()) {
    pendingRequest = request;
    return;
  }
  carryOut(request);
}

/** The container calls this once it is ready. */
export function onNavigationReady(): void {
  appRoot = currentRootRoute();
  appRootState = navigationRef.getRootState();
  const request = pendingRequest;
  pendingRequest = null;
  if (request) carryOut(request);
}

/** Whether the registration steps shown were opened to edit the profile (from the tabs, and back to them). */
function editingProfile(state: NavigationState | undefined): boolean {
  const route = state?.routes[state.index];
  if (route?.name !== 'UserInput') return false;
  const opened = route.params as { params?: { isEdit?: boolean } } | undefined;
  const steps = route.state?.routes ?? [];
  return opened?.params?.isEdit === true || steps.some((step) => (step.params as { isEdit?: boolean } | undefined)?.isEdit === true);
}

/**
 * The container calls this on every change of its state. A browser's Back or Forward can bring
 * back an entry of an earlier root route (registration once registered, the tabs once signed
 * out): the app's own state is put back instead, in place of that entry. Back from a profile edit
 * to the tabs it was opened from is the one move between root routes left to the browser.
 */
export function onNavigationStateChange(): void {
  const root = currentRootRoute();
  if (root === null) return;
  const leavingEdit = root === 'bottomTabNavigator' && editingProfile(appRootState);
  if (root === appRoot || appRoot === null || leavingEdit) {
    appRoot = root;
    appRootState = navigationRef.getRootState();
  } else if (appRootState) {
    navigationRef.resetRoot(appRootState);
  }
}

/** Closes the current screen, when there is one to return to. */
export function goBack(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
}

/** The parameters of the screen's own route. */
export function useRouteParams<N extends RouteName>(name: N): RouteParams[N] {
  const route = useRoute();
  if (process.env.NODE_ENV !== 'production' && route.name !== name) {
    console.warn(`useRouteParams('${name}') called in route '${route.name}'`);
  }
  return route.params as RouteParams[N];
}

/** Tests only: forgets a request made before the container was ready, and the root the app opened. */
export function resetNavigationForTesting(): void {
  pendingRequest = null;
  appRoot = null;
  appRootState = undefined;
}
