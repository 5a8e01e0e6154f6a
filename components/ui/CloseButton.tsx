import { StyleSheet, View } from 'react-native';
import { IconButton } from './IconButton';

/** The `close` icon at the top right of a modal screen. */
export function CloseButton({ onPress }: { onPress: () => void }) {
  return (
    <View style={styles.corner}>
      <IconButton name="close" accessibilityLabel="閉じる" onPress={onPress} size={28} />
    </View>
  );
}

const styles = StyleSheet.create({
  corner: { alignItems: 'flex-end', paddingHorizontal: 16, paddingTop: 12 },
});
