import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { AntDesign, type AntDesignName } from './AntDesign';
import { colors, spacing } from '../../core/theme';

export type { AntDesignName };

interface Props {
  name: AntDesignName;
  /** Icon-only controls are named for screen readers; the names are the same on every screen. */
  accessibilityLabel: string;
  onPress: () => void;
  size?: number;
  color?: string;
  /** Replaces the default padding, e.g. to place the icon exactly in a header. */
  style?: StyleProp<ViewStyle>;
}

export function IconButton({ name, accessibilityLabel, onPress, size = 24, color = colors.accent, style }: Props) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      hitSlop={12}
      style={style ?? styles.button}
    >
      <AntDesign name={name} size={size} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { padding: spacing.xs },
});
