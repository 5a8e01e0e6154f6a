// The dev provider's pages, standing in for Facebook's login dialog in development mode: a name
// (the same name, the same account) and a choice of photo, then back to the app with an access
// token in the redirect's fragment, as Facebook's implicit flow does.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLargeError, escapeHtml, readFormBody, redirect, sendHtml } from './httpHelpers';
import { isAllowedRedirect, withFragment } from './redirectAddresses';
import type { SessionTokens } from './sessionTokens';
import { DEV_ACCESS_TOKEN_SECONDS } from './settings';
import { colors } from '../core/theme';

export const DEV_DIALOG_PATH = '/dev/facebook/dialog/oauth';
/**
 * The form drawn by `loginPage` posts to this path, so `handleDevLogin` has to be what answers it.
 */
export const DEV_LOGIN_PATH = '/dev/facebook/login';
/**
 * Photos are numbered from 1 up to this count. `loginPage` draws a choice for each number and
 * `handleDevLogin` refuses higher ones, so raising it to 5 needs a picture at /pictures/dev/5.png.
 */
export const DEV_PHOTO_COUNT = 4;
/**
 * Counted in UTF-16 units, by the input's `maxlength` and again by the handler, since a request
 * need not come from the page. A character outside the basic plane, as many emoji are, counts as
 * two.
 */
export const MAX_DEV_NAME_LENGTH = 50;
/**
 * Covers the whole encoded body, the redirect address and state included. A Japanese character
 * usually takes nine bytes in a form body, so a name of 50 of them needs about 450 of these 16,384
 * bytes.
 */
const MAX_FORM_BYTES = 16 * 1024;

export interface DevLoginContext {
  readonly origins: readonly string[];
  readonly serviceUrl: string;
  readonly tokens: SessionTokens;
}

/**
 * All that the login page must carry from one request to the next. The server keeps none of it
 * between requests: the address and state travel in hidden fields and come back from the browser.
 */
interface FormState {
  redirectUri: string;
  state: string;
  name: string;
  photo: string;
  problem?: string;
}

/**
 * Scripts and outside stylesheets are blocked by `default-src 'none'`; the inline rule is there
 * for `STYLE`, and the pictures load because the page addresses them on its own origin. Anything
 * new that the page loads needs an entry here.
 */
const PAGE_HEADERS = {
  'content-security-policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'",
};

/**
 * The ring around the chosen photo comes from the `input:checked +` selectors, which match only
 * when the image or span directly follows its radio button, as `photoChoice` places them.
 */
const STYLE = `
  body { margin: 0; font-family: "Noto Sans JP", "Hiragino Sans", sans-serif; background: ${colors.accent}; color: #222; }
  main { max-width: 420px; margin: 24px auto; background: #fff; border-radius: 12px; padding: 24px; box-sizing: border-box; }
  h1 { font-size: 22px; margin: 0 0 8px; text-align: center; }
  p.note { font-size: 14px; color: #555; line-height: 1.6; margin: 0 0 20px; }
  label.field { display: block; font-weight: bold; margin-bottom: 6px; }
  input[type=text] { width: 100%; box-sizing: border-box; font-size: 18px; padding: 12px; border: 1px solid #999; border-radius: 8px; }
  fieldset { border: none; padding: 0; margin: 20px 0; }
  legend { font-weight: bold; margin-bottom: 8px; }
  .photos { display: flex; flex-wrap: wrap; gap: 8px; }
  .photos label { display: flex; flex-direction: column; align-items: center; gap: 4px; font-size: 13px; cursor: pointer; }
  .photos img { width: 56px; height: 56px; border-radius: 28px; border: 3px solid transparent; }
  .photos input:checked + img, .photos input:checked + span.none { border-color: ${colors.accent}; }
  .photos span.none { width: 56px; height: 56px; border-radius: 28px; border: 3px solid transparent; background: #eee; display: flex; align-items: center; justify-content: center; font-size: 12px; box-sizing: border-box; }
  .problem { color: #c62828; font-weight: bold; margin: 8px 0 0; }
  button { display: block; width: 100%; font-size: 18px; padding: 14px; border-radius: 8px; margin-top: 12px; cursor: pointer; }
  button.primary { background: ${colors.accent}; color: #fff; border: none; }
  button.secondary { background: #fff; color: ${colors.accent}; border: 2px solid ${colors.accent}; }
`;

/**
 * Only the title is escaped here. The body is inserted as HTML, so callers must escape every
 * outside value they put into it.
 */
function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="ja">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>`;
}

/**
 * The value goes into the markup unescaped, which holds because `loginPage` passes only the empty
 * string or a number it made itself. The empty value means no photo.
 */
function photoChoice(value: string, chosen: string): string {
  const checked = value === chosen ? ' checked' : '';
  if (value === '') {
    return `<label><input type="radio" name="photo" value=""${checked}><span class="none" aria-hidden="true">なし</span>写真なし</label>`;
  }
  return `<label><input type="radio" name="photo" value="${value}"${checked}><img src="/pictures/dev/${value}.png" alt="">写真${value}</label>`;
}

function loginPage(form: FormState): string {
  // With a count of 4 this gives '', '1', '2', '3', '4'. The empty one comes first and is the one
  // checked when `form.photo` is empty.
  const photos = ['', ...Array.from({ length: DEV_PHOTO_COUNT }, (_, index) => String(index + 1))];
  const problem = form.problem ? `<p class="problem" role="alert">${escapeHtml(form.problem)}</p>` : '';
  return page(
    '開発用ログイン',
    `<h1>開発用ログイン</h1>
<p class="note">開発用のログイン画面です。名前を入れて「ログイン」を押してください。同じ名前でログインすると、同じアカウントに入れます。</p>
<form method="post" action="${DEV_LOGIN_PATH}">
<input type="hidden" name="redirect_uri" value="${escapeHtml(form.redirectUri)}">
<input type="hidden" name="state" value="${escapeHtml(form.state)}">
<label class="field" for="name">名前</label>
<input type="text" id="name" name="name" aria-label="名前" value="${escapeHtml(form.name)}" maxlength="${MAX_DEV_NAME_LENGTH}" autocomplete="name" required>
${problem}
<fieldset>
<legend>写真</legend>
<div class="photos">${photos.map((value) => photoChoice(value, form.photo)).join('')}</div>
</fieldset>
<button type="submit" class="primary" name="action" value="login">ログイン</button>
<button type="submit" class="secondary" name="action" value="cancel" formnovalidate>キャンセル</button>
</form>`,
  );
}

function refusedPage(): string {
  return page(
    'ログインできません',
    `<h1>ログインできません</h1>
<p class="note">このページから戻る先のアドレスが許可されていません。アプリからもう一度ログインしてください。</p>`,
  );
}

/**
 * Answers with a page instead of redirecting with an error, because the address to return to is
 * the very thing that was refused.
 */
function sendRefused(response: ServerResponse): void {
  sendHtml(response, 400, refusedPage(), PAGE_HEADERS);
}

/**
 * The origin the page was reached at, when it is one of this service's (a phone on the local
 * network uses the network address), else the service's own: pictures stored in accounts never
 * point where a request's Host header says.
 */
function pictureOrigin(request: IncomingMessage, context: DevLoginContext): string {
  let origin: string;
  try {
    origin = new URL(`http://${request.headers.host ?? ''}`).origin;
  } catch {
    return context.serviceUrl;
  }
  return context.origins.includes(origin) ? origin : context.serviceUrl;
}

/**
 * Checks the return address before showing the form, so that nobody fills in a login that could
 * not be completed.
 */
export function handleDevDialog(context: DevLoginContext, url: URL, response: ServerResponse): void {
  const redirectUri = url.searchParams.get('redirect_uri') ?? '';
  if (!isAllowedRedirect(redirectUri, context.origins)) {
    sendRefused(response);
    return;
  }
  sendHtml(response, 200, loginPage({ redirectUri, state: url.searchParams.get('state') ?? '', name: '', photo: '' }), PAGE_HEADERS);
}

/**
 * The order matters: the body is read, the return address checked, a cancel answered, the input
 * judged, and only then a token issued.
 */
export async function handleDevLogin(context: DevLoginContext, request: IncomingMessage, response: ServerResponse): Promise<void> {
  let fields: URLSearchParams;
  try {
    fields = await readFormBody(request, MAX_FORM_BYTES);
  } catch (error) {
    // Only an oversized body is answered here; other failures go on to the caller. No field was
    // read, so there is no return address to use and a plain page is sent.
    if (!(error instanceof BodyTooLargeError)) throw error;
    sendHtml(response, 413, page('ログインできません', '<h1>ログインできません</h1><p class="note">送られた内容が大きすぎます。</p>'), PAGE_HEADERS);
    return;
  }
  const form: FormState = {
    redirectUri: fields.get('redirect_uri') ?? '',
    state: fields.get('state') ?? '',
    name: (fields.get('name') ?? '').trim(),
    photo: fields.get('photo') ?? '',
  };
  // The address made a round trip through the browser in a hidden field, so the dialog's earlier
  // check does not cover it. Both redirects below rely on this one.
  if (!isAllowedRedirect(form.redirectUri, context.origins)) {
    sendRefused(response);
    return;
  }
  // Comes before the name is judged: the cancel button skips the browser's validation, so an empty
  // name is normal here. The state goes back with the error as it does with a token.
  if (fields.get('action') === 'cancel') {
    redirect(response, withFragment(form.redirectUri, { error: 'access_denied', error_reason: 'user_denied', state: form.state }));
    return;
  }
  if (form.photo === 'none') form.photo = '';
  // The first broken rule gives the message. For the photo, '' passes (its number is 0) and so do
  // '1' to '4'; '5' exceeds the count, while '0' and '04' fail the pattern.
  const problem =
    form.name === ''
      ? '名前を入力してください。'
      : form.name.length > MAX_DEV_NAME_LENGTH
        ? `名前は${MAX_DEV_NAME_LENGTH}文字以内で入力してください。`
        : !/^(|[1-9][0-9]*)$/.test(form.photo) || Number(form.photo) > DEV_PHOTO_COUNT
          ? '写真をえらびなおしてください。'
          : undefined;
  if (problem) {
    // The name, address and state are kept for another try. The photo returns to the empty choice,
    // since a refused value might match no radio button and leave none checked.
    sendHtml(response, 400, loginPage({ ...form, photo: '', problem }), PAGE_HEADERS);
    return;
  }
  // The number has passed the pattern by now, so it can go straight into the path: '3' gives an
  // address ending in /pictures/dev/3.png. No photo is stored as null, not as an empty address.
  const photo = form.photo === '' ? null : `${pictureOrigin(request, context)}/pictures/dev/${form.photo}.png`;
  // NFC makes one name of its different encodings: が typed as one character or as か with a
  // combining mark gives the same string, as the promise of one account per name requires.
  const accessToken = await context.tokens.issueDevAccessToken({ name: form.name.normalize('NFC'), photo });
  redirect(
    response,
    withFragment(form.redirectUri, { access_token: accessToken, token_type: 'bearer', expires_in: String(DEV_ACCESS_TOKEN_SECONDS), state: form.state }),
  );
}
