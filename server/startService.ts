// Starts the whole service on one port: HTTP (health, pictures, dev pages, the web build) and the
// app's WebSocket at /ws, over the SQLite database in the data folder, or over PostgreSQL when a
// database address is set (any number of such nodes serve as one).
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type PerMessageDeflateOptions, type WebSocket } from 'ws';
import { WEBSOCKET_PATH } from '../core/protocol';
import { COLLECTIONS } from '../model/documents';
import { clientAddress } from './clientAddress';
import { ClientConnection } from './ClientConnection';
import { ConnectionRegistry } from './ConnectionRegistry';
import { DocumentService } from './DocumentService';
import { createHttpHandler } from './httpRoutes';
import { LiveQueries } from './liveQueries';
import { LocalPushRegistry } from './LocalPushRegistry';
import { logError } from './log';
import { openPostgresStorage } from './postgresStorage';
import { readersAffected } from './readProjections';
import { pushMessagesFor, type PushMessage } from './pushNotifier';
import type { DocumentChange } from './documentStore';
import { KeyedBuckets } from './rateLimits';
import { RefusalLog } from './RefusalLog';
import { PushSender } from './pushSender';
import { ownOrigins } from './redirectAddresses';
import { loadSessionSecret, SessionTokens } from './sessionTokens';
import { MAX_DOCUMENT_BYTES, resolveSettings, serviceUrl, type ServiceOptions, type ServiceSettings } from './settings';
import { SignInService } from './SignInService';
import { offersClientWindowBits, perMessageDeflateOptions } from './socketCompression';
import { openSqliteStorage } from './sqliteStorage';
import type { Storage } from './storage';

export type { ServiceLimits, ServiceOptions } from './settings';

export interface RunningService {
  /** http://HOST:PORT */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

const HEARTBEAT_MS = 30_000;

/** How one thread of several runs the service: on their store, all listening on one port. */
export interface ServiceThread {
  readonly openStorage: (settings: ServiceSettings) => Storage;
}

function listen(server: Server, port: number, host: string, reusePort: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, reusePort }, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** The whole service on this thread, or (`thread`) one of several threads that serve clients. */
export async function startService(options: ServiceOptions, thread?: ServiceThread): Promise<RunningService> {
  const settings = resolveSettings(options);
  const storage = thread
    ? thread.openStorage(settings)
    : settings.databaseUrl
      ? await openPostgresStorage({ url: settings.databaseUrl, maxDocumentBytes: MAX_DOCUMENT_BYTES, affectedReaders: readersAffected })
      : openSqliteStorage(settings.dataDir, MAX_DOCUMENT_BYTES);
  let secret: Uint8Array;
  try {
    // With PostgreSQL it comes from the settings, shared by every node.
    secret = loadSessionSecret(settings.dataDir, settings.sessionSecret);
  } catch (error) {
    await storage.close();
    throw error;
  }
  const tokens = new SessionTokens(secret, storage.sessions);
  const liveQueries = new LiveQueries(storage.documents, storage.changes);
  const documents = new DocumentService(storage.documents, storage.invitationReads, liveQueries, settings.limits, settings.timeZone);
  const localPush = new LocalPushRegistry();
  const pushSender = new PushSender(
    storage.documents,
    // The connection that holds a `local:` token may be on any node.
    (token, uid, message) => {
      storage.signals.send({ kind: 'localPush', token, uid, message }).catch((error: unknown) => logError('a local push could not be sent:', error));
    },
    (uid, token) => documents.forgetPushToken(uid, token),
    { url: settings.expoPushUrl, accessToken: settings.expoAccessToken, receiptDelayMs: settings.pushReceiptDelayMs },
  );
  let stopped = false;
  documents.onCommit((changes) => {
    setImmediate(() => {
      if (stopped) return;
      pushesFor(changes)
        .then((messages) => (messages.length > 0 && !stopped ? pushSender.send(messages) : undefined))
        .catch((error: unknown) => logError('push failed:', error));
    });
  });
  /** The pushes of a commit, with the plan owners' family labels read from their documents. */
  const pushesFor = async (changes: readonly DocumentChange[]): Promise<PushMessage[]> => {
    const owners = new Set(changes.flatMap((change) => (change.collection === COLLECTIONS.plans && typeof change.after?.uid === 'string' ? [change.after.uid] : [])));
    const labels = new Map<string, string>();
    for (const owner of owners) {
      const label = await storage.documents.scalarField({ collection: COLLECTIONS.users, id: owner }, 'displayName');
      if (typeof label === 'string') labels.set(owner, label);
    }
    return pushMessagesFor(changes, (uid) => labels.get(uid));
  };
  const signIn = new SignInService(settings, storage.accounts, tokens);

  const devLogin = { origins: [] as string[], serviceUrl: '', tokens };
  const server = createServer(createHttpHandler({ mode: settings.mode, storage: storage.kind, webRoot: settings.webRoot, devLogin }));
  // `maxPayload` bounds every message as it is read, after inflating as well as before.
  const socketServer = (perMessageDeflate: PerMessageDeflateOptions | false) =>
    new WebSocketServer({ noServer: true, maxPayload: settings.limits.closeFrameBytes, perMessageDeflate });
  const sockets = settings.socketCompression ? socketServer(perMessageDeflateOptions(settings.limits, true)) : socketServer(false);
  // For clients that do not let the service choose their window: told to bound it, ws would refuse their handshake.
  const unboundSockets = settings.socketCompression ? socketServer(perMessageDeflateOptions(settings.limits, false)) : sockets;
  const connections = new ConnectionRegistry(settings.limits);
  const refusals = new RefusalLog();
  // A session that ends closes its connections on this node at once and on the others by a signal.
  signIn.onSessionEnded((sessionId) => {
    connections.endSession(sessionId);
    storage.signals.send({ kind: 'sessionEnded', sessionId }).catch((error: unknown) => logError('the other nodes could not be told of a sign-out:', error));
  });
  const stopSignals = storage.signals.listen({
    signal: (signal) => {
      if (signal.kind === 'sessionEnded') connections.endSession(signal.sessionId);
      else localPush.deliver(signal.token, signal.uid, signal.message);
    },
    // Sign-outs elsewhere may have been missed: every signed-in session is checked again.
    missed: () => {
      for (const { sessionId, uid } of connections.sessions()) {
        signIn.isLive(sessionId, uid).then(
          (live) => live || connections.endSession(sessionId),
          (error: unknown) => logError('a session could not be checked again:', error),
        );
      }
    },
  });
  const allClients = () => (unboundSockets === sockets ? [...sockets.clients] : [...sockets.clients, ...unboundSockets.clients]);
  const { requestsPerSecond, requestBurst } = settings.limits;
  const requestBudgets = { accounts: new KeyedBuckets(requestsPerSecond, requestBurst), addresses: new KeyedBuckets(requestsPerSecond, requestBurst) };
  const context = { documents, signIn, localPush, limits: settings.limits, connections, refusals, requestBudgets };
  const alive = new WeakMap<WebSocket, boolean>();
  /** Closed by the service itself as it stops, before its storage: `ws` reports a terminated socket's close only later. */
  const open = new Set<ClientConnection>();

  server.on('upgrade', (request, socket: Socket, head) => {
    const path = new URL(request.url ?? '/', 'http://service.invalid').pathname;
    if (path !== WEBSOCKET_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const address = clientAddress(request, settings.trustedProxies);
    const refusal = connections.refusalFor(address);
    if (refusal) {
      refusals.note(address, null, 'connect', refusal);
      socket.end(`HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nRetry-After: 10\r\nContent-Type: text/plain\r\n\r\n${refusal}\n`);
      return;
    }
    const upgrading = offersClientWindowBits(request.headers['sec-websocket-extensions']) ? sockets : unboundSockets;
    upgrading.handleUpgrade(request, socket, head, (webSocket) => {
      connections.admit(address);
      webSocket.once('close', () => connections.release(address));
      alive.set(webSocket, true);
      webSocket.on('pong', () => alive.set(webSocket, true));
      const connection = new ClientConnection(webSocket, context, address, () => socket.bytesRead);
      open.add(connection);
      webSocket.once('close', () => open.delete(connection));
    });
  });
  // Connections whose other end went away without closing are dropped.
  const heartbeat = setInterval(() => {
    for (const webSocket of allClients()) {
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
    port = await listen(server, settings.port, settings.host, thread !== undefined);
  } catch (error) {
    clearInterval(heartbeat);
    stopSignals();
    liveQueries.close();
    await storage.close();
    throw error;
  }
  const url = serviceUrl(settings.host, port);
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
      for (const webSocket of allClients()) webSocket.terminate();
      // Requests still under way then end as those of a closed connection, not as failures.
      for (const connection of open) connection.close();
      open.clear();
      sockets.close();
      if (unboundSockets !== sockets) unboundSockets.close();
      server.close(() => {
        void (async () => {
          stopSignals();
          liveQueries.close();
          await storage.close();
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
