/*
 * Checks that the version page prints its own constant even while the mocked Expo configuration
 * reports a different version, 9.9.9.
 */
import { render, screen } from '@testing-library/react-native';
import { VersionScreen } from './VersionScreen';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { version: '9.9.9' } } }));

it('shows the fixed version text, not the build version', async () => {
  await render(<VersionScreen />);
  expect(screen.getByText('Ver 0.1.2')).toBeTruthy();
  expect(screen.queryByText(/9\.9\.9/)).toBeNull();
});
