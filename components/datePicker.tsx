// The phone's own date and time pickers, in Japanese, minutes in steps of five.
import { useState } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import RNDateTimePicker from '@react-native-community/datetimepicker';
import { colors, fontSizes, spacing } from '../core/theme';
import type { DateTimePickerModalProps } from './datePickerTypes';

export type { DateTimePickerModalProps } from './datePickerTypes';

const MINUTE_STEP = 5;

/** Android opens its own dialog for as long as the picker is rendered. */
function AndroidPicker({ mode, visible, value, onConfirm, onCancel }: DateTimePickerModalProps) {
  if (!visible) return null;
  return (
    <RNDateTimePicker
      testID="date-time-picker"
      mode={mode}
      value={value}
      is24Hour
      minuteInterval={MINUTE_STEP}
      onValueChange={(_event, date) => onConfirm(date)}
      onDismiss={onCancel}
    />
  );
}

/** iOS shows its wheel inline, so it sits in a sheet of ours with confirm and cancel. */
function IOSPicker({ mode, visible, value, dark, onConfirm, onCancel }: DateTimePickerModalProps) {
  // Mounted for each opening, so it starts from where the picker opens.
  const [picked, setPicked] = useState(value);
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onCancel}>
      <View style={styles.overlay}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onCancel} accessible={false} />
        <View style={[styles.sheet, dark && styles.darkSheet]}>
          <View style={styles.buttons}>
            <Pressable accessibilityRole="button" onPress={onCancel} hitSlop={8}>
              <Text style={styles.button}>キャンセル</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={() => onConfirm(picked)} hitSlop={8}>
              <Text style={[styles.button, styles.confirm]}>決定</Text>
            </Pressable>
          </View>
          <RNDateTimePicker
            testID="date-time-picker"
            mode={mode}
            value={picked}
            display="spinner"
            locale="ja-JP"
            minuteInterval={MINUTE_STEP}
            themeVariant={dark ? 'dark' : 'light'}
            onValueChange={(_event, date) => setPicked(date)}
          />
        </View>
      </View>
    </Modal>
  );
}

/** A modal picker of a day or a time of day. */
export function DateTimePickerModal(props: DateTimePickerModalProps) {
  return Platform.OS === 'ios' ? <IOSPicker {...props} /> : <AndroidPicker {...props} />;
}

const styles = StyleSheet.create({
  overlay: { flex: 1, justifyContent: 'flex-end', backgroundColor: colors.sheetBackdrop },
  sheet: { backgroundColor: colors.background, paddingBottom: spacing.xxl },
  darkSheet: { backgroundColor: colors.darkSurface },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', padding: spacing.l },
  button: { fontSize: fontSizes.title, color: colors.accent },
  confirm: { fontWeight: 'bold' },
});
