import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, fontSizes, spacing } from '../../core/theme';
import type { FormButtonProps } from './FormButton';

interface Props extends Omit<FormButtonProps, 'bold'> {
  /** The button's fill, and its label and spinner drawn on it. */
  color: string;
  labelColor: string;
}

/**
 * A full-width filled button drawn with React Native alone, in the measures of the UI kit's
 * (FormButton.tsx): the first screen shows it before the kit's code has been loaded.
 */
export function PlainButton({ title, onPress, disabled, loading, color, labelColor }: Props) {
  const inactive = disabled === true || loading === true;
  const label = inactive ? colors.onDisabled : labelColor;
  return (
    <Pressable
      onPress={onPress}
      disabled={inactive}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: inactive, busy: loading === true }}
      style={({ pressed }) => [styles.button, { backgroundColor: inactive ? colors.disabledSurface : color }, pressed && styles.pressed]}
    >
      <View style={styles.content}>
        {loading ? <ActivityIndicator size={SPINNER_SIZE} color={label} style={styles.spinner} testID="button-spinner" /> : null}
        <Text selectable={false} numberOfLines={1} style={[styles.label, { color: label }]}>
          {title}
        </Text>
      </View>
    </Pressable>
  );
}

const SPINNER_SIZE = 18;

const styles = StyleSheet.create({
  button: { alignSelf: 'stretch', minWidth: 64, marginVertical: spacing.tight, borderRadius: 6 },
  pressed: { opacity: 0.88 },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: spacing.tight },
  spinner: { marginLeft: spacing.l, marginRight: -spacing.l },
  label: {
    textAlign: 'center',
    marginVertical: 10,
    marginHorizontal: spacing.xxl,
    fontSize: fontSizes.label,
    lineHeight: 20,
    letterSpacing: 0.1,
    fontWeight: '500',
    fontFamily: Platform.select({ web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif', ios: 'System', default: 'sans-serif-medium' }),
  },
});
