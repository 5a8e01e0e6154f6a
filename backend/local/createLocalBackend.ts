// The local adapter: the database, auth and push channel of the service over one WebSocket.
import type { AuthService } from '../AuthService';
import type { DocumentDatabase } from '../DocumentDatabase';
import type { KeyValueStorage } from './KeyValueStorage';
import { LocalAuthClient } from './LocalAuthClient';
import { LocalDatabaseClient } from './LocalDatabaseClient';
import { LocalPushClient, type LocalPushChannel } from './LocalPushClient';
import { WEBSOCKET_PATH } from '../../core/protocol';
import { ServiceConnection, type LivenessPolicy, type ReconnectPolicy } from './ServiceConnection';
import type { WebSocketConstructor } from '../../platform/WebSocketLike';

export interface LocalBackendOptions {
  /** The service's address, http(s)://host:port. */
  readonly serviceUrl: string;
  /** The global `WebSocket` in the app; the `ws` package's client in Node. */
  readonly WebSocket: WebSocketConstructor;
  /** Where the session is kept between runs. */
  readonly storage: KeyValueStorage;
  readonly reconnect?: ReconnectPolicy;
  readonly liveness?: LivenessPolicy;
  /** How long a request waits for a connection before it fails with `unavailable`. */
  readonly queueTimeoutMs?: number;
}

export interface LocalBackend {
  readonly database: DocumentDatabase;
  readonly auth: AuthService;
  readonly push: LocalPushChannel;
  /** Closes the connection for good. */
  close(): void;
}

/** http://host:port → ws://host:port/ws (https → wss). React Native's URL cannot parse, hence the pattern. */
export function webSocketUrl(serviceUrl: string): string {
  const match = /^(https?):\/\/([^/?#]+)(\/[^?#]*)?$/i.exec(serviceUrl.trim());
  if (!match) throw new Error(`The service address must be http(s)://host[:port]: ${serviceUrl}`);
  const scheme = match[1].toLowerCase() === 'https' ? 'wss' : 'ws';
  const base = (match[3] ?? '').replace(/\/+$/, '');
  return `${scheme}://${match[2]}${base}${WEBSOCKET_PATH}`;
}

export function createLocalBackend(options: LocalBackendOptions): LocalBackend {
  const connection = new ServiceConnection({
    url: webSocketUrl(options.serviceUrl),
    WebSocket: options.WebSocket,
    reconnect: options.reconnect,
    liveness: options.liveness,
    queueTimeoutMs: options.queueTimeoutMs,
  });
  // The order of construction is the order of the handshake: resume the session, then push.
  const auth = new LocalAuthClient(connection, options.storage);
  const push = new LocalPushClient(connection);
  const database = new LocalDatabaseClient(connection);
  let signedInUid: string | null | undefined;
  auth.onAuthStateChanged((account) => {
    // A signed-out device must not keep receiving the previous account's notifications.
    if (account === null) push.forget();
    // Nor may the next account join a query the previous one opened, and its result. (Before the
    // first state, the queries are those of the session being resumed.)
    if (signedInUid !== undefined && account?.uid !== signedInUid) database.stopSharingOpenQueries();
    signedInUid = account?.uid ?? null;
  });
  return { database, auth, push, close: () => connection.close() };
}
