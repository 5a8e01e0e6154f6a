// A plain alert about a share that went wrong.
import { Alert } from 'react-native';

export function showShareAlert(message: string): void {
  Alert.alert(message);
}
