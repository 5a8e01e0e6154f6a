/*
 * Draws a modal card over a dimmed backdrop, with a title and one button that offers to add
 * friends. It keeps no state: the parent decides through visible whether it shows, and the two
 * callbacks report which way the user chose to leave.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { PrimaryButton } from '../../components/ui/PrimaryButton';
import { colors, fontSizes, spacing } from '../../core/theme';

interface Props {
  visible: boolean;
  /** A tap outside the dialog. */
  onDismiss: () => void;
  /** "友達を追加する". */
  onAddFriends: () => void;
}

/** Shown in place of the plan form to a user without friends to share with. */
export function NoFriendDialog({ visible, onDismiss, onAddFriends }: Props) {
  // onDismiss serves two ways out: a press on the backdrop and the modal's own close request, such
  // as the Android back button. The backdrop comes before the card, so the card lies on top and a
  // tap on it does not dismiss.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss}>
      <View style={styles.overlay}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onDismiss} accessible={false} testID="no-friend-backdrop" />
        <View style={styles.dialog} accessibilityViewIsModal>
          <Text style={styles.title} accessibilityRole="header">
            友達を追加しましょう
          </Text>
          <PrimaryButton title="友達を追加する" onPress={onAddFriends} />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  overlay: { flex: 1, justifyContent: 'center', alignItems: 'center', backgroundColor: colors.backdrop, padding: spacing.xxl },
  dialog: { backgroundColor: colors.background, borderRadius: 8, padding: spacing.xl, width: '100%', maxWidth: 420, gap: spacing.l },
  title: { fontSize: fontSizes.title, fontWeight: 'bold', textAlign: 'center' },
});
