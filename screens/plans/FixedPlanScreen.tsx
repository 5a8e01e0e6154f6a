import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { navigate, useRouteParams } from '../../components/navigation';
import { useAppSelector } from '../../store/AppStore';
import { PlanCard } from '../../components/PlanCard';
import { getPlanByPId } from '../../components/planLookups';
import { CloseButton } from '../../components/ui/CloseButton';
import { DeletedPlanNotice } from './DeletedPlanNotice';

/** A plan in which the user's participation is confirmed; nothing to do but look. */
export function FixedPlanScreen() {
  const { pId } = useRouteParams('PlansFixedPlan');
  const plan = useAppSelector((state) => getPlanByPId(pId, state.plans));
  if (!plan) return <DeletedPlanNotice />;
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
  screen: { flex: 1, backgroundColor: '#fff' },
  body: { padding: 20 },
  title: { fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
});
