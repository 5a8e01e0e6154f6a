import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { BackendGateway } from '../../backend/BackendGateway';
import { askToJoin, withdrawRequest } from '../../backend/plans';
import { navigate, useRouteParams } from '../../components/navigation';
import { logError } from '../../core/log';
import { PLAN_STATUS } from '../../model/constants';
import type { PlanDocument } from '../../model/documents';
import { memberStatus } from '../../model/planList';
import { useAppSelector } from '../../store/AppStore';
import { PlanCard } from '../../components/PlanCard';
import { getPlanByPId } from '../../components/planLookups';
import { CloseButton } from '../../components/ui/CloseButton';
import { OutlinedButton } from '../../components/ui/OutlinedButton';
import { PrimaryButton } from '../../components/ui/PrimaryButton';
import { DeletedPlanNotice } from './DeletedPlanNotice';

/** The plan of a notification as it was sent, otherwise the live one from the plan list. */
function useShownPlan(): { pId: string; plan: PlanDocument | undefined } {
  const { pId, planForNotification } = useRouteParams('PlansFriendPlanDetail');
  const fromList = useAppSelector((state) => getPlanByPId(pId, state.plans));
  return { pId, plan: planForNotification ?? fromList };
}

/** Issues the member's write and moves on at once; a failure is only logged. */
function answer(write: () => Promise<void>, message: string): void {
  write().catch((error: unknown) => logError('plan answer error: ', error));
  navigate('PlansComplete', { text: message });
}

/** A friend's plan: ask to take part, let it pass, or withdraw a pending request. */
export function FriendPlanDetailScreen() {
  const { pId, plan } = useShownPlan();
  const [askingWithdraw, setAskingWithdraw] = useState(false);
  const uid = BackendGateway.getCurrentUser()?.uid;
  const status = plan && uid ? memberStatus(plan, uid) : undefined;
  if (!plan || !uid || status === undefined) return <DeletedPlanNotice />;
  const database = BackendGateway.database;
  const requested = status === PLAN_STATUS.requested;
  return (
    <View style={styles.screen}>
      <CloseButton onPress={() => navigate('PlansList')} />
      <ScrollView contentContainerStyle={styles.body}>
        {requested && askingWithdraw ? (
          <Text style={styles.question}>
            参加リクエスト中のこのプランから{'\n'}
            {'  '}辞退しますか？
          </Text>
        ) : null}
        <PlanCard plan={plan} />
        {!requested ? (
          <>
            <Text style={styles.note}>※「スルーする」を選択しても、相手にはそのことは伝わりません。</Text>
            <PrimaryButton
              title="参加リクエスト"
              onPress={() => answer(() => askToJoin(database, pId, uid), '参加リクエストを送りました！')}
            />
            <OutlinedButton title="スルーする" onPress={() => navigate('PlansList')} />
          </>
        ) : askingWithdraw ? (
          <>
            <PrimaryButton
              title="辞退する"
              onPress={() => answer(() => withdrawRequest(database, pId, uid), 'プランを辞退しました')}
            />
            <OutlinedButton title="キャンセル" onPress={() => navigate('PlansList')} />
          </>
        ) : (
          <>
            <PrimaryButton title="リクエスト済み" disabled onPress={() => undefined} />
            <OutlinedButton title="やっぱりやめる" onPress={() => setAskingWithdraw(true)} />
          </>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  body: { padding: 20, gap: 8 },
  question: { fontSize: 16, fontWeight: 'bold', textAlign: 'center', marginBottom: 8 },
  note: { fontSize: 12, color: '#666', marginVertical: 8 },
});
