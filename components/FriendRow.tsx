import { Pressable, StyleSheet, Text, View } from 'react-native';
import { familyLabelBreaks } from './ui/familyLabelBreaks';
import { Thumbnail } from './ui/Thumbnail';
import type { FriendFeedEntry } from '../model/documents';

interface Props {
  friend: FriendFeedEntry;
  /** Rows without an action are not buttons. */
  onPress?: () => void;
}

/** One friend of the friend list: picture, name, and the family label below it. */
export function FriendRow({ friend, onPress }: Props) {
  const content = (
    <>
      <Thumbnail uri={friend.photo} />
      <View style={styles.texts}>
        <Text style={styles.name}>{friend.name}</Text>
        <Text style={[styles.note, familyLabelBreaks]}>{friend.displayName}</Text>
      </View>
    </>
  );
  if (!onPress) return <View style={styles.row}>{content}</View>;
  return (
    <Pressable style={styles.row} onPress={onPress} accessibilityRole="button">
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
    backgroundColor: '#fff',
  },
  // Long names wrap beside the picture instead of pushing it off the row.
  texts: { flex: 1, marginLeft: 12, minWidth: 0 },
  name: { fontSize: 16 },
  note: { fontSize: 12, color: '#888', marginTop: 2 },
});
