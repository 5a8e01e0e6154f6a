import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Checkbox } from 'react-native-paper';
import { ACCENT } from '../../core/theme';
import { familyLabelBreaks } from '../../components/ui/familyLabelBreaks';
import { Thumbnail } from '../../components/ui/Thumbnail';

interface Props {
  title: string;
  note?: string;
  photo?: string;
  checked: boolean;
  onPress: () => void;
}

/** A row of the sharing list with its check box on the right; the whole row toggles it. */
export function ShareCheckRow({ title, note, photo, checked, onPress }: Props) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={title}
      accessibilityState={{ checked }}
      // The web reads the state from aria-checked only.
      aria-checked={checked}
      style={styles.row}
      onPress={onPress}
    >
      {photo ? <Thumbnail uri={photo} /> : null}
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        {note ? <Text style={[styles.note, familyLabelBreaks]}>{note}</Text> : null}
      </View>
      <View pointerEvents="none" aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        <Checkbox.Android status={checked ? 'checked' : 'unchecked'} color={ACCENT} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    minHeight: 56,
    gap: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
    backgroundColor: '#fff',
  },
  texts: { flex: 1, minWidth: 0 },
  title: { fontSize: 16 },
  note: { fontSize: 12, color: '#666', marginTop: 2 },
});
