import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Checkbox } from 'react-native-paper';
import { colors, fontSizes, spacing } from '../core/theme';

export interface OnlineNoticeDialogProps {
  isShowModal: boolean;
  /** The close step; `neverAgain` is the state of the check box when "閉じる" is pressed. */
  handleCloseModal: (neverAgain: boolean) => void;
}

/** The notice about the online plan kind, over the plan list. */
export function OnlineNoticeDialog({ isShowModal, handleCloseModal }: OnlineNoticeDialogProps) {
  const [neverAgain, setNeverAgain] = useState(false);
  // A tap outside is no tick: the notice comes back next time.
  const dismiss = () => handleCloseModal(false);
  return (
    <Modal visible={isShowModal} transparent animationType="fade" onRequestClose={dismiss}>
      <View style={styles.overlay}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={dismiss}
          accessible={false}
          importantForAccessibility="no"
          testID="online-notice-backdrop"
        />
        <View style={styles.dialog} accessibilityViewIsModal>
          <Text style={styles.text}>
            新型コロナウィルス対策で外遊びできない皆さまのために、プランに「オンライン」を追加しました！{'\n'}
            外出自粛期間中でも、Oyakomoでビデオ通話の約束をして、楽しい時間を過ごしましょう！
          </Text>
          {/* One control for screen readers: the row is the check box; the drawn box is only its look. */}
          <Pressable
            accessibilityRole="checkbox"
            accessibilityLabel="このメッセージを表示しない"
            accessibilityState={{ checked: neverAgain }}
            aria-checked={neverAgain}
            onPress={() => setNeverAgain((ticked) => !ticked)}
            style={styles.checkRow}
          >
            <View pointerEvents="none" aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
              <Checkbox.Android status={neverAgain ? 'checked' : 'unchecked'} color={colors.accent} />
            </View>
            <Text style={styles.checkLabel}>このメッセージを表示しない</Text>
          </Pressable>
          <Button
            mode="contained"
            compact
            style={styles.close}
            onPress={() => handleCloseModal(neverAgain)}
            accessibilityLabel="閉じる"
          >
            閉じる
          </Button>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  overlay: { flex: 1, justifyContent: 'center', alignItems: 'center', backgroundColor: colors.backdrop, padding: spacing.xxl },
  dialog: { backgroundColor: colors.background, borderRadius: 8, padding: spacing.xl, maxWidth: 480, width: '100%', gap: spacing.m },
  text: { fontSize: fontSizes.body, lineHeight: 22 },
  checkRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, minHeight: 48 },
  checkLabel: { fontSize: fontSizes.label, textAlign: 'left', flexShrink: 1 },
  close: { alignSelf: 'center', paddingHorizontal: spacing.l },
});
