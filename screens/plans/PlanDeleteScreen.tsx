import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { BackendGateway } from '../../backend/BackendGateway';
import { deletePlan } from '../../backend/plans';
import { navigate, useRouteParams } from '../../components/navigation';
import { logError } from '../../core/log';
import { useAppSelector } from '../../store/AppStore';
import { PlanCard } from '../../components/PlanCard';
import { getPlanByPId } from '../../components/planLookups';
import { CloseButton } from '../../components/ui/CloseButton';
import { OutlinedButton } from '../../components/ui/OutlinedButton';
import { PrimaryButton } from '../../components/ui/PrimaryButton';
import { DeletedPlanNotice } from './DeletedPlanNotice';

/** Asks the owner to confirm, then deletes the plan; it leaves every member's list. */
export function PlanDeleteScreen() {
  const { pId } = useRouteParams('PlansMyPlanDelete');
  const plan = useAppSelector((state) => getPlanByPId(pId, state.plans));
  if (!plan) return <DeletedPlanNotice />;
  const remove = () => {
    deletePlan(BackendGateway.database, pId).catch((error: unknown) => logError('plan delete error: ', error));
    navigate('PlansComplete', { text: 'プランを削除しました' });
  };
  return (
    <View style={styles.screen}>
      <CloseButton onPress={() => navigate('PlansList')} />
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={styles.question}>作成したプランを削除しますか？</Text>
        <PlanCard plan={plan} />
        <PrimaryButton title="削除する" onPress={remove} />
        <OutlinedButton title="キャンセル" onPress={() => navigate('PlansMyPlanDetail', { pId })} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  body: { padding: 20, gap: 8 },
  question: { fontSize: 17, fontWeight: 'bold', textAlign: 'center' },
});
