// The dev provider's pages, as a browser would use them: the form, the redirect back with a
// token or with the cancel error, and the redirect addresses that are refused.
import { request } from 'node:http';
import { postDevLogin, PRODUCTION_OPTIONS, startTestServer, type TestServer } from './testing/serviceFixture';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ allowedOrigins: ['http://localhost:8081'] });
});

afterAll(async () => {
  await server.stop();
});

async function dialog(redirectUri: string, state = 'st'): Promise<Response> {
  // URLSearchParams encodes the redirect address, so a ? or # inside it stays part of that one
  // parameter instead of cutting the query short.
  const query = new URLSearchParams({ client_id: 'app', redirect_uri: redirectUri, state, response_type: 'token' });
  return fetch(`${server.url}/dev/facebook/dialog/oauth?${query}`);
}

describe('the login page', () => {
  it('is a Japanese form with a labelled name field, photo choices and the two buttons', async () => {
    const response = await dialog(`${server.url}/`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await response.text();
    expect(html).toContain('<html lang="ja">');
    expect(html).toContain('<title>開発用ログイン</title>');
    expect(html).toMatch(/<label class="field" for="name">名前<\/label>\s*<input type="text" id="name" name="name" aria-label="名前"/);
    expect(html).toMatch(/<button type="submit" class="primary" name="action" value="login">ログイン<\/button>/);
    // formnovalidate lets the cancel button submit even when the browser would hold the form back
    // over the name field.
    expect(html).toMatch(/<button [^>]*value="cancel" formnovalidate>キャンセル<\/button>/);
    for (const photo of ['1', '2', '3', '4']) expect(html).toContain(`<img src="/pictures/dev/${photo}.png"`);
    expect(html).toContain('写真なし');
  });

  it('escapes what it echoes', async () => {
    // The state begins with "> so that, echoed raw, it would close its attribute and tag and start
    // a script element. The first check covers the whole page, so it would also fail if the page
    // gained a plain script tag of its own.
    const html = await (await dialog(`${server.url}/`, '"><script>alert(1)</script>')).text();
    expect(html).not.toContain('<script>');
    expect(html).toContain('value="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"');
  });
});

describe('redirect addresses', () => {
  it.each([
    ['the service itself', true, 'SERVICE/after-login'],
    ['an allowed origin', true, 'http://localhost:8081/'],
    ["Expo Go on this service's machine", true, 'exp://127.0.0.1:8081/--/facebook-login'],
    ["Expo Go at this service's name", true, 'exp://localhost:19000/--/facebook-login'],
    ["the app's own login address", true, 'oyakomo://facebook-login'],
    ['Expo Go on another machine', false, 'exp://192.168.1.20:8081/--/facebook-login'],
    ['Expo Go on a stranger\'s host', false, 'exp://evil.example/--/facebook-login'],
    ['Expo Go at another path', false, 'exp://127.0.0.1:8081/--/expo-auth-session'],
    ['Expo Go with a user name in front of the host', false, 'exp://evil@127.0.0.1:8081/--/facebook-login'],
    ['the app scheme at another path', false, 'oyakomo://redirect'],
    ['the app scheme with a query', false, 'oyakomo://facebook-login?next=x'],
    ['another site', false, 'https://evil.example/steal'],
    ['a look-alike host', false, 'http://127.0.0.1.evil.example/'],
    ['the service host on another port', false, 'http://127.0.0.1:1/'],
    ['an allowed origin over https instead of http', false, 'https://localhost:8081/'],
    ['a javascript address', false, 'javascript:alert(1)'],
    ['nothing', false, ''],
  ])('%s: allowed %s', async (_name, allowed, address) => {
    // The table is built before beforeAll has started the server, so its address is not known
    // there; SERVICE holds its place until the test runs.
    const redirectUri = address.replace('SERVICE', server.url);
    const page = await dialog(redirectUri);
    expect(page.status).toBe(allowed ? 200 : 400);
    // The form is posted for refused addresses too, since a post can arrive without the page ever
    // being opened; the address has to be checked at both steps.
    const answer = await postDevLogin(server.url, { name: 'はなこ', photo: '', redirect_uri: redirectUri, state: 's', action: 'login' });
    if (allowed) {
      expect(answer.status).toBe(302);
      expect(answer.location.startsWith(`${redirectUri}#`)).toBe(true);
    } else {
      expect(answer.status).toBe(400);
      // A refused address gets no redirect at all, not even one carrying an error, so the refusal
      // has to be told in the body.
      expect(answer.location).toBe('');
      expect(answer.body).toContain('許可されていません');
    }
  });
});

describe('the form', () => {
  it('login redirects with a bearer token, its lifetime and the state, replacing any fragment', async () => {
    // The address already ends in #old. Appending a second # would leave access_token inside the
    // old fragment, where the app could not read it as a parameter.
    const answer = await postDevLogin(server.url, { name: 'はなこ', photo: '2', redirect_uri: `${server.url}/#old`, state: 'xyz', action: 'login' });
    expect(answer.status).toBe(302);
    expect(answer.location.startsWith(`${server.url}/#access_token=`)).toBe(true);
    expect(answer.fragment.get('token_type')).toBe('bearer');
    expect(answer.fragment.get('expires_in')).toBe('3600');
    expect(answer.fragment.get('state')).toBe('xyz');
    expect(answer.location).not.toContain('old');
  });

  it('cancel redirects with access_denied and the state, and no token', async () => {
    // The name is empty, yet cancel goes through: the name rules below apply to login. Comparing
    // the whole address also proves that no token is added.
    const answer = await postDevLogin(server.url, { name: '', redirect_uri: 'exp://127.0.0.1:8081/--/facebook-login', state: 'abc', action: 'cancel' });
    expect(answer.status).toBe(302);
    expect(answer.location).toBe('exp://127.0.0.1:8081/--/facebook-login#error=access_denied&error_reason=user_denied&state=abc');
  });

  // Three spaces count as no name, and 51 characters is one past the limit of 50. Photo 9 is
  // refused because the page offers 1 to 4, while an empty photo is accepted, as the successful
  // logins in this file show.
  it.each([
    ['an empty name', { name: '   ', photo: '' }, '名前を入力してください。'],
    ['a name over 50 characters', { name: 'あ'.repeat(51), photo: '' }, '名前は50文字以内で入力してください。'],
    ['a photo that is not offered', { name: 'はなこ', photo: '9' }, '写真をえらびなおしてください。'],
  ])('%s shows the form again with a message and no redirect', async (_name, fields, message) => {
    // The redirect address is one the service accepts, so the 400 can come from the name or photo
    // alone.
    const answer = await postDevLogin(server.url, { ...fields, redirect_uri: `${server.url}/`, state: 's', action: 'login' });
    expect(answer.status).toBe(400);
    expect(answer.location).toBe('');
    expect(answer.body).toContain(`<p class="problem" role="alert">${message}</p>`);
    expect(answer.body).toContain('aria-label="名前"');
  });
});

describe('production mode', () => {
  it('has no dev provider pages', async () => {
    const production = await startTestServer(PRODUCTION_OPTIONS);
    try {
      // The address is the production server's own, a kind the dev pages accept. A 404 therefore
      // shows that the page is absent, where a refused address would give 400.
      const page = await fetch(`${production.url}/dev/facebook/dialog/oauth?redirect_uri=${encodeURIComponent(`${production.url}/`)}`);
      expect(page.status).toBe(404);
      const answer = await postDevLogin(production.url, { name: 'はなこ', photo: '', redirect_uri: `${production.url}/`, state: 's', action: 'login' });
      expect(answer.status).toBe(404);
      expect(answer.location).toBe('');
    } finally {
      await production.stop();
    }
  });
});

describe('the picture address in the token', () => {
  /** Posts the form with the given Host header; gives the photo that the access token names. */
  function photoOfLoginAt(host: string): Promise<unknown> {
    const body = new URLSearchParams({ name: 'はなこ', photo: '3', redirect_uri: `${server.url}/`, state: 's', action: 'login' }).toString();
    const { hostname, port } = new URL(server.url);
    return new Promise((resolve, reject) => {
      // The connection goes to the real server in every case; just the Host header changes, so a
      // difference in the photo address comes from that header.
      const post = request({ hostname, port, path: '/dev/facebook/login', method: 'POST', headers: { host, 'content-type': 'application/x-www-form-urlencoded' } }, (response) => {
        // The answer is in the headers, but the body must still be drained, or the response never
        // ends and keeps its socket.
        response.resume();
        const location = String(response.headers.location ?? '');
        const token = new URLSearchParams(location.slice(location.indexOf('#') + 1)).get('access_token') ?? '';
        // The payload is the token's third dot-separated part, JSON in base64url. Without a token
        // the part is '', which parses as null, so the promise resolves with undefined and the
        // comparison fails instead of a parse error being thrown in the callback.
        const payload = token.split('.')[2] ?? '';
        resolve((JSON.parse(Buffer.from(payload, 'base64url').toString('utf8') || 'null') as { photo?: unknown } | null)?.photo);
      });
      post.once('error', reject);
      post.end(body);
    });
  }

  // Host and expected address are functions because server.url is not set until beforeAll has run.
  // A Host that belongs to the service is kept in the picture address; for a foreign name or a
  // wrong port the service's own address is used, so the header cannot point the picture
  // elsewhere.
  it.each([
    ['a host of this service', () => `localhost:${new URL(server.url).port}`, () => `http://localhost:${new URL(server.url).port}/pictures/dev/3.png`],
    ["a stranger's host", () => 'evil.example', () => `${server.url}/pictures/dev/3.png`],
    ['this host on another port', () => '127.0.0.1:1', () => `${server.url}/pictures/dev/3.png`],
  ])('reached at %s', async (_name, host, expected) => {
    expect(await photoOfLoginAt(host())).toBe(expected());
  });
});
