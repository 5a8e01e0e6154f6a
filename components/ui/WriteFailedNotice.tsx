import { StyleSheet, Text } from 'react-native';
import { colors, spacing } from '../../core/theme';
import type { WaitedWriteState } from '../useWaitedWrite';

/** The line that says a write failed, above the buttons that try it again; nothing otherwise. */
export function WriteFailedNotice({ state, text }: { state: WaitedWriteState; text: string }) {
  if (state !== 'failed') return null;
  return (
    <Text style={styles.failed} accessibilityRole="alert">
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  failed: { color: colors.danger, textAlign: 'center', marginVertical: spacing.s },
});
