// Every lazily loaded piece of the app is here. On the web each entry file below is a file of its
// own, and Expo's granular chunking (app.config.ts) puts what several of them share in files that
// load with the first one that needs them, never in the start scripts: so a new visitor loads only
// the router and the sign-in screen (no store, no UI kit, no tabs), a returning parent the router,
// the store and the tabs with the plan list, and the other screens (forms, friends, registration,
// settings, the legal texts) come in a file of their own once the plan list shows, or when a parent
// goes to one of them first (a spinner until it is there). The page preloads the first files
// beside its start scripts (scripts/webBuild.ts); the application root asks for them as it shows
// (preloadFirstScreens.ts). Metro gives a module a file of its own only when nothing loaded at
// start imports it, hence the small entry files. On phones the one bundle holds them all.
import { Component, Suspense, use, type ComponentType, type ReactNode } from 'react';
import type { OnlineNoticeDialogProps } from '../components/OnlineNoticeDialog';
import { StyleSheet, Text, View } from 'react-native';
import { allFontsReady } from './fontsReady';
import { SpinnerScreen } from '../components/SpinnerScreen';
import { PlainButton } from '../components/ui/PlainButton';
import { colors, fontSizes, spacing } from '../core/theme';
import { logError } from '../core/log';

const forgetters: (() => void)[] = [];
const failureClearers: (() => void)[] = [];

interface Loader<T> {
  /** Loads once; a failed load (a dropped connection, a redeployed build) is tried again on the next call. */
  (): Promise<T>;
  /** What was loaded, or null while nothing has been. */
  loaded(): T | null;
  /**
   * The load under way, or the one that failed last until a retry is asked for (retryFailedLoads),
   * or else a new one: what a component waits for, so that a failure reaches the error boundary
   * instead of a new load on every render.
   */
  current(): Promise<T>;
}

function loadOnce<T>(load: () => Promise<T>): Loader<T> {
  let loading: Promise<T> | null = null;
  let failed: Promise<T> | null = null;
  let done: T | null = null;
  forgetters.push(() => {
    loading = null;
    failed = null;
    done = null;
  });
  failureClearers.push(() => (failed = null));
  const loader = (): Promise<T> => {
    if (loading !== null) return loading;
    const attempt: Promise<T> = load().then(
      (result) => (done = result),
      (error: unknown) => {
        if (loading === attempt) {
          loading = null;
          failed = attempt;
        }
        throw error;
      },
    );
    loading = attempt;
    failed = null;
    return attempt;
  };
  return Object.assign(loader, { loaded: () => done, current: () => loading ?? failed ?? loader() });
}

/** Tests only: the next call of each loader loads again, as a fresh start of the app would. */
export function forgetLoadsForTesting(): void {
  for (const forget of forgetters) forget();
}

/** The components whose code failed to load ask for it again when they next draw. */
function retryFailedLoads(): void {
  for (const clear of failureClearers) clear();
}

export const loadSignInScreenModules = loadOnce(() => import('./signInScreenModules'));
export const loadRootScreenModules = loadOnce(async () => {
  const [loaded] = await Promise.all([import('./rootScreenModules'), allFontsReady()]);
  // The screens show icons: their font must be known to the icon sets before they draw.
  await loaded.shareAppFontsWithIconSets();
  return loaded;
});
export const loadLaterScreenModules = loadOnce(() => import('./laterScreenModules'));

/** The root routes whose code loads after the start-up router. */
export type LazyRootRoute = 'Introduction' | 'UserInput' | 'bottomTabNavigator';

/** Starts loading the code of a root route and its layout (once); resolves when it can be shown without waiting. */
export function preloadRootRoute(route: LazyRootRoute): Promise<void> {
  if (route === 'Introduction') return loadSignInScreenModules().then(() => undefined);
  if (route === 'UserInput') return Promise.all([loadRootScreenModules(), loadLaterScreenModules()]).then(() => undefined);
  return loadRootScreenModules().then(() => undefined);
}

/** Tests only: every lazily loaded module, loaded. */
export function preloadRootScreensForTesting(): Promise<void> {
  return Promise.all([preloadRootRoute('Introduction'), preloadRootRoute('UserInput')]).then(() => undefined);
}

/**
 * The later screens, asked for once the tabs have drawn their first frame: they then take no
 * bandwidth or time from the plan list. A failure is left to the screen that needs them.
 */
export function preloadLaterScreensAfterFirstFrame(): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(() => loadLaterScreenModules().catch(() => undefined), 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}

/** A component that suspends until its module is loaded, then draws the export `pick` chooses. */
function lazyComponent<Modules>(name: string, loader: Loader<Modules>, pick: (modules: Modules) => unknown) {
  function LazyComponent(props: object) {
    // The same promise until it settles, and after a failure until a retry, as `use` needs.
    const Loaded = pick(loader.loaded() ?? use(loader.current())) as ComponentType<object>;
    return <Loaded {...props} />;
  }
  LazyComponent.displayName = name;
  return LazyComponent;
}

// The routes of the root switch after the start-up router; the root route shows a spinner until
// their code is there (navigatorParts.tsx).
export const SignInScreen = lazyComponent('SignInScreen', loadSignInScreenModules, (modules) => modules.SignInScreen);
export const RootRouteLayout = lazyComponent('RootRouteLayout', loadRootScreenModules, (modules) => modules.RootRouteLayout);
export const MainTabsNavigator = lazyComponent('MainTabsNavigator', loadRootScreenModules, (modules) => modules.MainTabsNavigator);
export const RegistrationNavigator = lazyComponent('RegistrationNavigator', loadLaterScreenModules, (modules) => modules.RegistrationNavigator);

interface LoadFailedState {
  failed: boolean;
}

/**
 * Where its children's code could not be loaded (the connection dropped): the failure is logged,
 * and the parent is told so with a retry, or, `silent`, shown nothing.
 */
export class ScreenLoadFailed extends Component<{ children: ReactNode; silent?: boolean }, LoadFailedState> {
  override state: LoadFailedState = { failed: false };

  static getDerivedStateFromError(): LoadFailedState {
    return { failed: true };
  }

  private readonly retry = () => {
    retryFailedLoads();
    this.setState({ failed: false });
  };

  override componentDidCatch(error: unknown): void {
    logError('screen load error: ', error);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    if (this.props.silent) return null;
    return (
      <View style={styles.failed}>
        <Text style={styles.failedText}>画面を読み込めませんでした。通信状態を確認してください。</Text>
        <PlainButton title="再読み込み" onPress={this.retry} color={colors.accent} labelColor={colors.onAccent} />
      </View>
    );
  }
}

type LaterScreens = typeof import('./laterScreenModules');
type LaterScreenName = Exclude<keyof LaterScreens, 'RegistrationNavigator' | 'OnlineNoticeDialog'>;

/** A screen of the later file in a stack or a tab: a spinner until its code is there. */
function laterScreen<Name extends LaterScreenName>(name: Name): LaterScreens[Name] {
  const Loaded = lazyComponent(name, loadLaterScreenModules, (modules) => modules[name]);
  function LaterScreen(props: object) {
    return (
      <ScreenLoadFailed>
        <Suspense fallback={<SpinnerScreen />}>
          <Loaded {...props} />
        </Suspense>
      </ScreenLoadFailed>
    );
  }
  LaterScreen.displayName = `Later(${name})`;
  // The stand-in takes the screen's own props and hands them on as they are.
  return LaterScreen as unknown as LaterScreens[Name];
}

export const PlanFormScreen = laterScreen('PlanFormScreen');
export const ShareForFriendsScreen = laterScreen('ShareForFriendsScreen');
export const PlanCompleteScreen = laterScreen('PlanCompleteScreen');
export const FriendPlanDetailScreen = laterScreen('FriendPlanDetailScreen');
export const MyPlanDetailScreen = laterScreen('MyPlanDetailScreen');
export const PlanDeleteScreen = laterScreen('PlanDeleteScreen');
export const RequestMemberScreen = laterScreen('RequestMemberScreen');
export const FixedPlanScreen = laterScreen('FixedPlanScreen');
export const FriendListScreen = laterScreen('FriendListScreen');
export const FriendRequestScreen = laterScreen('FriendRequestScreen');
export const InviteCodeScreen = laterScreen('InviteCodeScreen');
export const InviteScreen = laterScreen('InviteScreen');
export const FriendsCompleteScreen = laterScreen('FriendsCompleteScreen');
export const FeedbackScreen = laterScreen('FeedbackScreen');
export const SettingsScreen = laterScreen('SettingsScreen');
export const ProfileScreen = laterScreen('ProfileScreen');
export const TermsScreen = laterScreen('TermsScreen');
export const PrivacyPolicyScreen = laterScreen('PrivacyPolicyScreen');
export const VersionScreen = laterScreen('VersionScreen');

const LoadedOnlineNoticeDialog = lazyComponent('OnlineNoticeDialog', loadLaterScreenModules, (modules) => modules.OnlineNoticeDialog);

/**
 * The plan list's one-time notice: nothing until it first shows (most parents have ticked it away
 * for good), then the UI kit's dialog once its code is there. A failed load leaves the list as it is.
 */
export function OnlineNoticeDialog(props: OnlineNoticeDialogProps) {
  if (!props.isShowModal && loadLaterScreenModules.loaded() === null) return null;
  return (
    <ScreenLoadFailed silent>
      <Suspense fallback={null}>
        <LoadedOnlineNoticeDialog {...props} />
      </Suspense>
    </ScreenLoadFailed>
  );
}

const styles = StyleSheet.create({
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl, gap: spacing.l, backgroundColor: colors.background },
  failedText: { fontSize: fontSizes.body, textAlign: 'center' },
});
