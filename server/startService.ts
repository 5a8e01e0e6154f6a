// Starts the whole service on one port: HTTP (health, pictures, dev pages, the web build) and the
// app's WebSocket at /ws, over the SQLite database in the data folder.
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { WEBSOCKET_PATH } from '../core/protocol';
import { COLLECTIONS } from '../model/documents';
import { AccountStore } from './accountStore';
import { BackgroundCheckpointer } from './BackgroundCheckpointer';
import { clientAddress } from './clientAddress';
import { ClientConnection } from './ClientConnection';
import { ConnectionRegistry } from './ConnectionRegistry';
import { openDatabase } from './database';
import { DocumentService } from './DocumentService';
import { DocumentStore } from './documentStore';
import { createHttpHandler } from './httpRoutes';
import { LiveQueries } from './liveQueries';
import { LocalPushRegistry } from './LocalPushRegistry';
import { logError } from './log';
import { pushMessagesFor } from './pushNotifier';
import { RefusalLog } from './RefusalLog';
import { PushSender } from './pushSender';
import { ownOrigins } from './redirectAddresses';
import { loadSessionSecret, SessionTokens } from './sessionTokens';
import { resolveSettings, type ServiceOptions } from './settings';
import { SignInService } from './SignInService';
import { SqliteSessions, sqliteStorage } from './sqliteStorage';
import { WalFlusher } from './walFlusher';

export type { ServiceLimits, ServiceOptions } from './settings';

export interface RunningService {
  /** http://HOST:PORT */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** Documents larger than this are refused (as Firestore does). */
const MAX_DOCUMENT_BYTES = 1024 * 1024;
const HEARTBEAT_MS = 30_000;
/** Log lines a second for refused connections, over all addresses. */
const CONNECT_REFUSAL_LINES_PER_SECOND = 10;
const CONNECT_REFUSAL_LINE_BURST = 50;

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const settings = resolveSettings(options);
  const database = openDatabase(settings.dataDir);
  let secret: Uint8Array;
  try {
    secret = loadSessionSecret(settings.dataDir, settings.sessionSecret);
  } catch (error) {
    database.close();
    throw error;
  }
  const checkpointer = new BackgroundCheckpointer(database);
  const store = new DocumentStore(database, { maxDocumentBytes: MAX_DOCUMENT_BYTES, checkpointer });
  const flusher = new WalFlusher(database);
  // What opening wrote (the schema, a rebuilt index) is on disk before anyone is served.
  flusher.flushNow();
  const storage = sqliteStorage({ store, accounts: new AccountStore(database), sessions: new SqliteSessions(database), flusher });
  const tokens = new SessionTokens(secret, storage.sessions);
  const documents = new DocumentService(store, new LiveQueries(store), flusher, settings.limits, settings.timeZone);
  const localPush = new LocalPushRegistry();
  const pushSender = new PushSender(
    store,
    (token, uid, message) => localPush.deliver(token, uid, message),
    (uid, token) => documents.forgetPushToken(uid, token),
    { url: settings.expoPushUrl, accessToken: settings.expoAccessToken, receiptDelayMs: settings.pushReceiptDelayMs },
  );
  let stopped = false;
  documents.onCommit((changes) => {
    const messages = pushMessagesFor(changes, (uid) => {
      const label = store.scalarField({ collection: COLLECTIONS.users, id: uid }, 'displayName');
      return typeof label === 'string' ? label : undefined;
    });
    if (messages.length === 0) return;
    setImmediate(() => {
      if (stopped) return;
      pushSender.send(messages).catch((error: unknown) => logError('push failed:', error));
    });
  });
  const signIn = new SignInService(settings, storage.accounts, tokens, flusher);

  const devLogin = { origins: [] as string[], serviceUrl: '', tokens };
  const server = createServer(createHttpHandler({ mode: settings.mode, storage: storage.kind, webRoot: settings.webRoot, devLogin }));
  const sockets = new WebSocketServer({ noServer: true, maxPayload: settings.limits.closeFrameBytes, perMessageDeflate: false });
  const connections = new ConnectionRegistry(settings.limits);
  const connectRefusals = new RefusalLog(CONNECT_REFUSAL_LINES_PER_SECOND, CONNECT_REFUSAL_LINE_BURST);
  signIn.onSessionEnded((sessionId) => connections.endSession(sessionId));
  const context = { documents, signIn, localPush, limits: settings.limits, connections };
  const alive = new WeakMap<WebSocket, boolean>();

  server.on('upgrade', (request, socket: Socket, head) => {
    const path = new URL(request.url ?? '/', 'http://service.invalid').pathname;
    if (path !== WEBSOCKET_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const address = clientAddress(request, settings.trustedProxies);
    const refusal = connections.refusalFor(address);
    if (refusal) {
      connectRefusals.note(null, 'connect', refusal);
      socket.end(`HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nRetry-After: 10\r\nContent-Type: text/plain\r\n\r\n${refusal}\n`);
      return;
    }
    sockets.handleUpgrade(request, socket, head, (webSocket) => {
      connections.admit(address);
      webSocket.once('close', () => connections.release(address));
      alive.set(webSocket, true);
      webSocket.on('pong', () => alive.set(webSocket, true));
      new ClientConnection(webSocket, context);
    });
  });
  // Connections whose other end went away without closing are dropped.
  const heartbeat = setInterval(() => {
    for (const webSocket of sockets.clients) {
      if (!alive.get(webSocket)) {
        webSocket.terminate();
        continue;
      }
      alive.set(webSocket, false);
      webSocket.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  let port: number;
  try {
    port = await listen(server, settings.port, settings.host);
  } catch (error) {
    clearInterval(heartbeat);
    await checkpointer.stop();
    database.close();
    await flusher.close();
    throw error;
  }
  const url = `http://${urlHost(settings.host)}:${port}`;
  devLogin.origins = [...ownOrigins(settings.host, port), ...settings.allowedOrigins];
  devLogin.serviceUrl = url;
  if (settings.mode === 'development' && !isLoopback(settings.host)) {
    logError(
      `WARNING: development mode is listening on ${settings.host}: anyone who can reach port ${port} can sign in as anyone ` +
        'through the development login. Use OYAKOMO_MODE=production for real parents.',
    );
  }

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= new Promise<void>((resolve) => {
      stopped = true;
      pushSender.close();
      clearInterval(heartbeat);
      for (const webSocket of sockets.clients) webSocket.terminate();
      sockets.close();
      server.close(() => {
        void (async () => {
          await checkpointer.stop();
          // Closing checkpoints the log into the database, on disk; the log's file goes after it.
          database.close();
          await flusher.close();
        })().then(resolve, (error: unknown) => {
          logError('the service did not stop cleanly:', error);
          resolve();
        });
      });
      server.closeAllConnections();
    });
    return closing;
  };
  return { url, port, close };
}
