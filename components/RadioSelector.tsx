import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, fontSizes, spacing } from '../core/theme';
import type { OptionRow } from '../model/constants';

/** What the selector hands back with every press: the pressed key and the identifier it was given. */
export interface RadioChoice<Name = unknown> {
  value: number;
  name: Name;
}

interface Props<Name> {
  options: readonly OptionRow[];
  /** The key selected when the control is created; later changes are not shown. */
  value?: number | null;
  /** Handed back unchanged with every choice (the children step passes the child's position). */
  name?: Name;
  /** Selected right after the first display when set (not absent, null or 0); reported to nobody. */
  defaultValue?: number | null;
  changeValue: (choice: RadioChoice<Name>) => void;
  /** Names the group for screen readers, usually the text of its label. */
  accessibilityLabel?: string;
}

/** A vertical list of options of which one is chosen. */
export function RadioSelector<Name = undefined>({ options, value, name, defaultValue, changeValue, accessibilityLabel }: Props<Name>) {
  // Read once: the screens hold their own values and only presses change the choice afterwards.
  // A set `defaultValue` wins over `value` from the first display on.
  const [choice, setChoice] = useState<{ value: number | null | undefined; name: Name | undefined }>(() => ({
    value: defaultValue ? defaultValue : value,
    name,
  }));

  const press = (key: number) => {
    const next = { value: key, name: choice.name as Name };
    setChoice(next);
    changeValue(next);
  };

  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={accessibilityLabel}>
      {options.map((option, index) => {
        const selected = option.key === choice.value;
        return (
          <Pressable
            key={option.key}
            onPress={() => press(option.key)}
            accessibilityRole="radio"
            accessibilityLabel={option.text}
            accessibilityState={{ checked: selected }}
            // The web reads the state from aria-checked only.
            aria-checked={selected}
            style={[styles.row, index > 0 && styles.rule]}
          >
            <View style={styles.ring}>{selected ? <View testID="radio-dot" style={styles.dot} /> : null}</View>
            <Text style={styles.text}>{option.text}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const RING_SIZE = 20;

const styles = StyleSheet.create({
  row: { minHeight: 50, flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.xs },
  rule: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  ring: {
    width: RING_SIZE,
    height: RING_SIZE,
    borderRadius: RING_SIZE / 2,
    borderWidth: 2,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: spacing.m,
  },
  dot: { width: RING_SIZE / 2, height: RING_SIZE / 2, borderRadius: RING_SIZE / 4, backgroundColor: colors.accent },
  text: { fontSize: fontSizes.regular },
});
