// What the app shows once it is ready: the store and the navigation map (whose root routes bring the
// UI kit's theme, see navigatorParts.tsx). Shared by the
// application root and by component tests, so that tests render the real thing.
import { NavigationContainer, type InitialState } from '@react-navigation/native';
import { Dimensions, Platform, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';
import { AppNavigator } from './AppNavigator';
import { navigationRef, onNavigationReady } from './navigation';
import type { AppStore } from '../store/AppStore';

interface Props {
  store: AppStore;
  /** Tests only: start somewhere other than the start-up router. */
  initialState?: InitialState;
}

/** On a wide browser window the app keeps a phone's width, centred. */
const PHONE_WIDTH = 480;

/**
 * The screen's size and insets at start, so that the app draws in its first pass instead of after
 * the provider has measured them. Phones report them up front; a browser page has no insets unless
 * it asks for the notch area, which this one does not, and the provider corrects them once measured.
 */
function startMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

export function AppContent({ store, initialState }: Props) {
  return (
    <View style={styles.window}>
      <View style={styles.phone}>
        <SafeAreaProvider initialMetrics={startMetrics()}>
          <Provider store={store}>
            <NavigationContainer ref={navigationRef} initialState={initialState} onReady={onNavigationReady} documentTitle={documentTitle}>
              <AppNavigator />
            </NavigationContainer>
          </Provider>
        </SafeAreaProvider>
      </View>
    </View>
  );
}

// The browser tab shows the screen's header title, or the app's name.
const documentTitle = {
  formatter: (options?: { title?: string }) => (options?.title ? `${options.title} | Oyakomo` : 'Oyakomo'),
};

const styles = StyleSheet.create({
  window: Platform.select({
    web: { flex: 1, alignItems: 'center', backgroundColor: '#e8eef1' },
    default: { flex: 1 },
  }),
  phone: Platform.select({
    web: { flex: 1, width: '100%', maxWidth: PHONE_WIDTH, backgroundColor: '#fff', overflow: 'hidden' },
    default: { flex: 1 },
  }),
});
