// The device's key-value storage.
import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * Resolves with null when nothing is stored under the key, which the session storage reads as
 * "nothing to move over".
 */
export function getItem(key: string): Promise<string | null> {
  return AsyncStorage.getItem(key);
}

export function setItem(key: string, value: string): Promise<void> {
  return AsyncStorage.setItem(key, value);
}

export function removeItem(key: string): Promise<void> {
  return AsyncStorage.removeItem(key);
}
