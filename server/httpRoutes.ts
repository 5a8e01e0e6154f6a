// The service's HTTP side: health check, pictures, the dev provider's pages (development mode
// only) and the web build of the app. The WebSocket is upgraded elsewhere.
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { DEV_DIALOG_PATH, DEV_LOGIN_PATH, DEV_PHOTO_COUNT, handleDevDialog, handleDevLogin, type DevLoginContext } from './devLogin';
import { FEEDBACK_PATH, sendFeedbackPage } from './feedbackPage';
import { sendJson, sendText } from './httpHelpers';
import { logError } from './log';
import type { ServiceMode } from './settings';
import { serveStatic } from './staticFiles';
import type { StorageKind } from './storage';

export const NO_PHOTO_PATH = '/pictures/no-photo.png';
/** Browsers ask for it on every page, the app's and the dev login's alike. */
const FAVICON_PATH = '/favicon.ico';

export interface HttpContext {
  readonly mode: ServiceMode;
  readonly storage: StorageKind;
  readonly webRoot: string;
  readonly devLogin: DevLoginContext;
}

/**
 * Reads the pictures synchronously when the handler is created, so a missing file fails at startup
 * and not during a request. The keys are whole URL paths: a request is matched against the map
 * exactly and its path is never turned into a file name here.
 */
function loadPictures(): Map<string, Buffer> {
  const folder = join(__dirname, 'pictures');
  const pictures = new Map<string, Buffer>([[NO_PHOTO_PATH, readFileSync(join(folder, 'no-photo.png'))]]);
  // Numbering starts at 1 and includes the count: a count of 4 gives /pictures/dev/1.png to
  // /pictures/dev/4.png.
  for (let index = 1; index <= DEV_PHOTO_COUNT; index += 1) {
    pictures.set(`/pictures/dev/${index}.png`, readFileSync(join(folder, 'dev', `${index}.png`)));
  }
  return pictures;
}

function sendPicture(request: IncomingMessage, response: ServerResponse, picture: Buffer): void {
  response.writeHead(200, {
    'content-type': 'image/png',
    'content-length': picture.length,
    'cache-control': 'public, max-age=86400',
    'x-content-type-options': 'nosniff',
  });
  // HEAD gets the same headers as GET, content-length included, but no body.
  response.end(request.method === 'HEAD' ? undefined : picture);
}

export function createHttpHandler(context: HttpContext): (request: IncomingMessage, response: ServerResponse) => void {
  const pictures = loadPictures();
  // A PNG under the .ico name (browsers read it by its content), for a web build that has no icon.
  const favicon = readFileSync(join(__dirname, 'pictures', 'favicon.png'));

  // The order of the checks matters: serveStatic comes last and takes whatever is left. Being
  // async, it turns a synchronous throw, such as a URL that does not parse, into a rejection for
  // the wrapper below.
  const route = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    // `request.url` normally holds just path and query, so the parser needs some base; its host is
    // never used.
    const url = new URL(request.url ?? '/', 'http://service.invalid');
    const path = url.pathname;
    const method = request.method ?? 'GET';
    const isRead = method === 'GET' || method === 'HEAD';

    if (path === '/health' && isRead) return sendJson(response, 200, { ok: true, mode: context.mode, storage: context.storage });
    if (path === FEEDBACK_PATH && isRead) return sendFeedbackPage(response);
    const picture = pictures.get(path);
    if (picture && isRead) return sendPicture(request, response, picture);
    if (path.startsWith('/dev/')) {
      // The dev provider does not exist outside development mode.
      if (context.mode !== 'development') return sendText(response, 404, 'Not found');
      if (path === DEV_DIALOG_PATH && isRead) return handleDevDialog(context.devLogin, url, response);
      if (path === DEV_LOGIN_PATH && method === 'POST') return handleDevLogin(context.devLogin, request, response);
      return sendText(response, 404, 'Not found');
    }
    // Keeps these paths from reaching the web build. A write to an existing picture also ends
    // here, as a 404 and not a 405.
    if (path === '/ws' || path.startsWith('/pictures/')) return sendText(response, 404, 'Not found');
    if (!isRead) return sendText(response, 405, 'Method not allowed');
    // Looked up on each request, so the web build's own icon wins as soon as it exists.
    if (path === FAVICON_PATH && !existsSync(join(context.webRoot, 'favicon.ico'))) return sendPicture(request, response, favicon);
    return serveStatic(context.webRoot, request, response, path);
  };

  return (request, response) => {
    // Node ignores what a request handler returns, so a rejection not caught here would go
    // unhandled.
    route(request, response).catch((error: unknown) => {
      logError(`http ${request.method ?? ''} failed:`, error);
      // Once headers are out the status cannot change; dropping the connection shows the client
      // that the answer is incomplete.
      if (!response.headersSent) sendText(response, 500, 'Internal error');
      else response.destroy();
    });
  };
}
