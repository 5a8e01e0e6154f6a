// The web build of the app, served from one folder. Paths are resolved inside that folder only;
// unknown paths that look like app routes get index.html, so that reloading a deep link works.
import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { sendText } from './httpHelpers';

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

function sendFile(request: IncomingMessage, response: ServerResponse, path: string, stats: Stats): void {
  const type = contentType(path);
  response.writeHead(200, {
    'content-type': type,
    'content-length': stats.size,
    'x-content-type-options': 'nosniff',
    // The page itself must always be fresh; the bundles carry content hashes in their names.
    'cache-control': type.startsWith('text/html') ? 'no-cache' : 'public, max-age=3600',
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  createReadStream(path).on('error', () => response.destroy()).pipe(response);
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
      sendFile(request, response, candidate, stats);
      return;
    }
  }
  // A missing file with an extension is a missing asset, not an app route.
  const lastSegment = urlPath.slice(urlPath.lastIndexOf('/') + 1);
  if (!lastSegment.includes('.')) {
    const index = join(resolve(root), 'index.html');
    const stats = await fileAt(index);
    if (stats) {
      sendFile(request, response, index, stats);
      return;
    }
  }
  sendText(response, 404, 'Not found');
}
