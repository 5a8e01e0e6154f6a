/*
 * Shows one of the user's own plans as a card with a row per member under it, and leads on to
 * deletion or to answering a request. The route carries just the pId; the plan and the approved
 * friends are read from the store, and planMembers joins the two into pairs of friend and status.
 * Nothing is written to the service here: each button or pressable row navigates and passes the
 * pId on where the next screen needs it.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { navigate, useRouteParams } from '../../components/navigation';
import { PLAN_STATUS } from '../../model/constants';
import { planMembers } from '../../model/planList';
import { useAppSelector } from '../../store/AppStore';
import { PlanCard } from '../../components/PlanCard';
import { getPlanByPId } from '../../components/planLookups';
import { CLOSE_ICON_SIZE } from '../../components/ui/CloseButton';
import { IconButton } from '../../components/ui/IconButton';
import { PlanMemberRow } from './PlanMemberRow';
import { DeletedPlanNotice } from './DeletedPlanNotice';
import { colors, fontSizes, spacing } from '../../core/theme';

/** The owner's plan with the friends who asked to take part or were accepted. */
export function MyPlanDetailScreen() {
  const { pId } = useRouteParams('PlansMyPlanDetail');
  // Looked up by id in the store instead of being handed over in the route, so a change to the
  // plan in the store redraws the card and the rows.
  const plan = useAppSelector((state) => getPlanByPId(pId, state.plans));
  const friends = useAppSelector((state) => state.friends.approvedFriends);
  // Has to stay below the hooks, which must run in the same order on every render. A member row
  // gets a press handler just while its status is requested; in any other status onPress is
  // undefined.
  if (!plan) return <DeletedPlanNotice />;
  return (
    <View style={styles.screen}>
      <View style={styles.header}>
        <IconButton name="delete" accessibilityLabel="プランを削除" onPress={() => navigate('PlansMyPlanDelete', { pId })} size={26} />
        <IconButton name="close" accessibilityLabel="閉じる" onPress={() => navigate('PlansList')} size={CLOSE_ICON_SIZE} />
      </View>
      <ScrollView contentContainerStyle={styles.body}>
        <PlanCard plan={plan} />
        <Text style={styles.heading}>参加リクエスト中のフレンド</Text>
        <Text style={styles.instruction}>それぞれのフレンドに対して、「承認」or「ごめんなさい」の返信をしてください。</Text>
        {planMembers(plan, friends).map(({ friend, status }) => (
          <PlanMemberRow
            key={friend.uId}
            friend={friend}
            approved={status === PLAN_STATUS.approved}
            onPress={
              status === PLAN_STATUS.requested
                ? () => navigate('PlansRequestMember', { pId, uId: friend.uId })
                : undefined
            }
          />
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  header: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: spacing.l, paddingTop: spacing.m },
  body: { padding: spacing.xl, gap: spacing.s },
  heading: { fontSize: fontSizes.regular, fontWeight: 'bold', marginTop: spacing.m },
  instruction: { fontSize: fontSizes.caption, color: colors.textBody, marginBottom: spacing.s },
});
