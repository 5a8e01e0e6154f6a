/* global jest */
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-secure-store', () => require('./scripts/jest/secureStoreMock'));
// The real client keeps Jest workers alive; crash reporting is not under test.
jest.mock('@sentry/react-native', () => ({ init: jest.fn(), wrap: (component) => component, captureException: jest.fn() }));
// jest-expo runs as Expo Go, where expo-notifications' token calls warn about remote notifications
// (and throw on Android).
jest.mock('expo-notifications/build/warnOfExpoGoPushUsage', () => ({ warnOfExpoGoPushUsage: () => undefined }));
// Node's fetch, replaced by Expo's runtime above (see jest.setup.environment.js).
if (globalThis.__nodeFetch && globalThis.__nodeFetch.fetch) Object.assign(globalThis, globalThis.__nodeFetch);
// The notifications emitter as a device has it: listeners come back as subscriptions, and no
// notification launched the app. (jest-expo's generated native mock returns nothing.)
jest.mock('expo-notifications/build/NotificationsEmitterModule', () => ({
  addListener: () => ({ remove: () => undefined }),
  removeListeners: () => undefined,
  getLastNotificationResponse: () => null,
  clearLastNotificationResponse: () => undefined,
}));
// Notifications as a phone has them before the parent answers: not allowed yet, and asking is
// declined. (jest-expo's generated native mock answers nothing.)
jest.mock('expo-notifications/build/NotificationPermissionsModule', () => {
  const declined = { status: 'denied', granted: false, canAskAgain: true, expires: 'never' };
  return { getPermissionsAsync: async () => declined, requestPermissionsAsync: async () => declined };
});
