/*
 * Holds the invitation message to its exact wording, line breaks and character widths, using one
 * message built from sample values.
 */
import { inviteText } from './inviteText';

describe('inviteText', () => {
  const text = inviteText({
    name: '山田花子',
    displayName: 'いちろうくんのお母さん',
    code: '4821',
    expire: '2020-03-08',
    downloadPageUrl: 'https://oyakomo.example/download',
  });

  it('ends with a line break after the twelfth line', () => {
    expect(text.endsWith('ご注意下さい。\n')).toBe(true);
    expect(text.endsWith('\n\n')).toBe(false);
  });

  it('reads line by line as sent', () => {
    // Twelve lines that each end in a break split into thirteen pieces, so the list closes with an
    // empty text.
    expect(text.split('\n')).toEqual([
      '山田花子（いちろうくんのお母さん）からOyakomo招待が届きました。',
      'アプリをインストールして山田花子さんとフレンドになりましょう。',
      '',
      '1. Oyakomoアプリをダウンロードしてください。',
      '※すでにappをインストールしてる方はスキップしてください。',
      '',
      'https://oyakomo.example/download',
      '',
      '2.フレンド画面の上部「コードを入力」をタップして↓の４桁のコードを入力してください。',
      '招待コード：4821',
      '',
      '※招待コードは2020-03-08を過ぎると無効になるのでご注意下さい。',
      '',
    ]);
  });

  it('uses full-width parentheses, colon and digit where the text has them', () => {
    // The holes skip indexes 1 to 7, so `ninth` is index 8, the step that names the code's length.
    const [first, , , , , , , , ninth, tenth] = text.split('\n');
    expect(first).toContain('（');
    expect(first).toContain('）');
    expect(ninth).toContain('４桁');
    expect(ninth.startsWith('2.フ')).toBe(true);
    expect(tenth).toBe('招待コード\uFF1A4821');
  });
});
