/*
 * Draws one icon from either of two icon fonts behind a single component and hides it from
 * assistive technology on web, iOS and Android.
 */
import { View } from 'react-native';
import { AntDesign, type AntDesignName } from './ui/AntDesign';
import { FontAwesome5, type FontAwesome5Name } from './ui/FontAwesome5';
import { colors } from '../core/theme';

/**
 * The set field tells the two shapes apart, so a name is checked against the font it belongs to.
 */
type Props =
  | { set: 'fontAwesome5'; name: FontAwesome5Name; size?: number; color?: string }
  | { set: 'antDesign'; name: AntDesignName; size?: number; color?: string };

/** An icon beside a text that already says what it means, so screen readers skip it. */
export function PlanCardIcon(props: Props) {
  // The name stays on props, because testing props.set is what narrows its type below.
  const { size = 14, color = colors.textSecondary } = props;
  return (
    <View aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      {props.set === 'fontAwesome5' ? (
        <FontAwesome5 name={props.name} size={size} color={color} />
      ) : (
        <AntDesign name={props.name} size={size} color={color} />
      )}
    </View>
  );
}
