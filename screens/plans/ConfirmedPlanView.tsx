/*
 * Renders one plan read-only under a heading that says participation is confirmed, and adds no
 * action of its own but closing to the plan list. It holds no state and fetches nothing: the
 * caller passes the plan in, so a newer version shows as soon as the caller renders again.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { navigate } from '../../components/navigation';
import { PlanCard } from '../../components/PlanCard';
import { CloseButton } from '../../components/ui/CloseButton';
import type { PlanDocument } from '../../model/documents';
import { colors, fontSizes, spacing } from '../../core/theme';

/** A plan on which the member is confirmed: nothing to do but look. */
export function ConfirmedPlanView({ plan }: { plan: PlanDocument }) {
  return (
    <View style={styles.screen}>
      <CloseButton onPress={() => navigate('PlansList')} />
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={styles.title}>参加確定済みのプラン</Text>
        <PlanCard plan={plan} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { padding: spacing.xl },
  title: { fontSize: fontSizes.large, fontWeight: 'bold', textAlign: 'center' },
});
