import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Checkbox } from 'react-native-paper';
import { colors } from '../../core/theme';
import { familyLabelBreaks } from '../../components/ui/familyLabelBreaks';
import { rowStyles } from '../../components/ui/rowStyles';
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
      style={[rowStyles.row, styles.row]}
      onPress={onPress}
    >
      {photo ? <Thumbnail uri={photo} /> : null}
      <View style={rowStyles.texts}>
        <Text style={rowStyles.title}>{title}</Text>
        {note ? <Text style={[rowStyles.note, familyLabelBreaks]}>{note}</Text> : null}
      </View>
      <View pointerEvents="none" aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        <Checkbox.Android status={checked ? 'checked' : 'unchecked'} color={colors.accent} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // As tall as the check box's touch area, with or without a picture.
  row: { minHeight: 56 },
});
