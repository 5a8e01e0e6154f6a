import { StyleSheet } from 'react-native';
import { colors, fontSizes, spacing } from '../../core/theme';

/** The framed box of a form's picker fields, with its text before and after a value is chosen. */
export const inputBoxStyles = StyleSheet.create({
  box: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 4,
    paddingHorizontal: spacing.m,
    paddingVertical: spacing.m,
    backgroundColor: colors.background,
  },
  placeholder: { fontSize: fontSizes.regular, color: colors.placeholder },
  value: { fontSize: fontSizes.regular, color: colors.inputText },
});
