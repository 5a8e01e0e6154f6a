// The text an inviter sends: who invites, how to install the app, the code and until when it holds.

export interface InviteTextValues {
  /** The sender's full name. */
  name: string;
  /** The sender's family label. */
  displayName: string;
  code: string;
  /** "YYYY-MM-DD", the last day on which the code is accepted. */
  expire: string;
  downloadPageUrl: string;
}

/** The invitation text, twelve lines, each ended by a line break. */
export function inviteText({ name, displayName, code, expire, downloadPageUrl }: InviteTextValues): string {
  const lines = [
    `${name}（${displayName}）からOyakomo招待が届きました。`,
    `アプリをインストールして${name}さんとフレンドになりましょう。`,
    '',
    '1. Oyakomoアプリをダウンロードしてください。',
    '※すでにappをインストールしてる方はスキップしてください。',
    '',
    downloadPageUrl,
    '',
    '2.フレンド画面の上部「コードを入力」をタップして↓の４桁のコードを入力してください。',
    `招待コード：${code}`,
    '',
    `※招待コードは${expire}を過ぎると無効になるのでご注意下さい。`,
  ];
  return lines.map((line) => `${line}\n`).join('');
}
