import { StyleSheet } from 'react-native';
import { colors, fontSizes, spacing } from '../../core/theme';

/** The look of a row of a list of people or plans: a picture, texts beside it, a rule below. */
export const rowStyles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.l,
    paddingVertical: spacing.row,
    gap: spacing.m,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
    backgroundColor: colors.background,
  },
  // Long names wrap beside the picture instead of pushing it off the row.
  texts: { flex: 1, minWidth: 0 },
  title: { fontSize: fontSizes.regular },
  note: { fontSize: fontSizes.small, color: colors.textSecondary, marginTop: spacing.xxs },
});
