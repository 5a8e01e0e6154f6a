// What the app shows once it is ready: the navigation map, whose root routes bring the store, the
// safe-area insets and the UI kit's theme (see navigatorParts.tsx). Shared by the application root
// and by component tests, so that tests render the real thing.
import { NavigationContainer, type InitialState } from '@react-navigation/native';
import { Platform, StyleSheet, View } from 'react-native';
import { AppNavigator } from './AppNavigator';
import { AppStoreSourceContext, type AppStoreSource } from './appStoreSource';
import { webLinking } from './webAddresses';
import { navigationRef, onNavigationReady, onNavigationStateChange } from '../components/navigation';
import { colors } from '../core/theme';

interface Props {
  /** Where the routes get the store from. */
  store: AppStoreSource;
  /** Tests only: start somewhere other than the start-up router. */
  initialState?: InitialState;
}

/** On a wide browser window the app keeps a phone's width, centred. */
const PHONE_WIDTH = 480;

export function AppContent({ store, initialState }: Props) {
  return (
    <View style={styles.window}>
      <View style={styles.phone}>
        <AppStoreSourceContext value={store}>
          <NavigationContainer
            ref={navigationRef}
            initialState={initialState}
            onReady={onNavigationReady}
            onStateChange={onNavigationStateChange}
            documentTitle={documentTitle}
            linking={Platform.OS === 'web' ? webLinking : undefined}
          >
            <AppNavigator />
          </NavigationContainer>
        </AppStoreSourceContext>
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
    web: { flex: 1, alignItems: 'center', backgroundColor: colors.pageBackdrop },
    default: { flex: 1 },
  }),
  phone: Platform.select({
    web: { flex: 1, width: '100%', maxWidth: PHONE_WIDTH, backgroundColor: colors.background, overflow: 'hidden' },
    default: { flex: 1 },
  }),
});
