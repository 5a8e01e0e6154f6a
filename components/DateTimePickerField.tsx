import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { DateTimePickerModal } from './datePicker';
import { inputBoxStyles } from './ui/inputBoxStyles';

interface Props {
  mode: 'date' | 'time';
  /** The value as the box shows it, or null while unset. */
  text: string | null;
  placeholder: string;
  /** Where the picker opens, asked each time it opens. */
  openAt: () => Date;
  dark: boolean;
  onConfirm: (picked: Date) => void;
}

/**
 * A box showing a day or a time; a tap opens the picker, confirming sets the value. Once set, a
 * screen reader says what the box is for as well as its value ("開始時刻 10:00", not "10:00").
 */
export function DateTimePickerField({ mode, text, placeholder, openAt, dark, onConfirm }: Props) {
  const [openedAt, setOpenedAt] = useState<Date | null>(null);
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={text === null ? placeholder : `${placeholder} ${text}`}
        style={[inputBoxStyles.box, styles.box]}
        onPress={() => setOpenedAt(openAt())}
      >
        <Text style={text === null ? inputBoxStyles.placeholder : inputBoxStyles.value}>{text ?? placeholder}</Text>
      </Pressable>
      {openedAt !== null ? (
        <DateTimePickerModal
          mode={mode}
          visible
          value={openedAt}
          dark={dark}
          onConfirm={(picked) => {
            setOpenedAt(null);
            onConfirm(picked);
          }}
          onCancel={() => setOpenedAt(null)}
        />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1 },
});
