// A `ws` client for the app's connection whose frames a test can watch: `sent` sees each frame the
// app sends; `received` sees each frame from the service and returns whether the app gets it (a
// test that drops one plays a lost message).
import WebSocket from 'ws';
import type { WebSocketConstructor, WebSocketLike } from '../../platform/WebSocketLike';

export interface SocketWatch {
  readonly sent?: (data: string) => void;
  readonly received?: (data: string) => boolean;
}

/** A socket class, to hand to `createLocalBackend` as its `WebSocket`, that reports to `watch`. */
export function watchedSocket(watch: SocketWatch): WebSocketConstructor {
  return class WatchedSocket implements WebSocketLike {
    onopen: ((event: unknown) => void) | null = null;
    onclose: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    private readonly socket: WebSocket;

    constructor(url: string) {
      this.socket = new WebSocket(url);
      this.socket.onopen = (event) => this.onopen?.(event);
      this.socket.onclose = (event) => this.onclose?.(event);
      this.socket.onerror = (event) => this.onerror?.(event);
      this.socket.onmessage = (event) => {
        const data = String(event.data);
        if (watch.received?.(data) ?? true) this.onmessage?.({ data });
      };
    }

    get readyState(): number {
      return this.socket.readyState;
    }

    send(data: string): void {
      watch.sent?.(data);
      this.socket.send(data);
    }

    close(code?: number, reason?: string): void {
      this.socket.close(code, reason);
    }
  };
}
