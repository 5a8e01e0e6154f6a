// The page the app's feedback button opens when no feedback site of the operator's own is set.
import type { ServerResponse } from 'node:http';
import { sendHtml } from './httpHelpers';
import { colors } from '../core/theme';

/**
 * The path of this page within the service.
 */
export const FEEDBACK_PATH = '/feedback';

/**
 * Built once, when the module loads: the accent colour is put into the style then, and nothing
 * from a request enters the text, so each request gets the same string.
 */
const FEEDBACK_HTML = `<!DOCTYPE html>
<html lang="ja">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Oyakomo フィードバック</title>
<style>
  body { margin: 0; font-family: system-ui, sans-serif; color: #222; background: #f6f9fa; }
  header { background: ${colors.accent}; color: #fff; padding: 20px 16px; font-size: 20px; font-weight: bold; }
  main { max-width: 480px; margin: 0 auto; padding: 20px 16px; line-height: 1.8; }
</style>
</head>
<body>
<header>Oyakomo フィードバック</header>
<main>
<p>Oyakomoをご利用いただき、ありがとうございます。</p>
<p>アプリへのご意見・ご要望・不具合のご報告は、アプリの「設定」タブにある「お問い合わせ」から、メールでお送りください。いただいた声は、今後の改善に役立てます。</p>
</main>
</body>
</html>
`;

/**
 * Answers with status 200 and the page whole; there is no case to choose and no input to check.
 */
export function sendFeedbackPage(response: ServerResponse): void {
  sendHtml(response, 200, FEEDBACK_HTML);
}
