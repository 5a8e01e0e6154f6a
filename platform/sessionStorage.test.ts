// The session on phones lives in the secure store, never in the plain app storage.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { getItem, removeItem, setItem } from './sessionStorage';

/**
 * secureKey turns the "@" into "_", because secure-store keys may not contain it. The item
 * therefore sits under "_oyakomo-session", the literal the tests look up directly.
 */
const KEY = '@oyakomo-session';
const SESSION = '{"session":"signed-session-token","uid":"u1"}';

// Both stores are emptied, since getItem falls back to the plain one and a leftover in either
// would decide the next test.
beforeEach(async () => {
  await AsyncStorage.clear();
  await SecureStore.deleteItemAsync('_oyakomo-session');
});

it('keeps the session in the secure store under a key it accepts, and nothing in the plain storage', async () => {
  await setItem(KEY, SESSION);
  expect(await SecureStore.getItemAsync('_oyakomo-session')).toBe(SESSION);
  expect(await AsyncStorage.getItem(KEY)).toBeNull();
  expect(await getItem(KEY)).toBe(SESSION);
  await removeItem(KEY);
  expect(await getItem(KEY)).toBeNull();
});

it('moves a session an earlier build kept in the plain storage into the secure store', async () => {
  await AsyncStorage.setItem(KEY, SESSION);
  expect(await getItem(KEY)).toBe(SESSION);
  expect(await AsyncStorage.getItem(KEY)).toBeNull();
  expect(await SecureStore.getItemAsync('_oyakomo-session')).toBe(SESSION);
});

it('signing out removes the session from both places', async () => {
  await AsyncStorage.setItem(KEY, SESSION);
  // setItem writes to the secure store alone, so the plain copy from the line above is still
  // there. Had removeItem left it, the next getItem would move it back and the session would
  // return.
  await setItem(KEY, SESSION);
  await removeItem(KEY);
  expect(await AsyncStorage.getItem(KEY)).toBeNull();
  expect(await getItem(KEY)).toBeNull();
});
