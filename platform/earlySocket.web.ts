// The socket the page opens as it starts, for a browser that keeps a session (index.html's script,
// written by scripts/webBuild.ts from earlySocketScript): its handshake is over before the app's
// code has arrived, and the connection takes it as its first socket. Whatever it received before
// that is handed on, in order, once the connection listens.
import type { WebSocketLike } from './WebSocketLike';

/** Where the page leaves the socket for the app. */
const SLOT = '__oyakomoEarlySocket';
/** A socket the app has not taken by then is closed. */
const UNTAKEN_CLOSE_MS = 30_000;
const OPEN = 1;

interface EarlySocket {
  readonly socket: WebSocket;
  readonly url: string;
  readonly messages: MessageEvent[];
}

type Slot = { [SLOT]?: EarlySocket };

/**
 * The page's script: opens the socket at `path` of the page's own origin when a session is kept
 * under `sessionKey`, and keeps what arrives until the app takes it.
 */
export function earlySocketScript(sessionKey: string, path: string): string {
  return (
    `<script>(function(){try{if(localStorage.getItem(${JSON.stringify(sessionKey)})===null)return}catch(e){return}` +
    `var u=(location.protocol==="https:"?"wss://":"ws://")+location.host+${JSON.stringify(path)},s;try{s=new WebSocket(u)}catch(e){return}` +
    `var r={socket:s,url:u,messages:[]};s.onmessage=function(e){r.messages.push(e)};window.${SLOT}=r;` +
    `setTimeout(function(){if(window.${SLOT}===r){delete window.${SLOT};s.close()}},${UNTAKEN_CLOSE_MS})})()</script>`
  );
}

/** Hands the socket's events to the taker, those that came before it listened first. */
function adopt({ socket, messages }: EarlySocket): WebSocketLike {
  let handedOn = false;
  const adopted: WebSocketLike = {
    onopen: null,
    onclose: null,
    onerror: null,
    onmessage: null,
    get readyState() {
      return socket.readyState;
    },
    send: (data) => socket.send(data),
    close: (code, reason) => socket.close(code, reason),
  };
  const call = (handler: ((...args: never[]) => unknown) | null, event: Event) => (handler as ((event: Event) => unknown) | null)?.(event);
  socket.onmessage = (event) => (handedOn ? call(adopted.onmessage, event) : messages.push(event));
  socket.onclose = (event) => call(adopted.onclose, event);
  socket.onerror = (event) => call(adopted.onerror, event);
  const wasOpen = socket.readyState === OPEN;
  socket.onopen = (event) => call(adopted.onopen, event);
  // The taker sets its handlers right after it has the socket: what already happened reaches them next.
  queueMicrotask(() => {
    if (wasOpen) call(adopted.onopen, new Event('open'));
    for (const message of messages.splice(0)) call(adopted.onmessage, message);
    handedOn = true;
  });
  return adopted;
}

/**
 * The socket the page opened for `url`, once, while it is still connecting or open; null when the
 * page opened none, or one for another address (which is closed).
 */
export function takeEarlySocket(url: string): WebSocketLike | null {
  const slot = globalThis as Slot;
  const early = slot[SLOT];
  delete slot[SLOT];
  if (early === undefined) return null;
  if (early.url !== url || early.socket.readyState > OPEN) {
    early.socket.close();
    return null;
  }
  return adopt(early);
}
