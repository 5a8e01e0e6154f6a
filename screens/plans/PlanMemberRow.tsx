import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { FriendFeedEntry } from '../../model/documents';
import { PlanCardBadge } from '../../components/PlanCardBadge';
import { familyLabelBreaks } from '../../components/ui/familyLabelBreaks';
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
      <View style={styles.texts}>
        <Text style={styles.name}>{friend.name}</Text>
        <Text style={[styles.note, familyLabelBreaks]}>{friend.displayName}</Text>
      </View>
      {approved ? <PlanCardBadge text="承認済み" /> : null}
    </>
  );
  if (!onPress) return <View style={styles.row}>{content}</View>;
  return (
    <Pressable accessibilityRole="button" style={styles.row} onPress={onPress}>
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    gap: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
  },
  // The texts take what the picture and the label leave, and wrap there.
  texts: { flex: 1, minWidth: 0 },
  name: { fontSize: 16 },
  note: { fontSize: 12, color: '#666', marginTop: 2 },
});
