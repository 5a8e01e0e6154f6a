// Phones start with their code at hand: no socket is opened before the app's own.
import type { WebSocketLike } from './WebSocketLike';

/** The socket opened before the app's code ran, for `url`; never on phones. */
export function takeEarlySocket(_url: string): WebSocketLike | null {
  return null;
}
