import { StyleSheet, Text, View } from 'react-native';
import { ACCENT } from '../core/theme';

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
  badge: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2, borderWidth: 1, borderColor: ACCENT, alignSelf: 'center' },
  filled: { backgroundColor: ACCENT },
  outlined: { backgroundColor: '#fff' },
  text: { fontSize: 11, fontWeight: 'bold' },
  filledText: { color: '#fff' },
  outlinedText: { color: ACCENT },
});
