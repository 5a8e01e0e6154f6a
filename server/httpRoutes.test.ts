// The HTTP side of the service: health, pictures and the web build, with no way out of the
// web build's folder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from './testing/serviceFixture';

/**
 * The eight bytes that open a PNG file. Comparing them with the start of a body shows that real
 * image data arrived, which the content-type header alone would not.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

let server: TestServer;
let folder: string;

// One server and one folder serve the whole file, apart from the tests that start a server of
// their own. The web root is the `dist` subfolder, so the temporary folder has room for a file
// beside it.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'oyakomo-web-'));
  const webRoot = join(folder, 'dist');
  mkdirSync(join(webRoot, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(join(webRoot, 'index.html'), '<!DOCTYPE html><title>Oyakomo</title>');
  writeFileSync(join(webRoot, '_expo', 'static', 'js', 'entry-abc.js'), 'console.log(1)');
  writeFileSync(join(webRoot, 'favicon.ico'), 'ico');
  // Sits one level above `webRoot`, so a single ".." that got through would reach it.
  writeFileSync(join(folder, 'secret.txt'), 'the secret outside the web build');
  server = await startTestServer({ webRoot });
});

afterAll(async () => {
  await server.stop();
  rmSync(folder, { recursive: true, force: true });
});

/** A GET with the path sent exactly as written (fetch would normalise ".."). */
function rawGet(path: string): Promise<{ status: number; type: string | undefined; body: string }> {
  // Only the port is taken from the server's URL; the path goes to `httpRequest` as a separate
  // option, so no URL parser touches it on the client side.
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port, path, method: 'GET' }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Resolves for any status, so a 404 is an answer to check; only a failed connection rejects.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'], body: Buffer.concat(chunks).toString('utf8') }));
    });
    request.on('error', reject);
    request.end();
  });
}

it('answers the health check with its mode and storage', async () => {
  const response = await fetch(`${server.url}/health`);
  expect(response.status).toBe(200);
  expect(await response.json()).toEqual({ ok: true, mode: 'development', storage: 'sqlite' });
});

it.each([
  ['0.0.0.0', true],
  ['127.0.0.1', false],
])('in development mode on %s warns that anyone can sign in as anyone: %s', async (host, warns) => {
  const other = await startTestServer({ host, webRoot: folder });
  try {
    const warning = other.logs.some((line) => line.includes('anyone who can reach') && line.includes('sign in as anyone'));
    expect(warning).toBe(warns);
  } finally {
    await other.stop();
  }
});

it.each(['/pictures/no-photo.png', '/pictures/dev/1.png', '/pictures/dev/2.png', '/pictures/dev/3.png', '/pictures/dev/4.png'])('serves the picture %s', async (path) => {
  const response = await fetch(`${server.url}${path}`);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('image/png');
  expect(Buffer.from(await response.arrayBuffer()).subarray(0, 8)).toEqual(PNG_SIGNATURE);
});

// An unknown path such as /friends/invite-code gets the index page, so the app can handle its own
// routes, but a missing script is a 404 and not HTML. /pictures/dev/5.png is one past the last
// picture tested above and must not fall back to the index page either.
it.each([
  ['/', 200, 'text/html; charset=utf-8', 'Oyakomo'],
  ['/_expo/static/js/entry-abc.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
  ['/favicon.ico', 200, 'image/x-icon', 'ico'],
  ['/friends/invite-code', 200, 'text/html; charset=utf-8', 'Oyakomo'],
  ['/_expo/static/js/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
  ['/pictures/dev/5.png', 404, 'text/plain; charset=utf-8', 'Not found'],
])('GET %s: %s %s', async (path, status, type, content) => {
  const answer = await rawGet(path);
  expect(answer.status).toBe(status);
  expect(answer.type).toBe(type);
  expect(answer.body).toContain(content);
});

// %2e is a dot, %2f a slash, %5c a backslash and %00 a NUL. The server's URL parser already folds
// `/../secret.txt` and `/%2e%2e/secret.txt` into `/secret.txt`, but it leaves `/..%2fsecret.txt`
// as it is, so that form reaches the static file code still encoded.
it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/%2e%2e%2fsecret.txt', '/_expo/../../secret.txt', '/..%5csecret.txt', '/index.html%00.png'])(
  'does not serve files outside the web build: %s',
  async (path) => {
    const answer = await rawGet(path);
    // The status is left open: a 404 and the index page both pass, as long as the secret's text is
    // absent.
    expect(answer.body).not.toContain('the secret');
  },
);

it('refuses writes to the web build and plain HTTP at the WebSocket path', async () => {
  expect((await fetch(`${server.url}/`, { method: 'POST', body: 'x' })).status).toBe(405);
  expect((await fetch(`${server.url}/ws`)).status).toBe(404);
});

// The PNG type tells the two icons apart: a favicon.ico from the web build is answered as
// image/x-icon.
it('serves its own icon for a web build that has none', async () => {
  const bare = mkdtempSync(join(tmpdir(), 'oyakomo-web-bare-'));
  writeFileSync(join(bare, 'index.html'), '<!DOCTYPE html><title>Oyakomo</title>');
  const bareServer = await startTestServer({ webRoot: bare });
  try {
    const response = await fetch(`${bareServer.url}/favicon.ico`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await response.arrayBuffer()).subarray(0, 8)).toEqual(PNG_SIGNATURE);
  } finally {
    await bareServer.stop();
    rmSync(bare, { recursive: true, force: true });
  }
});

it('serves a feedback page of its own rather than the app', async () => {
  const answer = await rawGet('/feedback');
  expect(answer.status).toBe(200);
  expect(answer.type).toBe('text/html; charset=utf-8');
  expect(answer.body).toContain('Oyakomo フィードバック');
  expect(answer.body).toContain('「お問い合わせ」');
  // This is the title of the index page, which an unrouted path would get.
  expect(answer.body).not.toContain('<title>Oyakomo</title>');
});
