import { act, render, waitFor } from '@testing-library/react-native';
import { AppRoot } from './AppRoot';
import { fontsReady, reloadFontsForTesting } from './fontsReady';
import { forgetLoadsForTesting, loadRootScreenModules } from './lazyModules';
import { navigationRef } from '../components/navigation';
import { cleanupApp } from './testing/renderApp';
import { startAppTestBackend, type AppTestBackend } from '../backend/testing/appTestBackend';

// Font loading is the device's; the test decides when (and whether) it completes. The loads are
// kept in the mock itself: the first ones start while the modules are imported.
type MockFontLoad = { families: readonly string[]; resolve: () => void; reject: (error: Error) => void };
jest.mock('../platform/fonts', () => {
  const loads: MockFontLoad[] = [];
  return {
    mockFontLoads: loads,
    loadAppFonts: (families: readonly string[]) =>
      new Promise<void>((resolve, reject) => {
        loads.push({ families, resolve, reject });
      }),
  };
});
const { mockFontLoads } = jest.requireMock('../platform/fonts') as { mockFontLoads: MockFontLoad[] };

/** The latest load of the fonts the first screen draws with (the sign-in button's face). */
function firstScreenFontLoad(): MockFontLoad {
  const load = mockFontLoads.findLast((candidate) => candidate.families.includes('Roboto_medium'));
  if (!load) throw new Error('the first screen\'s fonts were never asked for');
  return load;
}

/** The other fonts come in; the sign-in screen never waits for them. */
function laterFontsLoaded(): void {
  for (const load of mockFontLoads) if (!load.families.includes('Roboto_medium')) load.resolve();
}

// The launch screen is the platform's; the test watches when it is let go.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hideAsync: jest.fn(() => Promise.resolve(true)),
}));
const SplashScreen = jest.requireMock('expo-splash-screen') as { preventAutoHideAsync: jest.Mock; hideAsync: jest.Mock };

let backend: AppTestBackend;

beforeAll(async () => {
  backend = await startAppTestBackend();
  await backend.signOutApp();
});
afterEach(async () => {
  laterFontsLoaded();
  await cleanupApp();
  jest.restoreAllMocks();
});
afterAll(async () => {
  await backend?.stop();
});

function renderRoot() {
  return render(<AppRoot />);
}

async function waitForRootRoute(name: string) {
  await waitFor(() => {
    const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
    expect(state?.routes[state.index]?.name).toBe(name);
  });
}

it('shows nothing but the launch screen until the fonts are loaded, then starts at AuthLoading', async () => {
  const hideAsync = SplashScreen.hideAsync;
  expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalled();
  const screen = await renderRoot();
  // The face of the sign-in button first; the others, which the root does not wait for, after it.
  expect(mockFontLoads.map((load) => load.families)).toEqual([['Roboto_medium']]);
  expect(screen.toJSON()).toBeNull();
  expect(hideAsync).not.toHaveBeenCalled();
  await act(async () => firstScreenFontLoad().resolve());
  expect(mockFontLoads.map((load) => load.families)).toEqual([['Roboto_medium'], ['Roboto', 'ionicons']]);
  await waitFor(() => expect(screen.toJSON()).not.toBeNull());
  expect(hideAsync).toHaveBeenCalled();
  // The first route decides, and a signed-out visitor moves on to sign-in.
  await waitForRootRoute('Introduction');
  await screen.unmount();
});

it('starts at once when the fonts came in before the root was rendered', async () => {
  reloadFontsForTesting();
  await act(async () => firstScreenFontLoad().resolve());
  await fontsReady();
  const screen = await renderRoot();
  expect(screen.toJSON()).not.toBeNull();
  expect(SplashScreen.hideAsync).toHaveBeenCalled();
  await waitForRootRoute('Introduction');
  await screen.unmount();
});

it('starts after a short wait with the system font when a font cannot be loaded, and logs why', async () => {
  const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  reloadFontsForTesting();
  const screen = await renderRoot();
  const load = firstScreenFontLoad();
  await act(async () => load.reject(new Error('font file missing')));
  expect(consoleError).toHaveBeenCalledWith('font load error: ', expect.objectContaining({ message: 'font file missing' }));
  expect(screen.toJSON()).toBeNull();
  await waitFor(() => expect(screen.toJSON()).not.toBeNull(), { timeout: 5_000 });
  await waitForRootRoute('Introduction');
  await screen.unmount();
});

it('shows the signed-in screens only once the fonts the sign-in screen did without are in', async () => {
  reloadFontsForTesting();
  forgetLoadsForTesting();
  await act(async () => firstScreenFontLoad().resolve());
  let loaded = false;
  const loading = loadRootScreenModules().then(() => (loaded = true));
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(loaded).toBe(false);
  await act(async () => laterFontsLoaded());
  await loading;
  expect(loaded).toBe(true);
});
