// One WebSocket to the service, kept open: requests with ids and pending results, a handshake on
// every new socket (session resume and the like) before queued requests go out, and reconnection
// with capped, jittered back-off whenever the socket is lost, or goes silent.
import { BackendError } from '../BackendError';
import { logError } from '../../core/log';
import { now } from '../../model/clock';
import { CLOSE_CODES, MAX_FRAME_BYTES, type ClientRequest, type ServerEvent, type ServerMessage } from '../../core/protocol';
import { toBackendError } from './wireErrors';
import type { WebSocketConstructor, WebSocketLike } from '../../platform/WebSocketLike';

export interface ReconnectPolicy {
  /** The first wait after a lost socket; doubled after each failed attempt. */
  readonly initialDelayMs: number;
  readonly maxDelayMs: number;
}

export const DEFAULT_RECONNECT_POLICY: ReconnectPolicy = { initialDelayMs: 300, maxDelayMs: 10_000 };

/**
 * A socket can die without closing (a phone that changed networks): the app would wait on it for
 * good. So after a silence the service is asked for a sign of life, and a socket that stays silent
 * is dropped and replaced.
 */
export interface LivenessPolicy {
  /** After this long without a message from the service, it is pinged. */
  readonly idleMs: number;
  /** How long a ping waits for any message before the socket counts as lost. */
  readonly answerTimeoutMs: number;
}

export const DEFAULT_LIVENESS_POLICY: LivenessPolicy = { idleMs: 25_000, answerTimeoutMs: 10_000 };

/** How long a request waits for a connection before it fails with `unavailable`. */
export const DEFAULT_QUEUE_TIMEOUT_MS = 20_000;

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
export type RequestBody = DistributiveOmit<ClientRequest, 'id'>;

export type { ServerEvent } from '../../core/protocol';

export interface StartedRequest {
  /** The request's id; a subscription's snapshots arrive under it. */
  readonly id: number;
  readonly result: Promise<unknown>;
}

export interface RequestOptions {
  /** Sent during the handshake, ahead of queued requests; fails unless a handshake is running. */
  readonly duringHandshake?: boolean;
  /** Safe to send twice (a read): when the socket is lost before the answer, sent again on the next. */
  readonly repeatable?: boolean;
  /** Fails with `unavailable` rather than wait for a connection: the caller repeats it by itself. */
  readonly withoutWaiting?: boolean;
}

export type HandshakeStep = () => Promise<void>;

interface Pending {
  resolve(result: unknown): void;
  reject(error: BackendError): void;
}

interface Outgoing {
  readonly id: number;
  readonly body: RequestBody;
  readonly pending: Pending;
  readonly repeatable: boolean;
  readonly waits: boolean;
}

interface Queued extends Outgoing {
  readonly timer: ReturnType<typeof setTimeout>;
}

type State = 'connecting' | 'handshaking' | 'ready' | 'waiting' | 'closed';

const OPEN = 1;

export interface ServiceConnectionOptions {
  readonly url: string;
  readonly WebSocket: WebSocketConstructor;
  readonly reconnect?: ReconnectPolicy;
  readonly liveness?: LivenessPolicy;
  readonly queueTimeoutMs?: number;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      bytes += 4;
      index += 1;
    } else bytes += 3;
  }
  return bytes;
}

function lost(): BackendError {
  return new BackendError('unavailable', 'The connection to the service was lost');
}

export class ServiceConnection {
  private readonly options: ServiceConnectionOptions;
  private readonly policy: ReconnectPolicy;
  private readonly liveness: LivenessPolicy;
  private socket: WebSocketLike | null = null;
  private state: State = 'connecting';
  private nextId = 1;
  private failedAttempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private livenessTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the current socket last opened or brought a message (ms). */
  private lastHeardAt = 0;
  private readonly pending = new Map<number, Outgoing>();
  private queue: Queued[] = [];
  private readonly handshakeSteps: HandshakeStep[] = [];
  private readonly readyListeners = new Set<() => void>();
  private readonly lostListeners = new Set<() => void>();
  private readonly eventListeners = new Set<(event: ServerEvent) => void>();

  constructor(options: ServiceConnectionOptions) {
    this.options = options;
    this.policy = options.reconnect ?? DEFAULT_RECONNECT_POLICY;
    this.liveness = options.liveness ?? DEFAULT_LIVENESS_POLICY;
    // Start once the owners have added their handshake steps and listeners (a microtask, not a
    // timer, so that tests with fake timers still connect).
    void Promise.resolve().then(() => this.open());
  }

  get isReady(): boolean {
    return this.state === 'ready';
  }

  get isClosed(): boolean {
    return this.state === 'closed';
  }

  /** Steps run in order on every new socket before it counts as ready. */
  addHandshakeStep(step: HandshakeStep): void {
    this.handshakeSteps.push(step);
  }

  /** Called each time a socket has finished its handshake and sent the queued requests. */
  onReady(listener: () => void): () => void {
    this.readyListeners.add(listener);
    return () => this.readyListeners.delete(listener);
  }

  /** Called each time a socket closes or fails to open. */
  onLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  /** Live-query results and changes, subscription errors and pushes, one by one. */
  onEvent(listener: (event: ServerEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  request(body: RequestBody, options?: RequestOptions): Promise<unknown> {
    return this.start(body, options).result;
  }

  /**
   * Sends at once when the connection is ready; otherwise waits in the queue for the next
   * handshake (or fails with `unavailable` after the queue timeout). A request already sent when
   * the socket is lost fails with `unavailable`: whether the service applied it is unknown.
   */
  start(body: RequestBody, options?: RequestOptions): StartedRequest {
    const id = this.nextId;
    this.nextId += 1;
    const result = new Promise<unknown>((resolve, reject) => {
      const outgoing: Outgoing = {
        id,
        body,
        pending: { resolve, reject },
        repeatable: options?.repeatable === true,
        waits: options?.withoutWaiting !== true && options?.duringHandshake !== true,
      };
      if (this.state === 'closed') {
        reject(new BackendError('unavailable', 'The connection to the service was closed'));
      } else if (options?.duringHandshake) {
        if (this.state === 'handshaking') this.send(outgoing);
        else reject(lost());
      } else if (this.state === 'ready') {
        this.send(outgoing);
      } else if (outgoing.waits) {
        this.enqueue(outgoing);
      } else {
        reject(lost());
      }
    });
    return { id, result };
  }

  /** Drops the socket (a new one follows at once): after sign-out, nothing of the old session stays. */
  reconnectNow(): void {
    if (this.state === 'closed') return;
    this.failedAttempts = 0;
    const socket = this.socket;
    if (socket) {
      this.detach(socket);
      this.handleLost(0);
    }
  }

  /** Closes for good: pending and queued requests fail with `unavailable`. */
  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.stopLivenessCheck();
    const socket = this.socket;
    if (socket) this.detach(socket);
    this.failPending();
    const queue = this.queue;
    this.queue = [];
    for (const queued of queue) {
      clearTimeout(queued.timer);
      queued.pending.reject(new BackendError('unavailable', 'The connection to the service was closed'));
    }
  }

  private open(): void {
    this.reconnectTimer = null;
    if (this.state === 'closed') return;
    this.state = 'connecting';
    let socket: WebSocketLike;
    try {
      socket = new this.options.WebSocket(this.options.url);
    } catch (error) {
      logError('service connection error: ', error);
      this.handleLost();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.lastHeardAt = now().getTime();
      this.checkLivenessLater(socket, null);
      void this.handshake(socket);
    };
    socket.onmessage = (event: { data?: unknown }) => {
      if (this.socket !== socket) return;
      this.lastHeardAt = now().getTime();
      this.receive(event.data);
    };
    socket.onclose = (event?: { code?: number }) => {
      if (this.socket === socket) {
        this.socket = null;
        // Closed by the service for a limit of the account: coming back at once would only be refused again.
        this.handleLost(event?.code === CLOSE_CODES.tryLater ? this.policy.maxDelayMs : undefined);
      }
    };
    // A failed socket also reports `close`, which does the work.
    socket.onerror = () => undefined;
  }

  private detach(socket: WebSocketLike): void {
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    // Closing a socket that is still connecting reports an error; nobody needs to hear it.
    socket.onerror = () => undefined;
    try {
      socket.close();
    } catch {
      // Closing a socket that never opened may throw; it is gone either way.
    }
    if (this.socket === socket) this.socket = null;
  }

  private async handshake(socket: WebSocketLike): Promise<void> {
    this.state = 'handshaking';
    for (const step of this.handshakeSteps) {
      try {
        await step();
      } catch (error) {
        if (this.socket !== socket) return;
        logError('service handshake error: ', error);
      }
      if (this.socket !== socket) return;
    }
    this.state = 'ready';
    this.failedAttempts = 0;
    const queue = this.queue;
    this.queue = [];
    for (const queued of queue) {
      clearTimeout(queued.timer);
      this.send(queued);
    }
    for (const listener of [...this.readyListeners]) this.notify(listener);
  }

  /** Checks `socket` after the idle time, or, once a ping went out at `pingedAt`, after its answer time. */
  private checkLivenessLater(socket: WebSocketLike, pingedAt: number | null): void {
    const { idleMs, answerTimeoutMs } = this.liveness;
    const wait = pingedAt === null ? Math.min(idleMs, Math.max(0, this.lastHeardAt + idleMs - now().getTime())) : answerTimeoutMs;
    this.livenessTimer = setTimeout(() => this.checkLiveness(socket, pingedAt), wait);
  }

  private checkLiveness(socket: WebSocketLike, pingedAt: number | null): void {
    this.livenessTimer = null;
    if (this.socket !== socket) return;
    const moment = now().getTime();
    // A clock set back would put the last message or the ping in the future: wait afresh from now.
    if (moment < this.lastHeardAt || (pingedAt !== null && moment < pingedAt)) {
      this.lastHeardAt = moment;
      this.checkLivenessLater(socket, null);
      return;
    }
    if (pingedAt !== null && this.lastHeardAt < pingedAt) {
      logError('service connection error: ', new Error(`no answer for ${moment - pingedAt} ms; connecting again`));
      this.detach(socket);
      this.handleLost();
      return;
    }
    if (moment - this.lastHeardAt < this.liveness.idleMs) {
      this.checkLivenessLater(socket, null);
      return;
    }
    // Its answer is any message: the result itself, with an id nobody waits for, is dropped.
    const id = this.nextId;
    this.nextId += 1;
    try {
      socket.send(JSON.stringify({ id, op: 'ping' }));
    } catch {
      // A socket that cannot send gets no answer either: the next check drops it.
    }
    this.checkLivenessLater(socket, moment);
  }

  private stopLivenessCheck(): void {
    if (this.livenessTimer) clearTimeout(this.livenessTimer);
    this.livenessTimer = null;
  }

  private handleLost(delayMs?: number): void {
    if (this.state === 'closed') return;
    this.stopLivenessCheck();
    this.state = 'waiting';
    this.failPending();
    for (const listener of [...this.lostListeners]) this.notify(listener);
    if (this.state !== 'waiting') return;
    const wait = delayMs ?? this.backoffDelay();
    this.failedAttempts += 1;
    this.reconnectTimer = setTimeout(() => this.open(), wait);
  }

  private backoffDelay(): number {
    const ceiling = Math.min(this.policy.maxDelayMs, this.policy.initialDelayMs * 2 ** this.failedAttempts);
    // Jitter keeps a crowd of clients from knocking on a restarted service all at once.
    return Math.round(ceiling * (0.5 + Math.random() * 0.5));
  }

  /** Requests in flight on a lost socket: reads wait for the next one, the rest fail. */
  private failPending(): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const outgoing of pending) {
      if (outgoing.repeatable && outgoing.waits && this.state !== 'closed') this.enqueue(outgoing);
      else outgoing.pending.reject(lost());
    }
  }

  private enqueue(outgoing: Outgoing): void {
    const timer = setTimeout(() => this.expire(outgoing.id), this.options.queueTimeoutMs ?? DEFAULT_QUEUE_TIMEOUT_MS);
    this.queue.push({ ...outgoing, timer });
  }

  private expire(id: number): void {
    const index = this.queue.findIndex((queued) => queued.id === id);
    if (index < 0) return;
    const [queued] = this.queue.splice(index, 1);
    queued.pending.reject(new BackendError('unavailable', 'The service could not be reached'));
  }

  private send(outgoing: Outgoing): void {
    const { id, body, pending } = outgoing;
    const socket = this.socket;
    const frame = JSON.stringify({ id, ...body });
    if (utf8Length(frame) > MAX_FRAME_BYTES) {
      pending.reject(new BackendError('invalid-argument', `The request is larger than ${MAX_FRAME_BYTES} bytes`));
      return;
    }
    if (!socket || socket.readyState !== OPEN) {
      // Not sent: safe to wait for the next socket, if the request waits at all.
      if (outgoing.waits) this.enqueue(outgoing);
      else pending.reject(lost());
      return;
    }
    this.pending.set(id, outgoing);
    try {
      socket.send(frame);
    } catch {
      this.pending.delete(id);
      pending.reject(lost());
    }
  }

  private receive(data: unknown): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerMessage;
    } catch (error) {
      logError('service message error: ', error);
      return;
    }
    if (message.type === 'result' || message.type === 'error') {
      if (message.id === null) {
        logError('service error: ', toBackendError(message.type === 'error' ? message.error : undefined));
        return;
      }
      const outgoing = this.pending.get(message.id);
      if (!outgoing) return;
      this.pending.delete(message.id);
      if (message.type === 'result') outgoing.pending.resolve(message.result);
      else outgoing.pending.reject(toBackendError(message.error));
      return;
    }
    const events = message.type === 'batch' ? message.messages : [message];
    for (const event of events) {
      for (const listener of [...this.eventListeners]) this.notify(() => listener(event));
    }
  }

  private notify(listener: () => void): void {
    try {
      listener();
    } catch (error) {
      logError('service listener error: ', error);
    }
  }
}
