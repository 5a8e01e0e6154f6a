import { Button, Dialog, Portal, Text } from 'react-native-paper';

interface Props {
  visible: boolean;
  /** "YES": the photo goes. */
  onConfirm: () => void;
  /** "NO", or a touch outside the dialog. */
  onDismiss: () => void;
}

/** Asks before the profile picture is replaced by the no-photo picture. */
export function RemovePhotoDialog({ visible, onConfirm, onDismiss }: Props) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} testID="remove-photo-dialog">
        <Dialog.Title>写真の削除</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">プロフィール写真を削除します。よろしいですか？</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onConfirm} accessibilityLabel="YES">
            YES
          </Button>
          <Button onPress={onDismiss} accessibilityLabel="NO">
            NO
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
