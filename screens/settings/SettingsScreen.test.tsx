import { fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import { config } from '../../app/config';
import { createAppStore } from '../../store/AppStore';
import { SettingsScreen } from './SettingsScreen';

// The device's mail composer; the app's own mail layer and the package's wrapper run for real.
jest.mock('expo-mail-composer/build/ExpoMailComposer', () => ({
  __esModule: true,
  default: { isAvailableAsync: jest.fn(), composeAsync: jest.fn(), getClients: jest.fn(() => []) },
}));
const mockComposer = (
  jest.requireMock('expo-mail-composer/build/ExpoMailComposer') as {
    default: { isAvailableAsync: jest.Mock; composeAsync: jest.Mock };
  }
).default;

async function renderMenu() {
  await render(
    <Provider store={createAppStore()}>
      <SettingsScreen />
    </Provider>,
  );
}

describe('SettingsScreen', () => {
  beforeEach(() => {
    mockComposer.isAvailableAsync.mockReset().mockResolvedValue(true);
    mockComposer.composeAsync.mockReset().mockResolvedValue({ status: 'cancelled' });
  });

  it('lists the six rows in order', async () => {
    await renderMenu();
    expect(screen.getAllByRole('button').map((row) => row.props.accessibilityLabel ?? row.props.children)).toEqual([
      'プロフィール',
      '利用規約',
      'プライバシーポリシー',
      'バージョン情報',
      'お問い合わせ',
      'ログアウト',
    ]);
  });

  it('starts a mail to the contact address alone, with the subject and no body', async () => {
    await renderMenu();
    await fireEvent.press(screen.getByRole('button', { name: 'お問い合わせ' }));
    expect(mockComposer.composeAsync).toHaveBeenCalledTimes(1);
    expect(mockComposer.composeAsync).toHaveBeenCalledWith({ recipients: [config.contactAddress], subject: 'oyakomoお問合せ' });
    expect(screen.getByText('ログアウト')).toBeTruthy();
  });

  it('stays on the menu without a word when the phone has no mail account', async () => {
    mockComposer.isAvailableAsync.mockResolvedValue(false);
    await renderMenu();
    await fireEvent.press(screen.getByRole('button', { name: 'お問い合わせ' }));
    await new Promise((resolve) => setImmediate(resolve));
    expect(mockComposer.isAvailableAsync).toHaveBeenCalledTimes(1);
    expect(mockComposer.composeAsync).not.toHaveBeenCalled();
    expect(screen.getByText('お問い合わせ')).toBeTruthy();
  });
});
