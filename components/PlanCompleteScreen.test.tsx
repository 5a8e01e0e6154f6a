/*
 * Runs the completion screen inside the whole app against a test backend that the tests share,
 * checking that the message arrives through the route parameter and that OK leads away.
 */
import { fireEvent } from '@testing-library/react-native';
import { cleanupApp, renderApp } from '../app/testing/renderApp';
import { startAppTestBackend, type AppTestBackend } from '../backend/testing/appTestBackend';

// Jest hoists this call above the imports, so the app already loads with the replacement module.
jest.mock('../platform/pushToken', () => jest.requireActual('../screens/plans/testing/phoneWithoutPush'));

let backend: AppTestBackend;

beforeAll(async () => {
  // The plan list under the message needs a backend; nobody is signed in.
  backend = await startAppTestBackend();
});

afterEach(async () => {
  await cleanupApp();
});

// Stopped last, after each test's app has been cleaned up.
afterAll(async () => {
  await backend.stop();
});

describe('PlanCompleteScreen', () => {
  it.each(['プランをシェアしました！', 'ごめんなさいしました', 'どんな知らせでも'])('shows "%s" and leads back to the plan list', async (text) => {
    const app = await renderApp({ route: 'PlansComplete', params: { text } });
    expect(app.getByText(text)).toBeTruthy();
    await fireEvent.press(app.getByRole('button', { name: 'OK' }));
    await app.waitForRoute('PlansList');
  });
});
