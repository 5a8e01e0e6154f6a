/*
 * Checks navigation by route name at two levels. The first group tests the pure helpers that turn
 * a name into its chain of navigators and that chain into nested parameters. The second renders
 * the whole app for a registered user, navigates through go, and reads the outcome from the
 * navigation state and the rendered headers. Its tests share one backend, while the app is cleaned
 * up after each of them.
 */
import { act, fireEvent } from '@testing-library/react-native';
import { goBack, navigate, navigationRef, nestedParams, routeChain } from './navigation';
import { PARENT_ROUTE, type RouteName, type RouteParams, type RouteWithoutParams } from '../model/routes';
import { cleanupApp, renderApp, type RenderedApp } from '../app/testing/renderApp';
import { startAppTestBackend, type AppTestBackend } from '../backend/testing/appTestBackend';
import { registerUser } from '../backend/testing/fixtures';

/**
 * Throwing here gives a clear failure when no app is rendered, and spares the callers a check for
 * undefined.
 */
function rootState() {
  const state = navigationRef.getRootState();
  if (!state) throw new Error('the navigation container is not ready');
  return state;
}

// Checked by the type checker, never run: a name held as any RouteName may be a route that needs
// parameters, so it cannot be opened without them; one that is a RouteWithoutParams can.
export function typeChecksOfNavigate(anyRoute: RouteName, routeWithoutParams: RouteWithoutParams): void {
  // @ts-expect-error -- the route may need parameters
  navigate(anyRoute);
  navigate(routeWithoutParams);
  // @ts-expect-error -- this route needs { pId, uId }
  navigate('PlansRequestMember');
  // Parent compiles without parameters although a test below opens it with isEdit, so its
  // parameters are optional.
  navigate('Parent');
}

describe('route chains', () => {
  it.each<[RouteName, RouteName[]]>([
    ['AuthLoading', ['AuthLoading']],
    ['Parent', ['UserInput', 'Parent']],
    ['Invite', ['UserInput', 'Invite']],
    ['設定', ['bottomTabNavigator', '設定']],
    ['PlansList', ['bottomTabNavigator', 'ホーム', 'Plans', 'PlansList']],
    ['PlansFriendPlanDetail', ['bottomTabNavigator', 'ホーム', 'PlansFriendPlanDetail']],
    ['List', ['bottomTabNavigator', 'フレンド', 'Friends', 'List']],
    ['FriendsInviteCode', ['bottomTabNavigator', 'フレンド', 'FriendsInviteCode']],
    ['Version', ['bottomTabNavigator', '設定', 'Version']],
  ])('%s is reached through %j', (name, chain) => {
    expect(routeChain(name)).toEqual(chain);
  });

  it('every route leads up to a root route', () => {
    // Walks the table itself, so a newly added route is covered without touching this test.
    for (const name of Object.keys(PARENT_ROUTE) as RouteName[]) {
      expect(PARENT_ROUTE[routeChain(name)[0]]).toBeNull();
    }
  });

  it('nests the parameters from the root down, with the target parameters innermost', () => {
    // Each level names the next screen and carries that level's parameters. Three names therefore
    // give two levels: the root is the target of the navigation and does not appear inside its own
    // parameters.
    expect(nestedParams(['bottomTabNavigator', 'ホーム', 'PlansMyPlanDelete'], { pId: 'p1' })).toEqual({
      screen: 'ホーム',
      pop: true,
      initial: false,
      params: { screen: 'PlansMyPlanDelete', pop: true, initial: false, params: { pId: 'p1' } },
    });
    // A chain of one name has nothing to nest, so the target's own parameters come back as they
    // are, here undefined.
    expect(nestedParams(['Introduction'], undefined)).toBeUndefined();
  });
});

describe('navigating by name in the app', () => {
  let backend: AppTestBackend;

  // Signing in and registering come before the first render, so that the app opens for a user who
  // may reach the tabs.
  beforeAll(async () => {
    backend = await startAppTestBackend();
    const me = await backend.signInApp('ナビの人');
    await registerUser(me);
  });
  afterEach(cleanupApp);
  afterAll(async () => {
    // The optional call covers a backend that failed to start, so that the first error is not
    // buried under a second one.
    await backend?.stop();
  });

  // The cast drops the compile-time link between a name and its required parameters, which the
  // table-driven tests cannot satisfy. Inside act, the state updates are applied before the test
  // goes on.
  async function go<N extends RouteName>(name: N, params?: RouteParams[N]) {
    await act(async () => (navigate as (name: N, params?: RouteParams[N]) => void)(name, params));
  }

  // A single name in this list shows that the root was replaced; two would mean that one root was
  // stacked on the other.
  function rootRoutes(): string[] {
    return rootState().routes.map((route) => route.name);
  }

  /** Titles of the stack headers rendered now (the native header takes its title as a property). */
  function headerTitles(app: RenderedApp): string[] {
    // Hidden headers are skipped, so finding a title means that its header is set to be shown.
    return app.container
      .queryAll((node) => String(node.type) === 'RNSScreenStackHeaderConfig' && typeof node.props.title === 'string' && node.props.hidden !== true)
      .map((node) => node.props.title as string);
  }

  // Parameters each route may be opened with; screens that need data get ids they cannot find.
  const SAMPLE_PARAMS: { [Name in RouteName]?: RouteParams[Name] } = {
    PlansShareForFriends: { date: '2030-01-01', start: '10:00', end: '11:00', place: '公園', people: 1, recommend: 2, comment: null },
    PlansComplete: { text: '完了しました' },
    PlansFriendPlanDetail: { pId: 'missing' },
    PlansMyPlanDetail: { pId: 'missing' },
    PlansMyPlanDelete: { pId: 'missing' },
    PlansRequestMember: { pId: 'missing', uId: 'missing' },
    PlansFixedPlan: { pId: 'missing' },
    FriendsComplete: { text: '完了しました', screen: 'List' },
  };

  // Drops every name that is the parent of another route, such as Plans above PlansList, since
  // opening a navigator ends on one of its children. Two more names are left out explicitly.
  const LEAF_ROUTES = (Object.keys(PARENT_ROUTE) as RouteName[]).filter(
    (name) => !(Object.values(PARENT_ROUTE) as (RouteName | null)[]).includes(name) && name !== 'AuthLoading' && name !== 'FriendsRequest',
  );

  it.each(LEAF_ROUTES)('%s opens from the settings menu, under the root route of its chain', async (name) => {
    const app = await renderApp({ route: 'Settings' });
    await go(name, SAMPLE_PARAMS[name]);
    await app.waitForRoute(name);
    expect(app.routeName()).toBe(name);
    // Holds for both roots: a registration route must replace the tabs the app started in, and a
    // tab route must not add a second copy of them.
    expect(rootRoutes()).toEqual([routeChain(name)[0]]);
  });

  it('the profile opens Parent: the root switches to registration with its "登録" header', async () => {
    const app = await renderApp({ route: 'Profile' });
    await go('Parent', { isEdit: true });
    await app.waitForRoute('Parent');
    expect(rootRoutes()).toEqual(['UserInput']);
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ isEdit: true });
    expect(headerTitles(app)).toContain('登録');
    // Nothing is left to return to, because the switch replaced the root instead of stacking
    // registration on it.
    expect(navigationRef.canGoBack()).toBe(false);
  });

  it('the confirmation opens Settings: the root switches back to the tabs, in the settings tab', async () => {
    const app = await renderApp({ route: 'Confirm', params: { isEdit: true } });
    await go('Settings');
    await app.waitForRoute('設定');
    expect(app.routeName()).toBe('Settings');
    expect(rootRoutes()).toEqual(['bottomTabNavigator']);
    expect(headerTitles(app)).toContain('設定');
  });

  it('the plan list opens Friends: the tab changes', async () => {
    const app = await renderApp({ route: 'PlansList' });
    await go('Friends');
    await app.waitForRoute('List');
    const tabs = rootState().routes[0].state;
    // A navigation state may still be partial and lack its index; the first tab is then taken.
    expect(tabs?.routes[tabs.index ?? 0].name).toBe('フレンド');
  });

  it('returns to a route already in the stack instead of stacking it again', async () => {
    const app = await renderApp({ route: 'List' });
    await go('FriendsInvite');
    await app.waitForRoute('FriendsInvite');
    await go('FriendsComplete', { text: '招待を送りました', screen: 'List' });
    await app.waitForRoute('FriendsComplete');
    await go('List');
    await app.waitForRoute('List');
    const friendsTab = rootState().routes[0].state?.routes.find((route) => route.name === 'フレンド');
    // FriendsInvite and FriendsComplete were opened above Friends in this tab. Going to List must
    // remove both, so that only Friends remains.
    expect(friendsTab?.state?.routes.map((route) => route.name)).toEqual(['Friends']);
  });

  it('a name that no navigator knows changes nothing', async () => {
    const app = await renderApp({ route: 'Version' });
    // The state is compared as text, so any change in routes, parameters or keys would be noticed.
    const before = JSON.stringify(rootState());
    await act(async () => (navigate as (name: string) => void)('NoSuchRoute'));
    // Every plain object inherits toString, so a bare lookup in a route table would find something
    // for this name.
    await act(async () => (navigate as (name: string) => void)('toString'));
    expect(JSON.stringify(rootState())).toBe(before);
    expect(app.routeName()).toBe('Version');
  });

  it('a route opened with its navigators not mounted yet can be closed back to the first route', async () => {
    const app = await renderApp({ route: 'Settings' });
    // The app starts in the settings tab, so the home stack is first built by this call. It must
    // put the plan list beneath the form, or goBack could not end there.
    await go('PlansAdd');
    await app.waitForRoute('PlansAdd');
    await act(async () => goBack());
    await app.waitForRoute('PlansList');
  });

  it('the plus icon in the plan list header opens the plan form as a modal screen', async () => {
    const app = await renderApp({ route: 'PlansList' });
    expect(headerTitles(app)).toContain('プラン');
    await fireEvent.press(await app.findByLabelText('プランを追加'));
    await app.waitForRoute('PlansAdd');
    const home = rootState().routes[0].state?.routes.find((route) => route.name === 'ホーム');
    // PlansAdd sits beside Plans in the home stack, not inside it, so the form covers the list
    // together with its header.
    expect(home?.state?.routes.map((route) => route.name)).toEqual(['Plans', 'PlansAdd']);
  });

  it.each<[RouteName, string]>([
    ['Thanks', '招待コード入力'],
    ['AddChildren', '登録'],
    ['Terms', '利用規約'],
    ['PrivacyPolicy', 'プライバシーポリシー'],
    ['Version', 'バージョン情報'],
  ])('%s carries the header title %s', async (name, title) => {
    const app = await renderApp({ route: name });
    await app.waitForRoute(name);
    expect(headerTitles(app)).toContain(title);
  });

  it('Invite shows no header in the registration stack', async () => {
    const app = await renderApp({ route: 'Invite' });
    await app.waitForRoute('Invite');
    const configs = app.container.queryAll((node) => String(node.type) === 'RNSScreenStackHeaderConfig');
    // The registration stack shows Parent below Invite; only Parent's header is shown.
    expect(configs.filter((node) => node.props.hidden !== true).map((node) => node.props.title)).toEqual(['登録']);
  });

  it('the tabs are ホーム, フレンド, フィードバック, 設定 in this order, starting at ホーム', async () => {
    const app = await renderApp({ route: 'bottomTabNavigator' });
    await app.waitForRoute('PlansList');
    const tabs = rootState().routes[0].state;
    // The order comes from the navigation state; the loop below then checks that each tab is also
    // rendered as a button.
    expect(tabs?.routes.map((route) => route.name)).toEqual(['ホーム', 'フレンド', 'フィードバック', '設定']);
    for (const label of ['ホーム', 'フレンド', 'フィードバック', '設定']) {
      // The tab bar names each tab by its label (with its position); the icons beside it stay silent.
      expect(await app.findByRole('button', { name: new RegExp(`^${label},`) })).toBeTruthy();
    }
  });
});
