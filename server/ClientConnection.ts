// One app's WebSocket: its requests in, results, errors, live-query messages and local pushes out.
// The live-query messages of one moment go out together, as one frame.
// A connection starts signed out and may then only sign in or resume a session. Every frame is
// size-checked and rate-limited before it is read, and every request is checked with zod; a bad
// request gets a coded error and the connection stays usable.
import type WebSocket from 'ws';
import type { RawData } from 'ws';
import type { ClientRequest, CommitResult, ServerMessage, SignInResult, WireQuery } from '../backend/local/protocol';
import type { DocumentService } from './DocumentService';
import type { LiveSubscription } from './liveQueries';
import type { LocalPushRegistry, PushReceiver } from './LocalPushRegistry';
import { logError } from './log';
import type { PushMessage } from './pushNotifier';
import { LOCAL_TOKEN_PREFIX } from './pushSender';
import { TokenBucket } from './rateLimits';
import { parseRequest, requestIdOf } from './requestSchema';
import { invalidArgument, ServiceError } from './ServiceError';
import type { ServiceLimits } from './settings';
import type { SignedIn, SignInService } from './SignInService';

export interface ConnectionContext {
  readonly documents: DocumentService;
  readonly signIn: SignInService;
  readonly localPush: LocalPushRegistry;
  readonly limits: ServiceLimits;
}

const OPEN = 1;
/** How much of an oversized frame is read to find its request id. */
const ID_SEARCH_BYTES = 256;

function rawText(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** The id of a request too large to parse, when it stands near the start ({"id":12,…}). */
function leadingRequestId(frame: Buffer): number | null {
  const match = /"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(frame.subarray(0, ID_SEARCH_BYTES).toString('utf8'));
  return match ? Number(match[1]) : null;
}

export class ClientConnection implements PushReceiver {
  private readonly socket: WebSocket;
  private readonly context: ConnectionContext;
  private readonly bucket: TokenBucket;
  private readonly subscriptions = new Map<number, LiveSubscription>();
  private readonly pushTokens = new Set<string>();
  /** Live-query messages of this moment, sent together once the current work is done. */
  private outbox: string[] = [];
  private signedIn: SignedIn | null = null;
  /** Grows with every sign-in, resume and sign-out, so that a late sign-in cannot undo a later one. */
  private authGeneration = 0;
  private closed = false;

  constructor(socket: WebSocket, context: ConnectionContext) {
    this.socket = socket;
    this.context = context;
    this.bucket = new TokenBucket(context.limits.requestsPerSecond, context.limits.requestBurst);
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('close', () => this.close());
    socket.on('error', () => this.close());
  }

  get uid(): string | null {
    return this.signedIn?.account.uid ?? null;
  }

  sendPush(message: PushMessage): void {
    this.send({ type: 'push', title: message.title, body: message.body, data: message.data });
  }

  private send(message: ServerMessage): void {
    this.sendFrame(JSON.stringify(message));
  }

  /** Sends at once, after the live-query messages waiting, so that the order stays. */
  private sendFrame(frame: string): void {
    this.sendOutbox();
    this.write(frame);
  }

  /** Holds a live-query message until the current work is done, to send it with the others of this moment. */
  private queueFrame(frame: string): void {
    this.outbox.push(frame);
    if (this.outbox.length === 1) queueMicrotask(() => this.sendOutbox());
  }

  private sendOutbox(): void {
    if (this.outbox.length === 0) return;
    const frames = this.outbox;
    this.outbox = [];
    this.write(frames.length === 1 ? frames[0] : `{"type":"batch","messages":[${frames.join(',')}]}`);
  }

  private write(frame: string): void {
    if (!this.closed && this.socket.readyState === OPEN) this.socket.send(frame);
  }

  private sendError(id: number | null, error: ServiceError): void {
    this.send({ type: 'error', id, error: error.toWire() });
  }

  private receive(data: RawData, isBinary: boolean): void {
    const frame = rawText(data);
    const limits = this.context.limits;
    if (!this.bucket.take()) {
      this.sendError(
        leadingRequestId(frame),
        new ServiceError('resource-exhausted', `Too many requests: at most ${limits.requestsPerSecond} a second are served on one connection`, 'rate-limited'),
      );
      return;
    }
    if (frame.length > limits.maxFrameBytes) {
      const error = new ServiceError('invalid-argument', `The frame of ${frame.length} bytes is larger than the limit of ${limits.maxFrameBytes} bytes`, 'frame-too-large');
      this.sendError(leadingRequestId(frame), error);
      return;
    }
    if (isBinary) {
      this.sendError(null, invalidArgument('Binary frames are not accepted; send JSON text'));
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(frame.toString('utf8'));
    } catch {
      this.sendError(null, invalidArgument('The frame is not valid JSON'));
      return;
    }
    let request: ClientRequest;
    try {
      request = parseRequest(message);
    } catch (error) {
      this.sendError(requestIdOf(message), error as ServiceError);
      return;
    }
    void this.handle(request);
  }

  private async handle(request: ClientRequest): Promise<void> {
    try {
      const result = await this.perform(request);
      if (result !== undefined) this.sendFrame(`{"type":"result","id":${request.id},"result":${result}}`);
    } catch (error) {
      if (error instanceof ServiceError) {
        this.sendError(request.id, error);
      } else {
        logError(`request ${request.op} failed:`, error);
        this.sendError(request.id, new ServiceError('internal', 'The service failed on this request'));
      }
    }
  }

  /** The request's result as JSON, or undefined when it was answered already. */
  private async perform(request: ClientRequest): Promise<string | undefined> {
    switch (request.op) {
      case 'signIn':
        return this.authenticate(() => this.context.signIn.signInWithFacebook(request.accessToken));
      case 'resume':
        return this.authenticate(() => this.context.signIn.resume(request.session));
      case 'signOut':
        await this.signOut();
        return 'null';
      case 'ping':
        return 'null';
      default:
        return this.performSignedIn(request, this.requireUid());
    }
  }

  private async performSignedIn(request: Exclude<ClientRequest, { op: 'signIn' | 'resume' | 'signOut' | 'ping' }>, uid: string): Promise<string | undefined> {
    const { documents } = this.context;
    switch (request.op) {
      case 'get':
        return documents.get(uid, request.path);
      case 'commit': {
        const result: CommitResult = await documents.commit(uid, request.writes);
        return JSON.stringify(result);
      }
      case 'add':
        return JSON.stringify(await documents.add(uid, request.collection, request.data));
      case 'subscribe':
        this.subscribe(request.id, request.query, uid);
        return undefined;
      case 'unsubscribe': {
        const handle = this.subscriptions.get(request.subscription);
        if (handle) {
          documents.unsubscribe(handle);
          this.subscriptions.delete(request.subscription);
        }
        return 'null';
      }
      case 'registerLocalPush':
        if (!request.token.startsWith(LOCAL_TOKEN_PREFIX)) throw invalidArgument(`A local push token starts with "${LOCAL_TOKEN_PREFIX}"`);
        // One app, one token: a new registration replaces the one before.
        for (const token of this.pushTokens) this.context.localPush.unregister(token, this);
        this.pushTokens.clear();
        this.pushTokens.add(request.token);
        this.context.localPush.register(request.token, this);
        return 'null';
    }
  }

  private requireUid(): string {
    const uid = this.uid;
    if (!uid) throw new ServiceError('unauthenticated', 'Sign in or resume a session first');
    return uid;
  }

  private subscribe(id: number, query: WireQuery, uid: string): void {
    if (this.subscriptions.has(id)) throw invalidArgument(`The subscription ${id} is running already`);
    if (this.subscriptions.size >= this.context.limits.maxSubscriptionsPerConnection) {
      throw new ServiceError(
        'resource-exhausted',
        `At most ${this.context.limits.maxSubscriptionsPerConnection} live queries run on one connection`,
        'too-many-subscriptions',
      );
    }
    // The result comes first, then the first snapshot.
    let started = false;
    const pending: string[] = [];
    const handle = this.context.documents.subscribe(uid, id, query, (frame) => {
      if (started) this.queueFrame(frame);
      else pending.push(frame);
    });
    this.subscriptions.set(id, handle);
    this.send({ type: 'result', id, result: { subscription: id } });
    started = true;
    for (const frame of pending) this.queueFrame(frame);
  }

  private async authenticate(signIn: () => Promise<SignedIn>): Promise<string | undefined> {
    const generation = ++this.authGeneration;
    const signedIn = await signIn();
    if (generation !== this.authGeneration || this.closed) {
      throw new ServiceError('aborted', 'A later sign-in or sign-out on this connection came first');
    }
    if (this.uid !== signedIn.account.uid) this.endUserState('Signed in as another account');
    this.signedIn = signedIn;
    const result: SignInResult = { session: signedIn.session, account: signedIn.account };
    return JSON.stringify(result);
  }

  /** Ends the session at once; resolves when its end is on disk. */
  private signOut(): Promise<void> {
    this.authGeneration += 1;
    const ended = this.signedIn ? this.context.signIn.signOut(this.signedIn.sessionId) : Promise.resolve();
    this.endUserState('Signed out');
    this.signedIn = null;
    return ended;
  }

  /** Ends what belongs to the signed-in user: live queries (with a notice) and local push. */
  private endUserState(reason: string): void {
    for (const [subscription, handle] of this.subscriptions) {
      this.context.documents.unsubscribe(handle);
      this.send({ type: 'subscriptionError', subscription, error: { code: 'unauthenticated', message: reason } });
    }
    this.subscriptions.clear();
    for (const token of this.pushTokens) this.context.localPush.unregister(token, this);
    this.pushTokens.clear();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.endUserState('Connection closed');
    this.signedIn = null;
  }
}
