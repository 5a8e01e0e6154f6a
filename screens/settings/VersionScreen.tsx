import { StyleSheet, Text, View } from 'react-native';
import { colors, fontSizes, spacing } from '../../core/theme';

// The text users quote in their questions; fixed, not the build's own version number.
export const VERSION_TEXT = 'Ver 0.1.2';

export function VersionScreen() {
  return (
    <View style={styles.page}>
      <Text style={styles.text}>{VERSION_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: spacing.xxl, backgroundColor: colors.background },
  text: { color: colors.textBody, fontSize: fontSizes.regular },
});
