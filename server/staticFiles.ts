// The web build of the app, served from one folder. Paths are resolved inside that folder only;
// unknown paths that look like app routes get index.html, so that reloading a deep link works.
// Files go out compressed when the build made a copy the browser accepts (precompressed.ts), with
// validators for conditional requests and cache lifetimes by name. Our own code rather than a
// library: `send`/`serve-static` do not choose precompressed copies, and `@fastify/static` needs
// Fastify, which this service does not use.
import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, extname, join, resolve, sep } from 'node:path';
import { FRAMING_HEADERS, sendText } from './httpHelpers';
import { isCompressible, PRECOMPRESSED, type ContentEncoding } from './precompressed';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

export function contentType(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The file inside `root` that a URL path names, or null when it would lie outside. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const base = resolve(root);
  const path = resolve(base, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
  return path === base || path.startsWith(base + sep) ? path : null;
}

async function fileAt(path: string): Promise<Stats | null> {
  try {
    const stats = await stat(path);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

/** Bundles, fonts and pictures of the build carry a hash of their content in their names. */
const CONTENT_HASHED = /[-.][0-9a-f]{16,}\.[a-z0-9]+$/i;

function cacheControl(path: string): string {
  // A hashed name changes with its content, so a copy never goes stale; anything else, the page
  // above all, is asked after each time (a 304 when it is unchanged).
  return CONTENT_HASHED.test(basename(path)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The weight of each encoding an Accept-Encoding header names (1 when it gives none). */
function encodingWeights(header: string | undefined): Map<string, number> {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...parameters] = part.trim().toLowerCase().split(';');
    const weight = parameters.map((parameter) => /^\s*q=([0-9.]+)\s*$/.exec(parameter)).find((match) => match !== null);
    if (name !== '') weights.set(name.trim(), weight === undefined ? 1 : Number(weight[1]));
  }
  return weights;
}

/** Whether the browser takes `encoding`: named with a weight above zero, or covered by `*` and not refused by name. */
export function acceptsEncoding(header: string | undefined, encoding: string): boolean {
  const weights = encodingWeights(header);
  const weight = weights.get(encoding) ?? weights.get('*') ?? 0;
  return weight > 0;
}

interface Representation {
  path: string;
  stats: Stats;
  encoding: ContentEncoding | null;
}

/** The file itself, or a compressed copy of it that the browser accepts and that is not older than it. */
async function representation(request: IncomingMessage, path: string, stats: Stats): Promise<Representation> {
  if (isCompressible(path)) {
    const header = request.headers['accept-encoding'];
    for (const { encoding, suffix } of PRECOMPRESSED) {
      if (!acceptsEncoding(header, encoding)) continue;
      const compressed = await fileAt(path + suffix);
      if (compressed && compressed.mtimeMs >= stats.mtimeMs) return { path: path + suffix, stats: compressed, encoding };
    }
  }
  return { path, stats, encoding: null };
}

function entityTag(stats: Stats): string {
  return `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
}

/** Whether the browser's copy is this one (If-None-Match first, If-Modified-Since only without it). */
function isFresh(request: IncomingMessage, tag: string, stats: Stats): boolean {
  const noneMatch = request.headers['if-none-match'];
  if (noneMatch !== undefined) {
    return noneMatch.split(',').some((candidate) => {
      const value = candidate.trim();
      return value === '*' || value.replace(/^W\//, '') === tag;
    });
  }
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(stats.mtimeMs / 1000) * 1000 <= since;
}

async function sendFile(request: IncomingMessage, response: ServerResponse, path: string, stats: Stats): Promise<void> {
  const chosen = await representation(request, path, stats);
  const tag = entityTag(chosen.stats);
  const headers: Record<string, string | number> = {
    'content-type': contentType(path),
    'x-content-type-options': 'nosniff',
    'cache-control': cacheControl(path),
    etag: tag,
    'last-modified': chosen.stats.mtime.toUTCString(),
  };
  if (headers['content-type'] === CONTENT_TYPES['.html']) Object.assign(headers, FRAMING_HEADERS);
  // Caches keep the compressed and the plain answer apart.
  if (isCompressible(path)) headers.vary = 'Accept-Encoding';
  if (isFresh(request, tag, chosen.stats)) {
    response.writeHead(304, headers);
    response.end();
    return;
  }
  if (chosen.encoding !== null) headers['content-encoding'] = chosen.encoding;
  headers['content-length'] = chosen.stats.size;
  response.writeHead(200, headers);
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  createReadStream(chosen.path).on('error', () => response.destroy()).pipe(response);
}

/** Serves a GET or HEAD from the web build; a 404 when neither the file nor index.html is there. */
export async function serveStatic(root: string, request: IncomingMessage, response: ServerResponse, urlPath: string): Promise<void> {
  const path = resolveInside(root, urlPath);
  if (path === null) {
    sendText(response, 404, 'Not found');
    return;
  }
  const candidates = [path, join(path, 'index.html')];
  for (const candidate of candidates) {
    const stats = await fileAt(candidate);
    if (stats) {
      await sendFile(request, response, candidate, stats);
      return;
    }
  }
  // A missing file with an extension is a missing asset, not an app route.
  const lastSegment = urlPath.slice(urlPath.lastIndexOf('/') + 1);
  if (!lastSegment.includes('.')) {
    const index = join(resolve(root), 'index.html');
    const stats = await fileAt(index);
    if (stats) {
      await sendFile(request, response, index, stats);
      return;
    }
  }
  sendText(response, 404, 'Not found');
}
