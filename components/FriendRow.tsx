import { Pressable, StyleSheet, Text, View } from 'react-native';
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
        <Text style={styles.note}>{friend.displayName}</Text>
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
  texts: { flex: 1, marginLeft: 12 },
  name: { fontSize: 16 },
  note: { fontSize: 12, color: '#888', marginTop: 2 },
});
