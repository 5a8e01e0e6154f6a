/*
 * Renders the feedback page alone, without navigation or backend, and checks its texts and its one
 * button. `Linking.openURL` is spied on, so no browser opens and each test can choose whether
 * opening succeeds.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { config } from '../../core/config';
import { FeedbackScreen } from './FeedbackScreen';

const INVITATION =
  '「ここが使いにくい！、わかりにくい！」「こういう機能があった方がイイ！」と思われる点があれば、ぜひフィードバックください！';

describe('FeedbackScreen', () => {
  let openURL: jest.SpyInstance;
  beforeEach(() => {
    openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  });
  afterEach(() => openURL.mockRestore());

  it('shows the invitation between empty lines, the developer and the picture', async () => {
    await render(<FeedbackScreen />);
    // The line breaks belong to the page and not to the sentence, so they are added here as well.
    expect(screen.getByText(`\n${INVITATION}\n`)).toBeTruthy();
    expect(screen.getByText('開発者')).toBeTruthy();
    expect(screen.getByLabelText('開発者の似顔絵')).toBeTruthy();
  });

  it('opens the feedback page in the phone browser', async () => {
    await render(<FeedbackScreen />);
    await fireEvent.press(screen.getByRole('button', { name: 'フィードバックを投稿する' }));
    expect(openURL).toHaveBeenCalledTimes(1);
    expect(openURL).toHaveBeenCalledWith(config.feedbackUrl);
  });

  it('stays on the page when the browser cannot be opened', async () => {
    // Keeps the expected error out of the test output and records it for the check below.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    openURL.mockRejectedValue(new Error('no browser'));
    await render(<FeedbackScreen />);
    await fireEvent.press(screen.getByRole('button', { name: 'フィードバックを投稿する' }));
    // The rejection is handled after the press has returned; one turn of the event loop lets the
    // handler log it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(logged).toHaveBeenCalledWith('フィードバックページを開けませんでした', expect.any(Error));
    expect(screen.getByText('開発者')).toBeTruthy();
    logged.mockRestore();
  });
});
