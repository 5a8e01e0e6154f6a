// Where the session is kept on phones: the system's keychain / keystore through expo-secure-store,
// not the plain app storage. Sessions that earlier builds kept in the plain storage are moved over
// on first read, so that nobody is signed out by the update.
import * as SecureStore from 'expo-secure-store';
import * as plainStorage from './storage';

/** Secure-store keys allow only letters, digits, ".", "-" and "_". */
function secureKey(key: string): string {
  return key.replace(/[^A-Za-z0-9._-]/g, '_');
}

export async function getItem(key: string): Promise<string | null> {
  const stored = await SecureStore.getItemAsync(secureKey(key));
  if (stored !== null) return stored;
  const earlier = await plainStorage.getItem(key);
  if (earlier === null) return null;
  await SecureStore.setItemAsync(secureKey(key), earlier);
  await plainStorage.removeItem(key);
  return earlier;
}

export async function setItem(key: string, value: string): Promise<void> {
  await SecureStore.setItemAsync(secureKey(key), value);
}

export async function removeItem(key: string): Promise<void> {
  await SecureStore.deleteItemAsync(secureKey(key));
  await plainStorage.removeItem(key);
}
