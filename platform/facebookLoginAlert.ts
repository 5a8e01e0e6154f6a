import { Alert } from 'react-native';

/** The system alert that tells why a Facebook sign-in was refused. */
export function showFacebookLoginAlert(message: string): void {
  Alert.alert(message);
}
