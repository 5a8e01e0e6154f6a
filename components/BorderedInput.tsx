/*
 * Draws the border and height on an outer view and leaves the text input inside to fill it.
 */
import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';
import { colors, fontSizes, spacing } from '../core/theme';

/** A single-line text field in a thin grey frame; every prop goes to the field. */
export function BorderedInput({ style, ...props }: TextInputProps) {
  // The placeholder colour precedes the spread, so a caller can override it; `style` is taken out
  // and merged last, adding to the field's own style.
  return (
    <View style={styles.frame}>
      <TextInput placeholderTextColor={colors.placeholder} {...props} style={[styles.field, style]} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.fieldBorder,
    borderRadius: 4,
    paddingHorizontal: spacing.row,
    minHeight: 44,
    backgroundColor: colors.background,
  },
  field: { flex: 1, fontSize: fontSizes.regular, paddingVertical: spacing.s },
});
