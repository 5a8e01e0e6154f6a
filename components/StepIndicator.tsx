/*
 * Draws the registration progress as a row of numbered circles from one number, without state.
 * Each circle compares its own step with that number and picks the filled or outlined pair of
 * styles for marker and numeral together.
 */
import { StyleSheet, Text, View } from 'react-native';
import { colors, fontSizes, spacing } from '../core/theme';

const STEPS = [1, 2, 3] as const;

interface Props {
  /** The current registration step, 1 to 3; it and every step before it are filled. */
  active: number;
}

/** Three round markers showing where the user is in the registration steps. */
export function StepIndicator({ active }: Props) {
  return (
    <View style={styles.row}>
      {STEPS.map((step) => {
        // With active 2 the tests 2 >= 1, 2 >= 2 and 2 >= 3 fill the first two markers. Values
        // outside the range do not fail: 0 fills none and 4 fills all.
        const filled = active >= step;
        return (
          <View key={step} testID={`step-marker-${step}`} style={[styles.marker, filled ? styles.filled : styles.outlined]}>
            <Text style={[styles.numeral, filled ? styles.filledNumeral : styles.outlinedNumeral]}>{String(step)}</Text>
          </View>
        );
      })}
    </View>
  );
}

/**
 * Half of this is the corner radius, 16 for 32, which turns the square into a circle.
 */
const MARKER_SIZE = 32;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginVertical: spacing.l },
  marker: {
    width: MARKER_SIZE,
    height: MARKER_SIZE,
    borderRadius: MARKER_SIZE / 2,
    borderWidth: 2,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: spacing.m,
  },
  filled: { backgroundColor: colors.accent },
  outlined: { backgroundColor: 'transparent' },
  numeral: { fontSize: fontSizes.body, fontWeight: 'bold' },
  filledNumeral: { color: colors.onAccent },
  outlinedNumeral: { color: colors.accent },
});
