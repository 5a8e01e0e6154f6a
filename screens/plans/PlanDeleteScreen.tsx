/*
 * Confirms and carries out the deletion of one plan. The plan is found in the store by the route's
 * pId, and useWaitedWrite runs the write and supplies the state that drives the spinner, the
 * disabled cancel button and the failure notice. Success moves on to the completion screen with
 * its message, while a failure leaves the user here with the plan still on show.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { BackendGateway } from '../../backend/BackendGateway';
import { deletePlan } from '../../backend/plans';
import { navigate, useRouteParams } from '../../components/navigation';
import { useAppSelector } from '../../store/AppStore';
import { PlanCard } from '../../components/PlanCard';
import { SpinnerScreen } from '../../components/SpinnerScreen';
import { useWaitedWrite } from '../../components/useWaitedWrite';
import { getPlanByPId } from '../../components/planLookups';
import { CloseButton } from '../../components/ui/CloseButton';
import { OutlinedButton } from '../../components/ui/OutlinedButton';
import { PrimaryButton } from '../../components/ui/PrimaryButton';
import { WriteFailedNotice } from '../../components/ui/WriteFailedNotice';
import { DeletedPlanNotice } from './DeletedPlanNotice';
import { colors, fontSizes, spacing } from '../../core/theme';

/**
 * Exported so that the test can look for the very text the screen shows.
 */
export const DELETE_FAILED_TEXT = 'プランを削除できませんでした。もう一度お試しください。';

/**
 * Asks the owner to confirm, then deletes the plan and waits for it: it leaves every member's list,
 * and only a deletion the service stored is reported as done.
 */
export function PlanDeleteScreen() {
  const { pId } = useRouteParams('PlansMyPlanDelete');
  const plan = useAppSelector((state) => getPlanByPId(pId, state.plans));
  // Called before the early return below, as hooks must be, and needed there too: a missing plan
  // means a spinner during this screen's own deletion, but the deleted notice if the plan went
  // away otherwise.
  const deletion = useWaitedWrite();
  // Once deleted, the plan leaves the list while this screen is still on its way out.
  if (!plan) return deletion.sending ? <SpinnerScreen /> : <DeletedPlanNotice />;
  const remove = () =>
    deletion.run({
      // The database is read from the gateway when the write starts, not when the screen renders.
      write: () => deletePlan(BackendGateway.database, pId),
      logText: 'plan delete error: ',
      // Navigation belongs here and not after run, because a rejected write must keep the user on
      // this screen.
      done: () => navigate('PlansComplete', { text: 'プランを削除しました' }),
    });
  return (
    <View style={styles.screen}>
      <CloseButton onPress={() => navigate('PlansList')} />
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={styles.question}>作成したプランを削除しますか？</Text>
        <PlanCard plan={plan} />
        <WriteFailedNotice state={deletion.state} text={DELETE_FAILED_TEXT} />
        <PrimaryButton title="削除する" loading={deletion.sending} onPress={() => void remove()} />
        <OutlinedButton title="キャンセル" disabled={deletion.sending} onPress={() => navigate('PlansMyPlanDetail', { pId })} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { padding: spacing.xl, gap: spacing.s },
  question: { fontSize: fontSizes.title, fontWeight: 'bold', textAlign: 'center' },
});
