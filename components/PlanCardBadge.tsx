import { StyleSheet, Text, View } from 'react-native';
import { colors, fontSizes, spacing } from '../core/theme';

interface Props {
  text: string;
  /** Filled for kinds and confirmations, outlined for a pending request. */
  variant?: 'filled' | 'outlined';
}

/** A small label on a plan: its kind, or the user's participation. */
export function PlanCardBadge({ text, variant = 'filled' }: Props) {
  const outlined = variant === 'outlined';
  return (
    <View style={[styles.badge, outlined ? styles.outlined : styles.filled]}>
      <Text style={[styles.text, outlined ? styles.outlinedText : styles.filledText]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { borderRadius: 10, paddingHorizontal: spacing.s, paddingVertical: spacing.xxs, borderWidth: 1, borderColor: colors.accent, alignSelf: 'center' },
  filled: { backgroundColor: colors.accent },
  outlined: { backgroundColor: colors.background },
  text: { fontSize: fontSizes.xsmall, fontWeight: 'bold' },
  filledText: { color: colors.onAccent },
  outlinedText: { color: colors.accent },
});
