// In the browser the pickers are the browser's own date and time inputs, in a dialog of ours.
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { dayjs } from '../model/dayjs';
import { PrimaryButton } from './ui/PrimaryButton';
import { OutlinedButton } from './ui/OutlinedButton';
import type { DateTimePickerModalProps } from './datePickerTypes';
import { colors, fontSizes, spacing } from '../core/theme';

export type { DateTimePickerModalProps } from './datePickerTypes';

const MINUTE_STEP_SECONDS = 300;

function inputText(mode: 'date' | 'time', value: Date): string {
  return dayjs(value).format(mode === 'date' ? 'YYYY-MM-DD' : 'HH:mm');
}

/** The picked text as a moment: a day at local midnight, or a time on the day of `base`. */
function parseInput(mode: 'date' | 'time', text: string, base: Date): Date | null {
  if (mode === 'date') {
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
    return match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : null;
  }
  const match = /^(\d{2}):(\d{2})/.exec(text);
  if (!match) return null;
  const moment = new Date(base.getTime());
  moment.setHours(Number(match[1]), Number(match[2]), 0, 0);
  return moment;
}

/** A modal picker of a day or a time of day. */
export function DateTimePickerModal({ mode, visible, value, dark, onConfirm, onCancel }: DateTimePickerModalProps) {
  // Mounted for each opening, so it starts from where the picker opens.
  const [text, setText] = useState(() => inputText(mode, value));
  const picked = parseInput(mode, text, value);
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel}>
      <View style={styles.overlay}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onCancel} accessible={false} />
        <View style={[styles.dialog, dark && styles.darkDialog]} role="dialog" aria-label={mode === 'date' ? '日付を選択' : '時刻を選択'}>
          <Text style={[styles.title, dark && styles.darkText]}>{mode === 'date' ? '日付を選択' : '時刻を選択'}</Text>
          <input
            type={mode}
            step={mode === 'time' ? MINUTE_STEP_SECONDS : undefined}
            lang="ja"
            value={text}
            aria-label={mode === 'date' ? '日付' : '時刻'}
            onChange={(event) => setText(event.currentTarget.value)}
            style={{ fontSize: fontSizes.xlarge, padding: spacing.s, colorScheme: dark ? 'dark' : 'light' }}
          />
          <PrimaryButton title="決定" disabled={picked === null} onPress={() => picked && onConfirm(picked)} />
          <OutlinedButton title="キャンセル" onPress={onCancel} />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  overlay: { flex: 1, justifyContent: 'center', alignItems: 'center', backgroundColor: colors.backdrop, padding: spacing.xxl },
  dialog: { backgroundColor: colors.background, borderRadius: 8, padding: spacing.xl, width: '100%', maxWidth: 360, gap: spacing.m },
  darkDialog: { backgroundColor: colors.darkSurface },
  title: { fontSize: fontSizes.regular, fontWeight: 'bold' },
  darkText: { color: colors.onDark },
});
