import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { BackendGateway } from '../../backend/BackendGateway';
import { deletePlan } from '../../backend/plans';
import { navigate, useRouteParams } from '../../components/navigation';
import { logError } from '../../core/log';
import { useAppSelector } from '../../store/AppStore';
import { PlanCard } from '../../components/PlanCard';
import { SpinnerScreen } from '../../components/SpinnerScreen';
import { getPlanByPId } from '../../components/planLookups';
import { CloseButton } from '../../components/ui/CloseButton';
import { OutlinedButton } from '../../components/ui/OutlinedButton';
import { PrimaryButton } from '../../components/ui/PrimaryButton';
import { DeletedPlanNotice } from './DeletedPlanNotice';
import { colors, fontSizes, spacing } from '../../core/theme';

export const DELETE_FAILED_TEXT = 'プランを削除できませんでした。もう一度お試しください。';

/**
 * Asks the owner to confirm, then deletes the plan and waits for it: it leaves every member's list,
 * and only a deletion the service stored is reported as done.
 */
export function PlanDeleteScreen() {
  const { pId } = useRouteParams('PlansMyPlanDelete');
  const plan = useAppSelector((state) => getPlanByPId(pId, state.plans));
  const [deleting, setDeleting] = useState<'idle' | 'sending' | 'failed'>('idle');
  // Once deleted, the plan leaves the list while this screen is still on its way out.
  if (!plan) return deleting === 'sending' ? <SpinnerScreen /> : <DeletedPlanNotice />;
  const remove = async () => {
    setDeleting('sending');
    try {
      await deletePlan(BackendGateway.database, pId);
    } catch (error) {
      logError('plan delete error: ', error);
      setDeleting('failed');
      return;
    }
    navigate('PlansComplete', { text: 'プランを削除しました' });
  };
  return (
    <View style={styles.screen}>
      <CloseButton onPress={() => navigate('PlansList')} />
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={styles.question}>作成したプランを削除しますか？</Text>
        <PlanCard plan={plan} />
        {deleting === 'failed' ? (
          <Text style={styles.failed} accessibilityRole="alert">
            {DELETE_FAILED_TEXT}
          </Text>
        ) : null}
        <PrimaryButton title="削除する" loading={deleting === 'sending'} onPress={() => void remove()} />
        <OutlinedButton
          title="キャンセル"
          disabled={deleting === 'sending'}
          onPress={() => navigate('PlansMyPlanDetail', { pId })}
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { padding: spacing.xl, gap: spacing.s },
  question: { fontSize: fontSizes.title, fontWeight: 'bold', textAlign: 'center' },
  failed: { color: colors.danger, textAlign: 'center' },
});
