import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { PlanEntry } from '../../model/documents';
import { planBadge, planTimeRange } from '../../model/planList';
import { getPeople, getRecommend } from '../../components/planLookups';
import { PlanCardBadge } from '../../components/PlanCardBadge';
import { PlanCardIcon } from '../../components/PlanCardIcon';
import { Thumbnail } from '../../components/ui/Thumbnail';

interface Props {
  plan: PlanEntry;
  uid: string;
  onPress: (plan: PlanEntry) => void;
}

/** One plan of the list: the owner's picture, the times and kind, place and families, the owner, the user's badge. */
export function PlanListRow({ plan, uid, onPress }: Props) {
  const recommend = getRecommend(plan.recommend);
  const badge = planBadge(plan, uid);
  return (
    <Pressable accessibilityRole="button" style={styles.row} onPress={() => onPress(plan)}>
      {plan.photo ? <Thumbnail uri={plan.photo} /> : <View style={styles.noPhoto} />}
      <View style={styles.body}>
        <View style={styles.line}>
          <Text style={styles.times}>{planTimeRange(plan)}</Text>
          {recommend ? <PlanCardBadge text={recommend} /> : null}
        </View>
        <View style={styles.line}>
          <View style={styles.fact}>
            <PlanCardIcon set="fontAwesome5" name="map-pin" />
            <Text style={styles.factText}>{plan.place}</Text>
          </View>
          <View style={styles.fact}>
            <PlanCardIcon set="fontAwesome5" name="user" />
            <Text style={styles.factText}>{getPeople(plan.people) ?? ''}</Text>
          </View>
        </View>
        <Text style={styles.owner}>{plan.name}</Text>
      </View>
      {badge === 'requested' ? <PlanCardBadge text="リクエスト中" variant="outlined" /> : null}
      {badge === 'approved' ? <PlanCardBadge text="参加確定" /> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: '#fff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
    gap: 12,
  },
  noPhoto: { width: 56, height: 56 },
  // The texts wrap inside the row; an icon stays beside the start of its text.
  body: { flex: 1, gap: 4, minWidth: 0 },
  line: { flexDirection: 'row', alignItems: 'center', columnGap: 8, rowGap: 2, flexWrap: 'wrap' },
  times: { fontWeight: 'bold', fontSize: 16 },
  fact: { flexDirection: 'row', alignItems: 'flex-start', gap: 4, flexShrink: 1 },
  factText: { fontSize: 13, color: '#444', flexShrink: 1 },
  owner: { fontSize: 13, color: '#666' },
});
