import { StyleSheet, View } from 'react-native';
import { IconButton } from './IconButton';
import { spacing } from '../../core/theme';

/** The size of the `close` icon on every modal screen. */
export const CLOSE_ICON_SIZE = 20;

/** The `close` icon at the top right of a modal screen. */
export function CloseButton({ onPress }: { onPress: () => void }) {
  return (
    <View style={styles.corner}>
      <IconButton name="close" accessibilityLabel="閉じる" onPress={onPress} size={CLOSE_ICON_SIZE} />
    </View>
  );
}

const styles = StyleSheet.create({
  corner: { alignItems: 'flex-end', paddingHorizontal: spacing.l, paddingTop: spacing.m },
});
