// The dev sign-in provider's flow, as the login page would drive it: open the dialog, post the
// form, and read the access token from the redirect's fragment. Node only (tests).
import { request as httpRequest } from 'node:http';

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

interface HttpAnswer {
  readonly status: number;
  readonly location: string;
  readonly body: string;
}

/**
 * One HTTP exchange on a connection of its own: a kept-alive one from a pool could belong to a
 * service that a test just restarted. Redirects are not followed.
 */
function exchange(url: string, method: 'GET' | 'POST', form?: URLSearchParams): Promise<HttpAnswer> {
  const body = form?.toString();
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      url,
      {
        method,
        agent: false,
        headers: body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, location: response.headers.location ?? '', body: Buffer.concat(chunks).toString('utf8') }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** A Facebook-style access token of the dev provider for the account named `name`. */
export async function devAccessToken(serviceUrl: string, name: string, photo?: string): Promise<string> {
  const redirectUri = `${serviceUrl}/`;
  const state = Math.random().toString(36).slice(2);
  const query = new URLSearchParams({ client_id: TEST_FACEBOOK_APP_ID, redirect_uri: redirectUri, state, response_type: 'token' });
  const dialog = await exchange(`${serviceUrl}/dev/facebook/dialog/oauth?${query}`, 'GET');
  if (dialog.status !== 200) throw new Error(`The dev login dialog answered ${dialog.status}: ${dialog.body.slice(0, 200)}`);
  const form = new URLSearchParams({
    ...hiddenFields(dialog.body),
    name,
    photo: photo ?? '',
    redirect_uri: redirectUri,
    state,
    action: 'login',
  });
  const response = await exchange(`${serviceUrl}/dev/facebook/login`, 'POST', form);
  const location = response.location;
  if (response.status !== 302 && response.status !== 303) {
    throw new Error(`The dev login answered ${response.status}: ${response.body.slice(0, 200)}`);
  }
  const fragment = new URLSearchParams(location.slice(location.indexOf('#') + 1));
  const token = fragment.get('access_token');
  if (!token) throw new Error(`The dev login redirected without a token: ${location}`);
  if (fragment.get('state') !== state) throw new Error('The dev login returned another state');
  return token;
}
