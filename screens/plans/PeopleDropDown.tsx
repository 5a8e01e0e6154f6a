import { useState } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View, type Role } from 'react-native';
import { PEOPLE } from '../../model/constants';
import { getPeople } from '../../components/planLookups';
import { Ionicons } from '../../components/ui/Ionicons';
import { inputBoxStyles } from '../../components/ui/inputBoxStyles';
import { colors, fontSizes, spacing } from '../../core/theme';

interface Props {
  value: number | null;
  onChange: (key: number) => void;
  /** Names the control for screen readers: the text of its label. */
  accessibilityLabel: string;
}

const PLACEHOLDER = '1組';

// One option of several is chosen: on the web a menu item that carries a checked state. React
// Native's role list lacks "menuitemradio", which react-native-web hands to the page as it is.
const MENU_ITEM_ROLE: { role?: Role; accessibilityRole?: 'menuitem' } =
  Platform.OS === 'web' ? { role: 'menuitemradio' as Role } : { accessibilityRole: 'menuitem' };

/** How many families are wanted: a box that opens the list of `PEOPLE` options. */
export function PeopleDropDown({ value, onChange, accessibilityLabel }: Props) {
  const [open, setOpen] = useState(false);
  const text = value === null ? undefined : getPeople(value);
  return (
    <>
      <Pressable
        accessibilityRole="combobox"
        accessibilityLabel={accessibilityLabel}
        accessibilityState={{ expanded: open }}
        style={[inputBoxStyles.box, styles.box]}
        onPress={() => setOpen(true)}
      >
        <Text style={text ? inputBoxStyles.value : inputBoxStyles.placeholder}>{text ?? PLACEHOLDER}</Text>
        {Platform.OS === 'ios' ? (
          <View aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
            <Ionicons name="chevron-down" size={18} color={colors.placeholder} />
          </View>
        ) : null}
      </Pressable>
      <Modal visible={open} transparent animationType="fade" onRequestClose={() => setOpen(false)}>
        <View style={styles.overlay}>
          <Pressable style={StyleSheet.absoluteFill} onPress={() => setOpen(false)} accessible={false} />
          <View style={styles.menu} accessibilityRole="menu" accessibilityLabel={accessibilityLabel}>
            {PEOPLE.map((option) => (
              <Pressable
                key={option.key}
                {...MENU_ITEM_ROLE}
                accessibilityState={{ checked: option.key === value }}
                // The web reads the state from aria-checked only.
                aria-checked={option.key === value}
                style={styles.option}
                onPress={() => {
                  setOpen(false);
                  onChange(option.key);
                }}
              >
                <Text style={styles.optionText}>{option.text}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  // The chevron at the right end on iOS.
  box: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  overlay: { flex: 1, justifyContent: 'center', alignItems: 'center', backgroundColor: colors.sheetBackdrop, padding: spacing.xxxl },
  menu: { backgroundColor: colors.background, borderRadius: 8, width: '100%', maxWidth: 360, paddingVertical: spacing.s },
  option: { paddingHorizontal: spacing.xl, paddingVertical: spacing.menuItem },
  optionText: { fontSize: fontSizes.regular },
});
