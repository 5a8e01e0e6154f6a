// A plain system alert with one message and an OK button.
import { Alert } from 'react-native';

export function showAlert(message: string): void {
  Alert.alert(message);
}
