// How the web build goes out: compressed copies made at build time and chosen by Accept-Encoding,
// validators and conditional requests, and cache lifetimes by name.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressFolder } from './precompressed';
import { acceptsEncoding } from './staticFiles';
import { DEV_DIALOG_PATH } from './devLogin';
import { FEEDBACK_PATH } from './feedbackPage';
import { startTestServer, type TestServer } from './testing/serviceFixture';

/**
 * The 32 hex digits before the extension match the pattern for content-hashed names (16 or more
 * after a dash or dot), which is what earns this path the immutable lifetime below.
 */
const HASHED_SCRIPT = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const HASHED_FONT = '/assets/node_modules/fonts/Roboto_400Regular.0123456789abcdef0123456789abcdef.ttf';
/**
 * No hash in the name and no compressible type, so this path stands for both the no-cache lifetime
 * and the answer without Vary.
 */
const PICTURE = '/assets/main.png';
// Big and repetitive enough to shrink a lot.
const SCRIPT = Array.from({ length: 2000 }, (_, index) => `__d(function(){console.log("module ${index}")},${index},[]);`).join('\n');
/**
 * Holds multi-byte characters, so a body cut or decoded wrongly would not compare equal to this
 * string.
 */
const PAGE = `<!DOCTYPE html><html><head><title>Oyakomo</title></head><body>${'<div>親子</div>'.repeat(200)}</body></html>`;

let server: TestServer;
let webRoot: string;

// The order matters: files are written before precompressFolder runs, so each copy is at least as
// new as its source. The server skips a copy whose modification time is earlier than the file's.
beforeAll(async () => {
  webRoot = mkdtempSync(join(tmpdir(), 'oyakomo-static-'));
  mkdirSync(join(webRoot, '_expo', 'static', 'js', 'web'), { recursive: true });
  mkdirSync(join(webRoot, 'assets', 'node_modules', 'fonts'), { recursive: true });
  writeFileSync(join(webRoot, 'index.html'), PAGE);
  writeFileSync(join(webRoot, HASHED_SCRIPT), SCRIPT);
  writeFileSync(join(webRoot, HASHED_FONT), Buffer.alloc(4000, 7));
  writeFileSync(join(webRoot, PICTURE), Buffer.alloc(4000, 1));
  // Two bytes, too small to gain from compression; the test on tiny files expects it to go out as
  // it is.
  writeFileSync(join(webRoot, 'manifest.json'), '{}');
  precompressFolder(webRoot);
  server = await startTestServer({ webRoot });
});

afterAll(async () => {
  await server.stop();
  rmSync(webRoot, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A request with exactly these headers (fetch would add Accept-Encoding and unpack the body). */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port, path, method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Resolves once the whole body has arrived, still encoded, so body.length is comparable with
      // Content-Length.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    // Rejects on connection errors alone; a 404 or 304 resolves like any other answer.
    request.on('error', reject);
    request.end();
  });
}

/**
 * Trusts the Content-Encoding of the answer: a header that does not match the bytes makes the
 * decompressor throw or the comparison fail.
 */
function unpacked(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

describe('compression', () => {
  // Brotli wins even when gzip is named first, because the server walks its own list of encodings
  // and takes the first one the header allows. With "br;q=0, gzip;q=0.8" brotli has weight 0 and
  // is passed over, so gzip is sent.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s, which unpacks to the file', async (accept, encoding) => {
    // The empty row sends no Accept-Encoding at all, which gives no encoding any weight and so
    // yields the plain file.
    const answer = await get(HASHED_SCRIPT, accept === '' ? {} : { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Expected on the plain answers too: a cache that stored one without Vary could hand it to
    // clients asking for another encoding.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(unpacked(answer)).toBe(SCRIPT);
  });

  it('sends the script in a fraction of its size', async () => {
    const plain = await get(HASHED_SCRIPT);
    const brotli = await get(HASHED_SCRIPT, { 'accept-encoding': 'br' });
    expect(brotli.body.length).toBeLessThan(plain.body.length / 5);
  });

  it('compresses the page and the app routes that get it', async () => {
    // The second path names no file and its last segment has no dot, so the server falls back to
    // index.html and its compressed copy.
    for (const path of ['/', '/friends/invite-code']) {
      const answer = await get(path, { 'accept-encoding': 'gzip, br' });
      expect(answer.headers['content-encoding']).toBe('br');
      expect(unpacked(answer)).toBe(PAGE);
    }
  });

  it('leaves pictures and tiny files alone', async () => {
    for (const path of [PICTURE, '/manifest.json']) {
      const answer = await get(path, { 'accept-encoding': 'br, gzip' });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBeUndefined();
    }
    expect((await get(PICTURE)).headers.vary).toBeUndefined();
  });

  it('ignores a compressed copy older than its file', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'oyakomo-static-stale-'));
    writeFileSync(join(folder, 'index.html'), 'old '.repeat(1000));
    precompressFolder(folder);
    writeFileSync(join(folder, 'index.html'), 'new '.repeat(1000));
    // The rewrite may land within the same clock tick as the copies, so these are set back 60
    // seconds to make them older beyond doubt.
    const past = new Date(Date.now() - 60_000);
    utimesSync(join(folder, 'index.html.br'), past, past);
    utimesSync(join(folder, 'index.html.gz'), past, past);
    const other = await startTestServer({ webRoot: folder });
    try {
      // fetch unpacks the body itself, so the text shows which content was served whatever the
      // encoding.
      const answer = await fetch(`${other.url}/`, { headers: { 'accept-encoding': 'br, gzip' } });
      expect(await answer.text()).toBe('new '.repeat(1000));
    } finally {
      await other.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // A name's own weight goes before the star's: in "br;q=0, *" brotli stays at 0 while gzip takes
  // the star's 1, and "*;q=0, gzip" is the reverse case.
  it.each([
    ['gzip;q=1.0, br;q=0.5', ['br', 'gzip']],
    ['br;q=0', []],
    [' GZIP ', ['gzip']],
    ['br;q=0, *', ['gzip']],
    ['*;q=0, gzip', ['gzip']],
    ['identity', []],
  ])('reads "%s" as taking %j', (header, names) => {
    // The result follows the order of this array, not the weights; acceptsEncoding answers yes for
    // any weight above zero, so 0.5 counts as much as 1.0.
    expect(['br', 'gzip'].filter((encoding) => acceptsEncoding(header, encoding))).toEqual(names);
  });
});

describe('cache lifetimes', () => {
  it.each([
    [HASHED_SCRIPT, 'public, max-age=31536000, immutable'],
    [HASHED_FONT, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/plans/detail', 'no-cache'],
    ['/manifest.json', 'no-cache'],
    [PICTURE, 'no-cache'],
  ])('%s: %s', async (path, cacheControl) => {
    const answer = await get(path, { 'accept-encoding': 'br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });
});

describe('conditional requests', () => {
  it('answers a repeated request with its ETag by 304 and no body, per encoding', async () => {
    const brotli = await get(HASHED_SCRIPT, { 'accept-encoding': 'br' });
    const gzip = await get(HASHED_SCRIPT, { 'accept-encoding': 'gzip' });
    const plain = await get(HASHED_SCRIPT);
    const tags = [brotli, gzip, plain].map((answer) => answer.headers.etag);
    // A tag is made from the size and modification time of the copy actually sent, and the three
    // copies differ in size.
    expect(new Set(tags).size).toBe(3);
    for (const tag of tags) expect(tag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);

    const again = await get(HASHED_SCRIPT, { 'accept-encoding': 'br', 'if-none-match': String(brotli.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(brotli.headers.etag);
    // A 304 repeats the cache headers, so the browser's stored copy keeps its lifetime.
    expect(again.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(again.headers.vary).toBe('Accept-Encoding');
    // The tag of the brotli copy does not stand for the gzip one.
    expect((await get(HASHED_SCRIPT, { 'accept-encoding': 'gzip', 'if-none-match': String(brotli.headers.etag) })).status).toBe(200);
  });

  // The tag is known only once the page has been fetched, hence functions that build the header
  // from it. The tag "0-0" would mean size 0 and time 0, which the page cannot have.
  it.each([
    ['a list holding the tag', (tag: string) => `"other", ${tag}`, 304],
    ['the weak form of the tag', (tag: string) => `W/${tag}`, 304],
    ['*', () => '*', 304],
    ['another tag', () => '"0-0"', 200],
  ])('If-None-Match with %s: %s', async (_name, header, status) => {
    const first = await get('/');
    const answer = await get('/', { 'if-none-match': header(String(first.headers.etag)) });
    expect(answer.status).toBe(status);
  });

  it('honours If-Modified-Since, and If-None-Match over it', async () => {
    const first = await get('/');
    const modified = String(first.headers['last-modified']);
    expect(Date.parse(modified)).toBeGreaterThan(0);
    // Last-Modified carries whole seconds, so the server rounds the file's time down before
    // comparing: a file changed at 5.678 s counts as 5 s and equals the date it sent.
    expect((await get('/', { 'if-modified-since': modified })).status).toBe(304);
    expect((await get('/', { 'if-modified-since': new Date(Date.parse(modified) - 10_000).toUTCString() })).status).toBe(200);
    // The date alone would give a 304; the tag that does not match overrules it.
    expect((await get('/', { 'if-modified-since': modified, 'if-none-match': '"0-0"' })).status).toBe(200);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const head = await get(HASHED_SCRIPT, { 'accept-encoding': 'br' }, 'HEAD');
    const full = await get(HASHED_SCRIPT, { 'accept-encoding': 'br' });
    expect(head.body.length).toBe(0);
    expect(head.headers.etag).toBe(full.headers.etag);
    // HEAD announces the size of the brotli copy although no body follows.
    expect(head.headers['content-length']).toBe(full.headers['content-length']);
    expect(head.headers['content-encoding']).toBe('br');
  });
});

describe('framing', () => {
  // A function because server.url exists only after beforeAll, while the table below is built when
  // the tests are collected.
  const dialog = () => `${DEV_DIALOG_PATH}?${new URLSearchParams({ redirect_uri: `${server.url}/`, state: 'test' }).toString()}`;

  it.each([
    ['the page', () => '/'],
    ['the page by its name', () => '/index.html'],
    ['an app route that gets the page', () => '/plans/list'],
    ['the feedback page', () => FEEDBACK_PATH],
    ['the dev login page', dialog],
  ])('%s may not be framed by another site', async (_name, path) => {
    const answer = await get(path(), { 'accept-encoding': 'br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(answer.headers['x-frame-options']).toBe('DENY');
  });

  it('the dev login page keeps the rest of its policy; a script is sent without one', async () => {
    expect((await get(dialog())).headers['content-security-policy']).toContain("default-src 'none'");
    // The framing headers go with answers of the HTML content type, so a script has none.
    expect((await get(HASHED_SCRIPT)).headers['x-frame-options']).toBeUndefined();
  });
});
