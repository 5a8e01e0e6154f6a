// Around each route of the root switch after the start-up router: the store, the screen's safe-area
// insets and the UI kit's theme. The start-up router's spinner needs none of them.
import { use, useContext, type ReactNode } from 'react';
import { Dimensions } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';
import { AppStoreSourceContext } from './appStoreSource';
import { PaperThemeLayout } from './PaperThemeLayout';

/**
 * The screen's size and insets at start, so that the route draws in its first pass instead of after
 * the provider has measured them. Phones report them up front; a browser page has no insets unless
 * it asks for the notch area, which this one does not, and the provider corrects them once measured.
 */
function startMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

export function RootRouteLayout({ children }: { children?: ReactNode }) {
  const source = useContext(AppStoreSourceContext);
  if (source === null) throw new Error('RootRouteLayout needs an AppStoreSourceContext above it');
  // Suspends (the route shows a spinner) until the store is there.
  const store = source.current() ?? use(source.load());
  return (
    <SafeAreaProvider initialMetrics={startMetrics()}>
      <Provider store={store}>
        <PaperThemeLayout>{children}</PaperThemeLayout>
      </Provider>
    </SafeAreaProvider>
  );
}
