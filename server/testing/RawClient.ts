// A bare WebSocket client of the service's protocol for tests: requests by id, and every
// snapshot, push and error kept in arrival order so that tests can wait for them.
import WebSocket from 'ws';
import { WEBSOCKET_PATH, type ServerMessage, type WireDocument, type WireError } from '../../backend/local/protocol';

type Message = ServerMessage;
type SnapshotMessage = Extract<Message, { type: 'snapshot' }>;
type PushFrame = Extract<Message, { type: 'push' }>;

export class RequestFailed extends Error {
  readonly code: string;
  readonly reason: string | undefined;

  constructor(error: WireError) {
    super(`[${error.code}] ${error.message}`);
    this.code = error.code;
    this.reason = error.reason;
  }
}

interface Waiter {
  readonly test: (message: Message) => boolean;
  readonly resolve: (message: Message) => void;
}

const DEFAULT_TIMEOUT_MS = 3000;

export class RawClient {
  readonly messages: Message[] = [];
  private readonly socket: WebSocket;
  private readonly waiters = new Set<Waiter>();
  private nextId = 1;

  private constructor(socket: WebSocket) {
    this.socket = socket;
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Message;
      this.messages.push(message);
      for (const waiter of [...this.waiters]) {
        if (waiter.test(message)) {
          this.waiters.delete(waiter);
          waiter.resolve(message);
        }
      }
    });
  }

  static connect(serviceUrl: string): Promise<RawClient> {
    const socket = new WebSocket(`${serviceUrl.replace(/^http/, 'ws')}${WEBSOCKET_PATH}`);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new RawClient(socket)));
      socket.once('error', reject);
    });
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** Sends a frame as it is (text, or binary for a Buffer). */
  sendRaw(frame: string | Buffer): void {
    this.socket.send(frame, { binary: Buffer.isBuffer(frame) });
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

  snapshots(subscription: number): WireDocument[][] {
    return this.messages
      .filter((message): message is SnapshotMessage => message.type === 'snapshot' && message.subscription === subscription)
      .map((message) => [...message.documents]);
  }

  /** Waits for the next snapshot of a subscription that passes `test` (received from now on). */
  async nextSnapshot(subscription: number, test: (documents: readonly WireDocument[]) => boolean = () => true, timeoutMs?: number): Promise<WireDocument[]> {
    const message = (await this.waitFor(
      (candidate) => candidate.type === 'snapshot' && candidate.subscription === subscription && test(candidate.documents),
      timeoutMs,
    )) as SnapshotMessage;
    return [...message.documents];
  }

  /** Subscribes and gives the subscription id and its first snapshot. */
  async subscribe(query: Record<string, unknown>): Promise<{ subscription: number; documents: WireDocument[] }> {
    const since = this.messages.length;
    const { subscription } = await this.call<{ subscription: number }>({ op: 'subscribe', query });
    const first = (await this.waitFor((message) => message.type === 'snapshot' && message.subscription === subscription, undefined, since)) as SnapshotMessage;
    return { subscription, documents: [...first.documents] };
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
