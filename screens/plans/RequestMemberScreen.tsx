/*
 * Shows the owner of a plan one friend's join request and stores the answer. The route params name
 * the plan and the friend, both are looked up in the store, and the friend's status inside the
 * plan then picks between the two answer buttons and a sentence on the outcome. Both buttons go
 * through one waited write, so they share its sending and failure state, and the completion screen
 * opens from that write's done callback. A missing plan or friend replaces the whole screen with a
 * notice.
 */
import { StyleSheet, Text, View } from 'react-native';
import { BackendGateway } from '../../backend/BackendGateway';
import { approveRequest, declineRequest } from '../../backend/plans';
import { navigate, useRouteParams } from '../../components/navigation';
import { useWaitedWrite } from '../../components/useWaitedWrite';
import { PLAN_STATUS } from '../../model/constants';
import { memberStatus } from '../../model/planList';
import { useAppSelector } from '../../store/AppStore';
import { getFriendByUId, getPlanByPId } from '../../components/planLookups';
import { CloseButton } from '../../components/ui/CloseButton';
import { OutlinedButton } from '../../components/ui/OutlinedButton';
import { PrimaryButton } from '../../components/ui/PrimaryButton';
import { Thumbnail } from '../../components/ui/Thumbnail';
import { WriteFailedNotice } from '../../components/ui/WriteFailedNotice';
import { DeletedPlanNotice } from './DeletedPlanNotice';
import { PlanNotice } from './PlanNotice';
import { colors, fontSizes, spacing } from '../../core/theme';

/**
 * Shown when the uId of the route is not among approvedFriends, which is the one list the screen
 * takes the name and photo from.
 */
export const NOT_A_FRIEND_TEXT = 'このメンバーはフレンドではなくなりました';

/** Why a request is no longer there to decide on, once the buttons are gone. */
export function requestOutcomeText(status: number | undefined): string {
  // The screen asks for this text only when the status is not requested. Approved and initialState
  // have their own sentence; whatever is left, undefined included, falls through to the neutral
  // "already answered" one.
  if (status === PLAN_STATUS.approved) return 'このリクエストは承認済みです';
  if (status === PLAN_STATUS.initialState) return 'このリクエストは取り下げられました';
  return 'このリクエストにはお返事済みです';
}

/**
 * Rendered next to the buttons, so it disappears with them as soon as the status is no longer
 * requested.
 */
export const DECISION_FAILED_TEXT = 'お返事を送れませんでした。もう一度お試しください。';

/** One join request, approved or declined by the owner. */
export function RequestMemberScreen() {
  // Both ids come from the route and the records from the store, so a store change while the
  // screen is open shows up on the next render.
  const { pId, uId } = useRouteParams('PlansRequestMember');
  const plan = useAppSelector((state) => getPlanByPId(pId, state.plans));
  const friend = useAppSelector((state) => getFriendByUId(uId, state.friends.approvedFriends));
  const status = plan ? memberStatus(plan, uId) : undefined;
  // Only a stored decision is reported as done; a refused one (the request withdrawn or answered
  // meanwhile) stays, and the screen then says what became of the request.
  const decision = useWaitedWrite();
  // Both early returns stand below the last hook. React needs the same hooks in the same order on
  // every render, and the plan or the friend can go missing between two renders.
  if (!plan) return <DeletedPlanNotice />;
  if (!friend) return <PlanNotice text={NOT_A_FRIEND_TEXT} />;
  const database = BackendGateway.database;
  // Takes the write as a function, so preparing it sends nothing by itself. The text is the
  // sentence that PlansComplete receives as its route param.
  const decide = (write: () => Promise<void>, text: string) =>
    decision.run({ write, logText: 'plan decision error: ', done: () => navigate('PlansComplete', { text }) });
  return (
    <View style={styles.screen}>
      <CloseButton onPress={() => navigate('PlansList')} />
      <View style={styles.body}>
        <Text style={styles.title}>リクエスト中のメンバー</Text>
        {friend.photo ? <Thumbnail uri={friend.photo} size="large" accessibilityLabel={friend.name} /> : null}
        <Text style={styles.name}>{friend.name}</Text>
        <Text style={styles.note}>{friend.displayName}</Text>
      </View>
      {/* Only a pending request is decided on: one withdrawn meanwhile is not approved behind the friend's back. */}
      {status !== PLAN_STATUS.requested ? (
        <Text style={styles.outcome}>{requestOutcomeText(status)}</Text>
      ) : (
        <View style={styles.buttons}>
          <WriteFailedNotice state={decision.state} text={DECISION_FAILED_TEXT} />
          <PrimaryButton
            title="リクエスト承認"
            loading={decision.sending}
            onPress={() => void decide(() => approveRequest(database, pId, uId), 'リクエストを承認しました！')}
          />
          <OutlinedButton
            title="ごめんなさい・・・"
            disabled={decision.sending}
            onPress={() => void decide(() => declineRequest(database, pId, uId), 'ごめんなさいしました')}
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { alignItems: 'center', padding: spacing.xl, gap: spacing.s },
  title: { fontSize: fontSizes.large, fontWeight: 'bold', marginBottom: spacing.m },
  name: { fontSize: fontSizes.large, fontWeight: 'bold' },
  note: { fontSize: fontSizes.small, color: colors.textSecondary },
  buttons: { padding: spacing.xl },
  outcome: { fontSize: fontSizes.body, textAlign: 'center', padding: spacing.xl, color: colors.textBody },
});
