import { Pressable, StyleSheet, Text, View } from 'react-native';
import { familyLabelBreaks } from './ui/familyLabelBreaks';
import { rowStyles } from './ui/rowStyles';
import { Thumbnail } from './ui/Thumbnail';
import type { FriendFeedEntry } from '../model/documents';
import { colors } from '../core/theme';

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
      <View style={rowStyles.texts}>
        <Text style={rowStyles.title}>{friend.name}</Text>
        <Text style={[rowStyles.note, styles.note, familyLabelBreaks]}>{friend.displayName}</Text>
      </View>
    </>
  );
  if (!onPress) return <View style={rowStyles.row}>{content}</View>;
  return (
    <Pressable style={rowStyles.row} onPress={onPress} accessibilityRole="button">
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // The friend list's family labels are a shade quieter than the other rows' notes.
  note: { color: colors.textMuted },
});
