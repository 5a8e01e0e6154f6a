// expo-secure-store for tests: the keychain as a map, as AsyncStorage's own mock is one (jest-expo's
// generated native mock keeps nothing, and Node has no native module at all).
const items = new Map();

module.exports = {
  getItemAsync: async (key) => (items.has(key) ? items.get(key) : null),
  setItemAsync: async (key, value) => void items.set(key, value),
  deleteItemAsync: async (key) => void items.delete(key),
};
