/*
 * Shows a friend's plan in the form that fits the user's own entry in it: a notice, the confirmed
 * view, or the buttons to answer. The screen follows the plan through usePlanNow and passes each
 * new version down, so a change made elsewhere switches the form without a reload. Answers go
 * through one waited write, and the completion screen opens only when it succeeds. A refusal that
 * shows the plan or the membership to be gone replaces the answers with a notice.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { BackendGateway } from '../../backend/BackendGateway';
import { isBackendError } from '../../backend/BackendError';
import { askToJoin, withdrawRequest } from '../../backend/plans';
import { navigate, useRouteParams } from '../../components/navigation';
import { useWaitedWrite } from '../../components/useWaitedWrite';
import { PLAN_STATUS } from '../../model/constants';
import type { PlanDocument } from '../../model/documents';
import { memberStatus } from '../../model/planList';
import { PlanCard } from '../../components/PlanCard';
import { CloseButton } from '../../components/ui/CloseButton';
import { OutlinedButton } from '../../components/ui/OutlinedButton';
import { PrimaryButton } from '../../components/ui/PrimaryButton';
import { WriteFailedNotice } from '../../components/ui/WriteFailedNotice';
import { ConfirmedPlanView } from './ConfirmedPlanView';
import { UnshownPlanNotice, type UnshownPlanState } from './UnshownPlanNotice';
import { usePlanNow } from './usePlanNow';
import { colors, fontSizes, spacing } from '../../core/theme';

export const ANSWER_FAILED_TEXT = '送信できませんでした。通信環境を確かめて、もう一度お試しください。';

/**
 * Sends the member's answer and waits for it: only a stored answer is reported as sent. A plan
 * deleted meanwhile, or one the member was declined from, says so instead.
 */
function useAnswer(pId: string, uid: string, status: number | undefined) {
  // The status is passed in so that a failure message does not outlive it: if the plan later shows
  // the request stored after all, the message is dropped.
  const answer = useWaitedWrite(status);
  // Remembers what a refused write revealed. The plan in hand may still be the last version seen,
  // so this cannot be read from it.
  const [gone, setGone] = useState<UnshownPlanState | null>(null);
  // Joining and withdrawing share this path because both writes take the database, the plan id and
  // the uid; they differ only in the function and the text for the completion screen.
  const send = (write: typeof askToJoin, text: string) =>
    answer.run({
      write: () => write(BackendGateway.database, pId, uid),
      logText: 'plan answer error: ',
      done: () => navigate('PlansComplete', { text }),
      // Only these two codes say something about the plan. After any other error, such as a lost
      // connection, gone stays null, the buttons remain and the user can try again.
      failed: (error) => {
        if (isBackendError(error, 'not-found')) setGone('deleted');
        else if (isBackendError(error, 'permission-denied')) setGone('declined');
      },
    });
  return { answering: answer.state, sending: answer.sending, gone, send };
}

/**
 * Offers one of three button pairs: request or let pass; requested and change of mind; or confirm
 * the withdrawal and cancel. The stored status decides between the first and the other two, so the
 * pair changes when the plan does and not when a button is tapped.
 */
function FriendPlanAnswers({ pId, uid, plan }: { pId: string; uid: string; plan: PlanDocument }) {
  // Has an effect only while the request is pending. If the status changes meanwhile, the question
  // disappears without being reset.
  const [askingWithdraw, setAskingWithdraw] = useState(false);
  const status = memberStatus(plan, uid);
  const { answering, sending, gone, send } = useAnswer(pId, uid, status);
  // Checked before the plan is drawn, so that a refused answer wins over an older copy of the plan
  // that still looks open.
  if (gone) return <UnshownPlanNotice state={gone} />;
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
        <WriteFailedNotice state={answering} text={ANSWER_FAILED_TEXT} />
        {!requested ? (
          <>
            <Text style={styles.note}>※「スルーする」を選択しても、相手にはそのことは伝わりません。</Text>
            <PrimaryButton
              title="参加リクエスト"
              loading={sending}
              onPress={() => void send(askToJoin, '参加リクエストを送りました！')}
            />
            <OutlinedButton title="スルーする" disabled={sending} onPress={() => navigate('PlansList')} />
          </>
        ) : askingWithdraw ? (
          <>
            <PrimaryButton
              title="辞退する"
              loading={sending}
              onPress={() => void send(withdrawRequest, 'プランを辞退しました')}
            />
            <OutlinedButton title="キャンセル" disabled={sending} onPress={() => navigate('PlansList')} />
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

/** A friend's plan as it is now: ask to take part, let it pass, or withdraw a pending request. */
export function FriendPlanDetailScreen() {
  const { pId } = useRouteParams('PlansFriendPlanDetail');
  const now = usePlanNow(pId);
  const uid = BackendGateway.getCurrentUser()?.uid;
  if (now.state !== 'shown') return <UnshownPlanNotice state={now.state} />;
  // The status is compared with undefined below and not tested for truth, so a status of 0 would
  // still count as an entry.
  const status = uid ? memberStatus(now.plan, uid) : undefined;
  // A user without an entry in the plan is no longer one of its members, which is how a decline
  // looks from here. After this line both uid and status are known to be set, as the answers below
  // require.
  if (!uid || status === undefined) return <UnshownPlanNotice state="declined" />;
  // Confirmed meanwhile (or opened from an older notification): nothing to ask for any more.
  if (status === PLAN_STATUS.approved) return <ConfirmedPlanView plan={now.plan} />;
  return <FriendPlanAnswers pId={pId} uid={uid} plan={now.plan} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { padding: spacing.xl, gap: spacing.s },
  question: { fontSize: fontSizes.regular, fontWeight: 'bold', textAlign: 'center', marginBottom: spacing.s },
  note: { fontSize: fontSizes.small, color: colors.textSecondary, marginVertical: spacing.s },
});
