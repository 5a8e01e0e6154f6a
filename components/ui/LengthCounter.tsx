import { StyleSheet, Text } from 'react-native';
import { colors, fontSizes, spacing } from '../../core/theme';

/** From this share of its limit on, a text's length is shown. */
const NEAR_LIMIT = 0.9;

/**
 * A text's length against its limit, once it comes near: the field stops at the limit, and a
 * longer text pasted in is cut there, so the parent sees why.
 */
export function LengthCounter({ text, limit }: { text: string; limit: number }) {
  if (text.length < Math.ceil(limit * NEAR_LIMIT)) return null;
  return (
    <Text style={[styles.counter, text.length >= limit && styles.full]} accessibilityLiveRegion="polite">
      {`${text.length}/${limit}`}
    </Text>
  );
}

const styles = StyleSheet.create({
  counter: { alignSelf: 'flex-end', fontSize: fontSizes.caption, color: colors.textSecondary, marginTop: spacing.xs },
  full: { color: colors.danger },
});
