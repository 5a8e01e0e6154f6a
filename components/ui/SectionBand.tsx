import { StyleSheet, Text, View } from 'react-native';
import { colors, spacing } from '../../core/theme';

/** A coloured band with a title that heads a section of a list. */
export function SectionBand({ title }: { title: string }) {
  return (
    <View style={styles.band} accessibilityRole="header">
      <Text style={styles.text}>{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  band: { backgroundColor: colors.accent, paddingHorizontal: spacing.l, paddingVertical: spacing.s },
  text: { color: colors.onAccent, fontWeight: 'bold' },
});
