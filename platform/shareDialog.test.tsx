/*
 * Renders the dialog with services that record their calls, and checks which outcome each button
 * leads to. setUp returns the element unrendered together with three arrays, which the services
 * and the callbacks fill. A test renders the element, presses one button and compares the arrays.
 * The last group checks the LINE address alone, by decoding it again.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { lineUrl, ShareDialog, type ShareDialogServices } from './shareDialog';
import type { MailOptions } from './mailtoUrl';

const message = '山田花子（はなこちゃんのお母さん）からOyakomo招待が届きました。\n招待コード：4821\n';

/**
 * A copyText that throws makes the copy fail: it is awaited before the text is recorded, so a
 * failed copy leaves `copied` empty.
 */
function setUp(copyText: ShareDialogServices['copyText'] = async () => {}) {
  const copied: string[] = [];
  const opened: (string | MailOptions)[] = [];
  const outcomes: string[] = [];
  const services: ShareDialogServices = {
    copyText: async (text) => {
      await copyText(text);
      copied.push(text);
    },
    // push returns the new length, which Promise<unknown> accepts. openUrl must give
    // Promise<void>, hence its braces.
    composeMail: async (options) => opened.push(options),
    openUrl: async (url) => {
      opened.push(url);
    },
  };
  const view = (
    <ShareDialog
      title="Oyakomo"
      message={message}
      services={services}
      onShared={() => outcomes.push('shared')}
      onDismissed={() => outcomes.push('dismissed')}
      onFailed={(error) => outcomes.push(`failed: ${error.message}`)}
    />
  );
  return { view, copied, opened, outcomes };
}

describe('ShareDialog', () => {
  it('copies the whole text and reports it shared', async () => {
    const { view, copied, opened, outcomes } = setUp();
    await render(view);
    await fireEvent.press(screen.getByRole('button', { name: 'コピーする' }));
    expect(copied).toEqual([message]);
    expect(opened).toEqual([]);
    expect(outcomes).toEqual(['shared']);
  });

  // Mail and LINE record into the same array, so one comparison shows that the right service was
  // called and the other was not.
  it.each<[string, string | MailOptions]>([
    ['メールで送る', { recipients: [], subject: 'Oyakomo', body: message }],
    ['LINEで送る', lineUrl(message)],
  ])('%s hands the whole text over and reports it shared', async (button, handedOver) => {
    const { view, opened, outcomes } = setUp();
    await render(view);
    await fireEvent.press(screen.getByRole('button', { name: button }));
    expect(opened).toEqual([handedOver]);
    expect(outcomes).toEqual(['shared']);
  });

  it('reports dismissed when closed, having shared nothing', async () => {
    const { view, copied, opened, outcomes } = setUp();
    await render(view);
    await fireEvent.press(screen.getByRole('button', { name: '閉じる' }));
    expect([copied, opened, outcomes]).toEqual([[], [], ['dismissed']]);
  });

  it('reports a failed copy as a failure, not as shared', async () => {
    const { view, outcomes } = setUp(async () => {
      throw new Error('クリップボードにコピーできませんでした');
    });
    await render(view);
    await fireEvent.press(screen.getByRole('button', { name: 'コピーする' }));
    // A single entry also shows that onShared did not run before or after the failure.
    expect(outcomes).toEqual(['failed: クリップボードにコピーできませんでした']);
  });
});

describe('share addresses', () => {
  it('puts the whole text into LINE’s message address', () => {
    const url = lineUrl(message);
    expect(url.startsWith('https://line.me/R/msg/text/?')).toBe(true);
    // Decoding has to give back the exact message, with its line breaks, full-width brackets and
    // Japanese text.
    expect(decodeURIComponent(url.slice('https://line.me/R/msg/text/?'.length))).toBe(message);
  });
});
