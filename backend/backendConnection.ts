// The app's one backend connection, made on first use from the settings and kept on a global,
// so that loading the gateway module again (a second bundle path, a hot reload) reuses it.
import type { AuthService } from './AuthService';
import type { DocumentDatabase } from './DocumentDatabase';
import type { LocalPushChannel } from './local/LocalPushClient';
import { createLocalBackend } from './local/createLocalBackend';
import type { WebSocketConstructor, WebSocketLike } from '../platform/WebSocketLike';
import { config, type AppConfig } from '../core/config';
import { takeEarlySocket } from '../platform/earlySocket';
import * as sessionStorage from '../platform/sessionStorage';

export interface Backend {
  readonly database: DocumentDatabase;
  readonly auth: AuthService;
  /** The service's push channel for web apps; null for backends that have none. */
  readonly localPush: LocalPushChannel | null;
  close(): void;
}

const BACKEND_SLOT = Symbol.for('oyakomo.backend');

type BackendSlot = { [BACKEND_SLOT]?: Backend };

function slot(): BackendSlot {
  return globalThis as BackendSlot;
}

function globalWebSocket(): WebSocketConstructor {
  const constructor = (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (!constructor) throw new Error('This platform has no WebSocket');
  return constructor;
}

/** The global `WebSocket`, its first socket the one the page may have opened already (on the web). */
function webSocketTakingEarlyOne(): WebSocketConstructor {
  const Global = globalWebSocket();
  let first = true;
  // A constructor function may hand back another object than `this`: here the early socket.
  function FirstEarly(url: string): WebSocketLike {
    const early = first ? takeEarlySocket(url) : null;
    first = false;
    return early ?? new Global(url);
  }
  return FirstEarly as unknown as WebSocketConstructor;
}

function createBackend(settings: AppConfig): Backend {
  const local = createLocalBackend({ serviceUrl: settings.serviceUrl, WebSocket: webSocketTakingEarlyOne(), storage: sessionStorage });
  return { database: local.database, auth: local.auth, localPush: local.push, close: local.close };
}

/** The connection, configured on the first call and reused by every later one. */
export function getBackend(): Backend {
  const holder = slot();
  holder[BACKEND_SLOT] ??= createBackend(config);
  return holder[BACKEND_SLOT];
}

/**
 * Tests only: makes the gateway use this backend (or, with null, configure a fresh one on its
 * next use). The one replaced is not closed; its owner closes it.
 */
export function setBackendForTesting(backend: Backend | null): void {
  const holder = slot();
  if (backend) holder[BACKEND_SLOT] = backend;
  else delete holder[BACKEND_SLOT];
}
