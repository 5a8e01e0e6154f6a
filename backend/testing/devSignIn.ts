// The dev sign-in provider's flow, as the login page would drive it: open the dialog, post the
// form, and read the access token from the redirect's fragment.

export const TEST_FACEBOOK_APP_ID = 'oyakomo-local';

function hiddenFields(html: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const match of html.matchAll(/<input\b[^>]*>/gi)) {
    const tag = match[0];
    if (!/type\s*=\s*["']?hidden/i.test(tag)) continue;
    const name = /name\s*=\s*["']([^"']*)["']/i.exec(tag)?.[1];
    const value = /value\s*=\s*["']([^"']*)["']/i.exec(tag)?.[1] ?? '';
    if (name) fields[name] = value.replace(/&amp;/g, '&').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>');
  }
  return fields;
}

/** A Facebook-style access token of the dev provider for the account named `name`. */
export async function devAccessToken(serviceUrl: string, name: string, photo?: string): Promise<string> {
  const redirectUri = `${serviceUrl}/`;
  const state = Math.random().toString(36).slice(2);
  const query = new URLSearchParams({ client_id: TEST_FACEBOOK_APP_ID, redirect_uri: redirectUri, state, response_type: 'token' });
  const dialog = await fetch(`${serviceUrl}/dev/facebook/dialog/oauth?${query}`);
  const html = await dialog.text();
  if (!dialog.ok) throw new Error(`The dev login dialog answered ${dialog.status}: ${html.slice(0, 200)}`);
  const form = new URLSearchParams({
    ...hiddenFields(html),
    name,
    photo: photo ?? '',
    redirect_uri: redirectUri,
    state,
    action: 'login',
  });
  const response = await fetch(`${serviceUrl}/dev/facebook/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
  const location = response.headers.get('location') ?? '';
  if (response.status !== 302 && response.status !== 303) {
    throw new Error(`The dev login answered ${response.status}: ${(await response.text()).slice(0, 200)}`);
  }
  const fragment = new URLSearchParams(location.slice(location.indexOf('#') + 1));
  const token = fragment.get('access_token');
  if (!token) throw new Error(`The dev login redirected without a token: ${location}`);
  if (fragment.get('state') !== state) throw new Error('The dev login returned another state');
  return token;
}
