// A bare WebSocket client of the service's protocol for tests: requests by id, and every
// message, push and error kept in arrival order (batches taken apart) so that tests can wait for
// them. Live-query deltas are applied as the app's adapter does: `snapshots` and `nextSnapshot`
// give whole results.
import WebSocket, { type PerMessageDeflateOptions } from 'ws';
import { applyDelta, type LiveResult } from '../../core/liveResults';
import { WEBSOCKET_PATH, type ServerEvent, type ServerMessage, type WireDocument, type WireError } from '../../core/protocol';
import { WireTap } from './WireTap';

type Message = Exclude<ServerMessage, { type: 'batch' }>;
type ResultMessage = Extract<ServerEvent, { type: 'snapshot' | 'delta' }>;
type PushFrame = Extract<Message, { type: 'push' }>;

function isResultMessage(message: Message): message is ResultMessage {
  return message.type === 'snapshot' || message.type === 'delta';
}

export class RequestFailed extends Error {
  readonly code: string;
  readonly reason: string | undefined;

  constructor(error: WireError) {
    super(`[${error.code}] ${error.message}`);
    this.code = error.code;
    this.reason = error.reason;
  }
}

/** The service answered the WebSocket upgrade with an HTTP status instead of switching protocols. */
export class UpgradeRefused extends Error {
  readonly status: number;

  constructor(status: number) {
    super(`The upgrade was answered with ${status}`);
    this.status = status;
  }
}

export interface ConnectOptions {
  readonly localAddress?: string;
  readonly headers?: Record<string, string>;
  /** What the client offers of permessage-deflate; by default what `ws` offers (it, with client_max_window_bits). */
  readonly perMessageDeflate?: boolean | PerMessageDeflateOptions;
}

interface Waiter {
  readonly test: (message: Message) => boolean;
  readonly resolve: (message: Message) => void;
}

/** Long enough for a machine under load; a test that expects silence passes its own wait. */
const DEFAULT_TIMEOUT_MS = 10_000;

export class RawClient {
  readonly messages: Message[] = [];
  /** Every WebSocket message as it came, batches whole. */
  readonly frames: string[] = [];
  /** The frames as they came over the wire. */
  readonly wire: WireTap;
  /** The extensions the service accepted (the `Sec-WebSocket-Extensions` of its answer). */
  readonly extensions: string;
  private readonly socket: WebSocket;
  private readonly waiters = new Set<Waiter>();
  /** Each live-query message's whole result, as rebuilt on arrival. */
  private readonly results = new Map<ResultMessage, LiveResult>();
  private readonly current = new Map<number, LiveResult>();
  private nextId = 1;

  private constructor(socket: WebSocket, tapped: { wire: WireTap; extensions: string }) {
    this.socket = socket;
    this.wire = tapped.wire;
    this.extensions = tapped.extensions;
    socket.on('message', (data) => {
      const text = String(data);
      this.frames.push(text);
      const message = JSON.parse(text) as ServerMessage;
      for (const inner of message.type === 'batch' ? message.messages : [message]) this.receive(inner);
    });
  }

  private receive(message: Message): void {
    if (isResultMessage(message)) this.rebuild(message);
    this.messages.push(message);
    for (const waiter of [...this.waiters]) {
      if (waiter.test(message)) {
        this.waiters.delete(waiter);
        waiter.resolve(message);
      }
    }
  }

  private rebuild(message: ResultMessage): void {
    const before = this.current.get(message.subscription);
    const result = message.type === 'snapshot' ? { version: message.version, documents: message.documents } : before && applyDelta(before, message);
    if (!result) throw new Error(`The delta ${JSON.stringify(message).slice(0, 300)} does not follow from the result held`);
    this.current.set(message.subscription, result);
    this.results.set(message, result);
  }

  private documentsOf(message: ResultMessage): WireDocument[] {
    return [...(this.results.get(message)?.documents ?? [])];
  }

  /** Opens a socket; `from` picks the local address and the request's headers (X-Forwarded-For). */
  static connect(serviceUrl: string, from: ConnectOptions = {}): Promise<RawClient> {
    const socket = new WebSocket(`${serviceUrl.replace(/^http/, 'ws')}${WEBSOCKET_PATH}`, {
      localAddress: from.localAddress,
      headers: from.headers,
      ...(from.perMessageDeflate === undefined ? {} : { perMessageDeflate: from.perMessageDeflate }),
    });
    let tapped: { wire: WireTap; extensions: string } | null = null;
    socket.once('upgrade', (response) => {
      tapped = { wire: new WireTap(response.socket), extensions: response.headers['sec-websocket-extensions'] ?? '' };
    });
    return new Promise((resolve, reject) => {
      socket.once('open', () => {
        if (tapped) resolve(new RawClient(socket, tapped));
        else reject(new Error('The socket opened without an upgrade'));
      });
      socket.once('error', reject);
      socket.once('unexpected-response', (_request, response) => {
        socket.terminate();
        reject(new UpgradeRefused(response.statusCode ?? 0));
      });
    });
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** Sends a frame as it is (text, or binary for a Buffer), compressed when `compress` and negotiated. */
  sendRaw(frame: string | Buffer, compress = false): void {
    this.socket.send(frame, { binary: Buffer.isBuffer(frame), compress });
  }

  /** The first message from now on (or already received, when `since` is given) that passes `test`. */
  waitFor(test: (message: Message) => boolean, timeoutMs = DEFAULT_TIMEOUT_MS, since?: number): Promise<Message> {
    if (since !== undefined) {
      const found = this.messages.slice(since).find(test);
      if (found) return Promise.resolve(found);
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        test,
        resolve: (message) => {
          clearTimeout(timer);
          resolve(message);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`No matching message within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }

  /** Sends a request and waits for its answer (result or error). */
  async send(request: Record<string, unknown>): Promise<Message> {
    const id = this.nextId++;
    const answer = this.waitFor((message) => (message.type === 'result' || message.type === 'error') && message.id === id);
    this.socket.send(JSON.stringify({ id, ...request }));
    return answer;
  }

  /** Sends a request and gives its result; throws RequestFailed for an error answer. */
  async call<T = unknown>(request: Record<string, unknown>): Promise<T> {
    const answer = await this.send(request);
    if (answer.type === 'error') throw new RequestFailed(answer.error);
    if (answer.type !== 'result') throw new Error(`Unexpected answer ${answer.type}`);
    return answer.result as T;
  }

  /** The error a request is answered with; fails the test when it succeeds. */
  async failure(request: Record<string, unknown>): Promise<RequestFailed> {
    const answer = await this.send(request);
    if (answer.type !== 'error') throw new Error(`Expected an error, got ${JSON.stringify(answer).slice(0, 300)}`);
    return new RequestFailed(answer.error);
  }

  /** The whole result after each message of a subscription, the first one and every delta. */
  snapshots(subscription: number): WireDocument[][] {
    return this.messages
      .filter((message): message is ResultMessage => isResultMessage(message) && message.subscription === subscription)
      .map((message) => this.documentsOf(message));
  }

  /** Waits for the next message of a subscription whose whole result passes `test` (received from now on). */
  async nextSnapshot(subscription: number, test: (documents: readonly WireDocument[]) => boolean = () => true, timeoutMs?: number): Promise<WireDocument[]> {
    const message = (await this.waitFor(
      (candidate) => isResultMessage(candidate) && candidate.subscription === subscription && test(this.documentsOf(candidate)),
      timeoutMs,
    )) as ResultMessage;
    return this.documentsOf(message);
  }

  /** Subscribes and gives the subscription id and its first snapshot. */
  async subscribe(query: Record<string, unknown>): Promise<{ subscription: number; documents: WireDocument[] }> {
    const since = this.messages.length;
    const { subscription } = await this.call<{ subscription: number }>({ op: 'subscribe', query });
    const first = (await this.waitFor((message) => message.type === 'snapshot' && message.subscription === subscription, undefined, since)) as ResultMessage;
    return { subscription, documents: this.documentsOf(first) };
  }

  pushes(): PushFrame[] {
    return this.messages.filter((message): message is PushFrame => message.type === 'push');
  }

  /** Waits until the socket is closed (by either side); gives the close code. */
  closed(timeoutMs = DEFAULT_TIMEOUT_MS): Promise<number> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve(1006);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The socket stayed open')), timeoutMs);
      this.socket.once('close', (code) => {
        clearTimeout(timer);
        resolve(code);
      });
    });
  }

  close(): void {
    this.socket.close();
  }
}
