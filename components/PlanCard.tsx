/*
 * Draws one plan as a centred column, from the picture down to the comment. The time text comes
 * from planTimeRange, while place and families are drawn by PlanPlaceAndPeople, which takes this
 * card's own styles so that its two facts sit in the same wrapping row as the time. Nothing is
 * kept between renders: the whole card follows from the plan it is given.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { PlanDocument } from '../model/documents';
import { planTimeRange } from '../model/planList';
import { familyLabelBreaks } from './ui/familyLabelBreaks';
import { Thumbnail } from './ui/Thumbnail';
import { PlanCardBadge } from './PlanCardBadge';
import { PlanPlaceAndPeople } from './PlanPlaceAndPeople';
import { getRecommend } from './planLookups';
import { colors, fontSizes, spacing } from '../core/theme';

/** One plan as the detail screens show it: the owner, the times, place, families, kind and memo. */
export function PlanCard({ plan }: { plan: PlanDocument }) {
  // Looked up once, so the same result decides whether the badge appears and what it says.
  const recommend = getRecommend(plan.recommend);
  // Picture, badge and comment are tested for truthiness, so null and an empty text both leave
  // them out. The ternaries then yield null rather than the empty string, since React Native wants
  // strings inside a Text.
  return (
    <View style={styles.card}>
      {plan.photo ? <Thumbnail uri={plan.photo} size="large" accessibilityLabel={plan.name} /> : null}
      <Text style={styles.name}>{plan.name}</Text>
      <Text style={[styles.note, familyLabelBreaks]}>{plan.displayName}</Text>
      <View style={styles.facts}>
        <Text style={[styles.fact, styles.factText]}>{planTimeRange(plan)}</Text>
        <PlanPlaceAndPeople plan={plan} factStyle={styles.fact} textStyle={styles.factText} />
      </View>
      {recommend ? <PlanCardBadge text={recommend} /> : null}
      {plan.comment ? <Text style={styles.comment}>{plan.comment}</Text> : null}
    </View>
  );
}

// Long names and places wrap inside the card: every text may shrink to the card's width.
const styles = StyleSheet.create({
  card: { alignItems: 'center', alignSelf: 'stretch', paddingHorizontal: spacing.xl, paddingVertical: spacing.l, gap: spacing.tight },
  name: { fontSize: fontSizes.large, fontWeight: 'bold', marginTop: spacing.tight, textAlign: 'center', flexShrink: 1 },
  note: { fontSize: fontSizes.small, color: colors.textSecondary, textAlign: 'center', flexShrink: 1 },
  facts: { alignSelf: 'stretch', flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', marginVertical: spacing.tight },
  fact: { flexDirection: 'row', alignItems: 'flex-start', marginHorizontal: spacing.s, flexShrink: 1 },
  factText: { marginLeft: spacing.xs, fontSize: fontSizes.body, flexShrink: 1 },
  comment: { fontSize: fontSizes.caption, color: colors.textBody, marginTop: spacing.s, textAlign: 'center' },
});
