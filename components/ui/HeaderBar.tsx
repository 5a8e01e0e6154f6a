/*
 * Lays out a bar of fixed height in three parts: an empty box, the title, and a box for the
 * optional control.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { ReactNode } from 'react';
import { colors, fontSizes, spacing } from '../../core/theme';

interface Props {
  title: string;
  /** Usually an IconButton. */
  right?: ReactNode;
}

/** A header drawn by a screen itself, with a title and a right-hand control. */
export function HeaderBar({ title, right }: Props) {
  // The empty left box is as wide as the right one, so the title stays centred with or without a
  // control: in a bar 360 wide it gets 360 - 2 × 64 = 232.
  return (
    <View style={styles.bar}>
      <View style={styles.side} />
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <View style={[styles.side, styles.right]}>{right}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: 52,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.background,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  side: { width: 64 },
  right: { alignItems: 'flex-end', paddingRight: spacing.xl },
  title: { flex: 1, textAlign: 'center', fontSize: fontSizes.title, fontWeight: '600' },
});
