import AsyncStorage from '@react-native-async-storage/async-storage';
import { cleanupApp } from '../../../app/testing/renderApp';
import { startAppTestBackend, type AppTestBackend } from '../../../backend/testing/appTestBackend';

/**
 * Starts one service for a test file, with the online notice already dismissed for each test and
 * the app cleaned up after it. Returns the running backend; call it inside tests.
 */
export function planScreenBackend(): () => AppTestBackend {
  let backend: AppTestBackend | undefined;

  beforeAll(async () => {
    backend = await startAppTestBackend();
  });

  beforeEach(async () => {
    await AsyncStorage.setItem('@add-online-to-plan', '1');
  });

  afterEach(async () => {
    await cleanupApp();
    await AsyncStorage.clear();
  });

  afterAll(async () => {
    await backend?.stop();
  });

  return () => {
    if (!backend) throw new Error('The test backend has not started');
    return backend;
  };
}
