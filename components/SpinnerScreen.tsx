import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { colors } from '../core/theme';

/** A full screen with one spinner in its centre, shown while a screen waits. */
export function SpinnerScreen() {
  return (
    <View style={styles.container}>
      <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="読み込み中" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
});
