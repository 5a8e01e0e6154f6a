import { ActivityIndicator, StyleSheet, View } from 'react-native';
// From accent.ts, not theme.ts: the first screen does not wait for the UI kit.
import { ACCENT } from '../core/accent';

/** A full screen with one spinner in its centre, shown while a screen waits. */
export function SpinnerScreen() {
  return (
    <View style={styles.container}>
      <ActivityIndicator size="large" color={ACCENT} accessibilityLabel="読み込み中" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
});
