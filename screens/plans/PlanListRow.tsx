/*
 * Draws one pressable entry of the plan list from a plan and the user's id. The plan supplies the
 * picture, times, recommendation, place and owner; the id serves planBadge, whose result decides
 * the badge at the end of the row. The component keeps no state and does not navigate: a press
 * hands the whole plan back through onPress, and the caller picks the screen.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { PlanEntry } from '../../model/documents';
import { planBadge, planTimeRange } from '../../model/planList';
import { getRecommend } from '../../components/planLookups';
import { PlanCardBadge } from '../../components/PlanCardBadge';
import { PlanPlaceAndPeople } from '../../components/PlanPlaceAndPeople';
import { rowStyles } from '../../components/ui/rowStyles';
import { Thumbnail } from '../../components/ui/Thumbnail';
import { colors, fontSizes, spacing } from '../../core/theme';

interface Props {
  plan: PlanEntry;
  uid: string;
  onPress: (plan: PlanEntry) => void;
}

/** One plan of the list: the owner's picture, the times and kind, place and families, the owner, the user's badge. */
export function PlanListRow({ plan, uid, onPress }: Props) {
  // A falsy result leaves the line with the times alone.
  const recommend = getRecommend(plan.recommend);
  // 'requested' draws the outlined badge and 'approved' the plain one; with another result the row
  // ends after its texts.
  const badge = planBadge(plan, uid);
  return (
    <Pressable accessibilityRole="button" style={[rowStyles.row, styles.row]} onPress={() => onPress(plan)}>
      {plan.photo ? <Thumbnail uri={plan.photo} /> : <View style={styles.noPhoto} />}
      <View style={[rowStyles.texts, styles.body]}>
        <View style={styles.line}>
          <Text style={styles.times}>{planTimeRange(plan)}</Text>
          {recommend ? <PlanCardBadge text={recommend} /> : null}
        </View>
        <View style={styles.line}>
          <PlanPlaceAndPeople plan={plan} factStyle={styles.fact} textStyle={styles.factText} />
        </View>
        <Text style={styles.owner}>{plan.name}</Text>
      </View>
      {badge === 'requested' ? <PlanCardBadge text="リクエスト中" variant="outlined" /> : null}
      {badge === 'approved' ? <PlanCardBadge text="参加確定" /> : null}
    </Pressable>
  );
}

/**
 * A plan without a photo gets an empty 56 by 56 box, so its texts do not slide to the row's edge.
 */
const styles = StyleSheet.create({
  // Two lines of facts and the owner: a little more room above and below.
  row: { paddingVertical: spacing.m },
  noPhoto: { width: 56, height: 56 },
  // An icon stays beside the start of its text.
  body: { gap: spacing.xs },
  line: { flexDirection: 'row', alignItems: 'center', columnGap: spacing.s, rowGap: spacing.xxs, flexWrap: 'wrap' },
  times: { fontWeight: 'bold', fontSize: fontSizes.regular },
  fact: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.xs, flexShrink: 1 },
  factText: { fontSize: fontSizes.caption, color: colors.textBody, flexShrink: 1 },
  owner: { fontSize: fontSizes.caption, color: colors.textSecondary },
});
