/**
 * The part of a WebSocket the app's connection uses: the browser's, React Native's and the `ws`
 * package's client all fit. Handlers are typed loosely so that each one's event types fit.
 */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((...args: never[]) => unknown) | null;
  onclose: ((...args: never[]) => unknown) | null;
  onerror: ((...args: never[]) => unknown) | null;
  onmessage: ((...args: never[]) => unknown) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;
