import { View } from 'react-native';
import { AntDesign, FontAwesome5 } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { colors } from '../core/theme';

type Props =
  | { set: 'fontAwesome5'; name: ComponentProps<typeof FontAwesome5>['name']; size?: number; color?: string }
  | { set: 'antDesign'; name: ComponentProps<typeof AntDesign>['name']; size?: number; color?: string };

/** An icon beside a text that already says what it means, so screen readers skip it. */
export function PlanCardIcon(props: Props) {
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
