import { fireEvent, render, screen } from '@testing-library/react-native';
import { lineUrl, mailUrl, ShareDialog, type ShareDialogServices } from './shareDialog';

const message = '山田花子（はなこちゃんのお母さん）からOyakomo招待が届きました。\n招待コード：4821\n';

function setUp(copyText: ShareDialogServices['copyText'] = async () => {}) {
  const copied: string[] = [];
  const opened: string[] = [];
  const outcomes: string[] = [];
  const services: ShareDialogServices = {
    copyText: async (text) => {
      await copyText(text);
      copied.push(text);
    },
    openUrl: (url) => opened.push(url),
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

  it.each([
    ['メールで送る', mailUrl('Oyakomo', message)],
    ['LINEで送る', lineUrl(message)],
  ])('%s opens its address and reports it shared', async (button, url) => {
    const { view, opened, outcomes } = setUp();
    await render(view);
    await fireEvent.press(screen.getByRole('button', { name: button }));
    expect(opened).toEqual([url]);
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
    expect(outcomes).toEqual(['failed: クリップボードにコピーできませんでした']);
  });
});

describe('share addresses', () => {
  it('carries the title and the whole text, line breaks included, in the mail address', () => {
    const url = new URL(mailUrl('Oyakomo', message));
    expect(url.protocol).toBe('mailto:');
    expect(url.searchParams.get('subject')).toBe('Oyakomo');
    expect(url.searchParams.get('body')).toBe(message);
  });

  it('puts the whole text into LINE’s message address', () => {
    const url = lineUrl(message);
    expect(url.startsWith('https://line.me/R/msg/text/?')).toBe(true);
    expect(decodeURIComponent(url.slice('https://line.me/R/msg/text/?'.length))).toBe(message);
  });
});
