import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { FriendFeedEntry } from '../../model/documents';
import { PlanCardBadge } from '../../components/PlanCardBadge';
import { familyLabelBreaks } from '../../components/ui/familyLabelBreaks';
import { rowStyles } from '../../components/ui/rowStyles';
import { Thumbnail } from '../../components/ui/Thumbnail';

interface Props {
  friend: FriendFeedEntry;
  approved: boolean;
  /** Only a pending request opens the decision. */
  onPress?: () => void;
}

/** A friend who asked to take part in the owner's plan, or was accepted. */
export function PlanMemberRow({ friend, approved, onPress }: Props) {
  const content = (
    <>
      {friend.photo ? <Thumbnail uri={friend.photo} /> : null}
      <View style={rowStyles.texts}>
        <Text style={rowStyles.title}>{friend.name}</Text>
        <Text style={[rowStyles.note, familyLabelBreaks]}>{friend.displayName}</Text>
      </View>
      {approved ? <PlanCardBadge text="承認済み" /> : null}
    </>
  );
  if (!onPress) return <View style={[rowStyles.row, styles.row]}>{content}</View>;
  return (
    <Pressable accessibilityRole="button" style={[rowStyles.row, styles.row]} onPress={onPress}>
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // The screen's body gives it its margins.
  row: { paddingHorizontal: 0 },
});
