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
          <PlanCardIcon set="fontAwesome5" name="map-pin" />
          <Text style={styles.fact} numberOfLines={1}>
            {plan.place}
          </Text>
          <PlanCardIcon set="fontAwesome5" name="user" />
          <Text style={styles.fact}>{getPeople(plan.people) ?? ''}</Text>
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
  body: { flex: 1, gap: 4 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6, flexWrap: 'wrap' },
  times: { fontWeight: 'bold', fontSize: 16 },
  fact: { fontSize: 13, color: '#444', marginRight: 8 },
  owner: { fontSize: 13, color: '#666' },
});
