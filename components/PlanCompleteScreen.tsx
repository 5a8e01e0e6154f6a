/*
 * Shows the text it receives as a route parameter under a large check mark, so whoever opens the
 * screen decides the wording. It holds no state, and its button leaves by route name rather than
 * by going back.
 */
import { StyleSheet, Text, View } from 'react-native';
import { colors, fontSizes, spacing } from '../core/theme';
import { navigate, useRouteParams } from './navigation';
import { PrimaryButton } from './ui/PrimaryButton';
import { PlanCardIcon } from './PlanCardIcon';

/** The message that closes every plan action; "OK" returns to the plan list. */
export function PlanCompleteScreen() {
  const { text } = useRouteParams('PlansComplete');
  return (
    <View style={styles.screen}>
      <View style={styles.message}>
        <PlanCardIcon set="antDesign" name="check-circle" size={96} color={colors.accent} />
        <Text style={styles.text}>{text}</Text>
      </View>
      <PrimaryButton title="OK" onPress={() => navigate('PlansList')} />
    </View>
  );
}

/**
 * The message has flex 1 and takes the free height, which keeps the button at the bottom.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background, padding: spacing.xl },
  message: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.xxl },
  text: { fontSize: fontSizes.large, fontWeight: 'bold', textAlign: 'center' },
});
