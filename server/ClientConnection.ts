// One app's WebSocket: its requests in, results, errors, live-query messages and local pushes out.
// The live-query messages of one moment go out together, as one frame.
// A connection starts signed out and may then only sign in or resume a session. Every frame is
// size-checked and rate-limited before it is read, and every request is checked with zod; a bad
// request gets a coded error and the connection stays usable. A connection that does not sign in
// in time, or whose client stops reading, is closed; refusals are logged, one line each.
import type WebSocket from 'ws';
import type { RawData } from 'ws';
import { CLOSE_CODES, type ClientRequest, type CommitResult, type ServerMessage, type SignInResult, type WireQuery } from '../core/protocol';
import type { ConnectionRegistry, RegisteredConnection } from './ConnectionRegistry';
import type { DocumentService } from './DocumentService';
import type { LiveSubscription } from './liveQueries';
import type { LocalPushRegistry, PushReceiver } from './LocalPushRegistry';
import { log, logError } from './log';
import type { PushMessage } from './pushNotifier';
import { LOCAL_TOKEN_PREFIX } from './pushSender';
import type { KeyedBuckets } from './rateLimits';
import type { RefusalLog } from './RefusalLog';
import { parseRequest, requestIdOf } from './requestSchema';
import { invalidArgument, ServiceError } from './ServiceError';
import type { ServiceLimits } from './settings';
import type { SignedIn, SignInService } from './SignInService';
import { releaseCompressor } from './socketCompression';

/**
 * The request budgets, one per account over all its connections and one per address for
 * connections not signed in yet: a budget that came with each socket would be full again on every
 * reconnect.
 */
export interface RequestBudgets {
  readonly accounts: KeyedBuckets;
  readonly addresses: KeyedBuckets;
}

export interface ConnectionContext {
  readonly documents: DocumentService;
  readonly signIn: SignInService;
  readonly localPush: LocalPushRegistry;
  readonly limits: ServiceLimits;
  readonly connections: ConnectionRegistry;
  /** One for the service: refusals are logged within a budget per address and one overall. */
  readonly refusals: RefusalLog;
  readonly requestBudgets: RequestBudgets;
}

const OPEN = 1;
/** WebSocket's own close code for a peer that broke the rules. */
const POLICY_VIOLATION = 1008;
/** How much of an oversized frame is read to find its request id. */
const ID_SEARCH_BYTES = 256;
/** Answers with these codes are refusals, logged; the others (conflicts, missing documents) are not. */
const REFUSAL_CODES = new Set(['permission-denied', 'resource-exhausted', 'unauthenticated', 'invalid-argument']);

function superseded(): ServiceError {
  return new ServiceError('aborted', 'A sign-out on this connection came first');
}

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

export class ClientConnection implements PushReceiver, RegisteredConnection {
  private readonly socket: WebSocket;
  private readonly context: ConnectionContext;
  /** The bytes this connection's socket has read off the wire so far. */
  private readonly wireBytesRead: () => number;
  /** The bytes of its frames, as read after decompression. */
  private frameBytesRead = 0;
  private signInTimer: ReturnType<typeof setTimeout> | null = null;
  /** Sign-ins and resumes under way: the sign-in deadline waits for them. */
  private authenticating = 0;
  /** The session a sign-in under way is checking a last time. */
  private pendingSession: { readonly sessionId: string; ended: boolean } | null = null;
  private readonly subscriptions = new Map<number, LiveSubscription>();
  private readonly pushTokens = new Set<string>();
  /** Live-query messages of this moment, sent together once the current work is done. */
  private outbox: string[] = [];
  private signedIn: SignedIn | null = null;
  /** Grows with every sign-in, resume and sign-out, so that a late sign-in cannot undo a sign-out. */
  private authGeneration = 0;
  private closed = false;
  /** Whether the client took permessage-deflate: large frames are then compressed. */
  private readonly compressing: boolean;
  private readonly afterLargeFrame = () => releaseCompressor(this.socket);

  /** The client's address (an IPv6 client by its /64). */
  private readonly address: string;

  constructor(socket: WebSocket, context: ConnectionContext, address: string, wireBytesRead: () => number) {
    this.socket = socket;
    this.address = address;
    this.context = context;
    this.compressing = socket.extensions !== '';
    this.wireBytesRead = wireBytesRead;
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('close', () => this.close());
    socket.on('error', () => this.close());
    this.startSignInDeadline();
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

  /** Every frame to the client goes out here. */
  private write(frame: string): void {
    if (this.closed || this.socket.readyState !== OPEN) return;
    // A client that stopped reading would make the service hold every frame for it: it is dropped,
    // and when it connects again its live queries start over from current results.
    if (this.socket.bufferedAmount > this.context.limits.maxSendBufferBytes) {
      this.logRefusal('send', 'send-buffer-full');
      this.close();
      this.socket.terminate();
      return;
    }
    // A frame of this many characters may reach the threshold in bytes (UTF-8 takes up to three a
    // character); counting its bytes here would cost every frame.
    if (this.compressing && frame.length * 3 >= this.context.limits.compressFrameBytes) this.socket.send(frame, this.afterLargeFrame);
    else this.socket.send(frame);
  }

  private sendError(id: number | null, kind: string, error: ServiceError): void {
    if (REFUSAL_CODES.has(error.code)) this.logRefusal(kind, error.reason ?? error.code);
    this.send({ type: 'error', id, error: error.toWire() });
  }

  private logRefusal(kind: string, code: string): void {
    this.context.refusals.note(this.address, this.uid, kind, code);
  }

  private startSignInDeadline(): void {
    this.stopSignInDeadline();
    const { signInDeadlineMs } = this.context.limits;
    this.signInTimer = setTimeout(() => {
      this.signInTimer = null;
      if (this.closed || this.signedIn) return;
      // A sign-in under way (a slow provider, whose two calls take at most 20 s) is given as long
      // again, and no more: a client that keeps one sign-in after another under way is closed too.
      if (this.authenticating > 0) this.signInTimer = setTimeout(() => this.closeSignedOut(), signInDeadlineMs);
      else this.closeSignedOut();
    }, signInDeadlineMs);
  }

  /** Closes the connection at the sign-in deadline, unless it has signed in meanwhile. */
  private closeSignedOut(): void {
    this.signInTimer = null;
    if (this.closed || this.signedIn) return;
    this.logRefusal('connect', 'sign-in-deadline');
    this.socket.close(CLOSE_CODES.signInDeadline, 'Sign in after connecting');
  }

  private stopSignInDeadline(): void {
    if (this.signInTimer) clearTimeout(this.signInTimer);
    this.signInTimer = null;
  }

  private receive(data: RawData, isBinary: boolean): void {
    const frame = rawText(data);
    const limits = this.context.limits;
    // Compressed frames are inflated before they get here: a client whose frames inflate far beyond
    // what it sent would only make the service do so again.
    this.frameBytesRead += frame.length;
    if (this.frameBytesRead > limits.closeFrameBytes + limits.maxInflateRatio * this.wireBytesRead()) {
      this.logRefusal('frame', 'inflate-ratio');
      this.close();
      this.socket.close(POLICY_VIOLATION, 'Frames inflate too far');
      return;
    }
    const uid = this.uid;
    const { accounts, addresses } = this.context.requestBudgets;
    if (!(uid ? accounts.take(uid) : addresses.take(this.address))) {
      const whose = uid ? 'to one account' : 'to one address before sign-in';
      this.sendError(
        leadingRequestId(frame),
        'frame',
        new ServiceError('resource-exhausted', `Too many requests: at most ${limits.requestsPerSecond} a second are served ${whose}`, 'rate-limited'),
      );
      return;
    }
    if (frame.length > limits.maxFrameBytes) {
      const error = new ServiceError('invalid-argument', `The frame of ${frame.length} bytes is larger than the limit of ${limits.maxFrameBytes} bytes`, 'frame-too-large');
      this.sendError(leadingRequestId(frame), 'frame', error);
      return;
    }
    if (isBinary) {
      this.sendError(null, 'frame', invalidArgument('Binary frames are not accepted; send JSON text'));
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(frame.toString('utf8'));
    } catch {
      this.sendError(null, 'frame', invalidArgument('The frame is not valid JSON'));
      return;
    }
    let request: ClientRequest;
    try {
      request = parseRequest(message);
    } catch (error) {
      this.sendError(requestIdOf(message), 'frame', error as ServiceError);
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
        this.sendError(request.id, request.op, error);
      } else if (this.closed) {
        // Nobody is left to answer; when the service stops, its storage closes under requests
        // still under way, which is no fault of theirs.
        log(`request ${request.op} ended after its connection closed:`, error);
      } else {
        logError(`request ${request.op} failed:`, error);
        this.sendError(request.id, request.op, new ServiceError('internal', 'The service failed on this request'));
      }
    }
  }

  /** The request's result as JSON, or undefined when it was answered already. */
  private async perform(request: ClientRequest): Promise<string | undefined> {
    switch (request.op) {
      case 'signIn':
        return this.authenticate(() => this.context.signIn.signInWithFacebook(request.accessToken, this.address), true);
      case 'resume':
        return this.authenticate(() => this.context.signIn.resume(request.session), false);
      case 'signOut':
        await this.signOut();
        return 'null';
      case 'ping':
        return 'null';
      case 'unsubscribe':
        // Signed out, nothing runs: the app may still end the queries it had.
        if (!this.signedIn) return 'null';
        return this.performSignedIn(request, this.requireUid());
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
    // The result goes out now; the first snapshot follows once the result is read.
    const { handle, started } = this.context.documents.subscribe(uid, id, query, (frame) => this.queueFrame(frame));
    this.subscriptions.set(id, handle);
    this.send({ type: 'result', id, result: { subscription: id } });
    started.catch((error: unknown) => {
      if (this.subscriptions.get(id) !== handle) return;
      this.subscriptions.delete(id);
      logError('a live query could not start:', error);
      this.send({ type: 'subscriptionError', subscription: id, error: { code: 'unavailable', message: 'The live query could not be read; subscribe again' } });
    });
  }

  /** `fresh`: the sign-in makes a new session, which ends again when it is not answered. */
  private async authenticate(signIn: () => Promise<SignedIn>, fresh: boolean): Promise<string | undefined> {
    // One at a time: the app waits for each answer, and a client that does not could otherwise
    // keep any number of provider checks under way on one socket.
    if (this.authenticating > 0) throw new ServiceError('resource-exhausted', 'A sign-in is under way on this connection; wait for its answer', 'sign-in-under-way');
    const generation = ++this.authGeneration;
    this.authenticating += 1;
    try {
      const signedIn = await signIn();
      try {
        return await this.take(signedIn, generation);
      } catch (error) {
        // Nobody was given the new session (superseded, closed, or no room for the account): it ends.
        if (fresh) {
          await this.context.signIn.signOut(signedIn.sessionId).catch((failure: unknown) => {
            // As the service stops, its storage closes under sign-ins still under way.
            (this.closed ? log : logError)('an unanswered session could not be ended:', failure);
          });
        }
        throw error;
      }
    } finally {
      this.authenticating -= 1;
    }
  }

  /** Signs the connection in with `signedIn`, unless a later sign-in, a sign-out or a close came first. */
  private async take(signedIn: SignedIn, generation: number): Promise<string> {
    if (generation !== this.authGeneration || this.closed) throw superseded();
    const uid = signedIn.account.uid;
    const { connections, limits } = this.context;
    if (!connections.accountHasRoom(uid, this)) {
      // Answered first, then closed: the app keeps its session and comes back later.
      setImmediate(() => this.socket.close(CLOSE_CODES.tryLater, 'Too many connections of this account'));
      throw new ServiceError('resource-exhausted', `At most ${limits.maxConnectionsPerAccount} connections are signed in to one account at once`, 'too-many-connections');
    }
    // Listed under the session before its last check: a sign-out elsewhere either came before the
    // check, which then finds the session gone, or reaches this connection through the list.
    const pending = { sessionId: signedIn.sessionId, ended: false };
    this.pendingSession = pending;
    connections.signedIn(this, uid, signedIn.sessionId);
    let live = false;
    try {
      live = await this.context.signIn.isLive(signedIn.sessionId, uid);
    } finally {
      this.pendingSession = null;
    }
    if (!live || pending.ended || generation !== this.authGeneration || this.closed) {
      this.restoreMembership();
      if (!live || pending.ended) throw new ServiceError('unauthenticated', 'The session has ended; sign in again');
      throw superseded();
    }
    if (this.uid !== uid) this.endUserState('Signed in as another account');
    this.signedIn = signedIn;
    this.stopSignInDeadline();
    const result: SignInResult = { session: signedIn.session, account: signedIn.account };
    return JSON.stringify(result);
  }

  /** Lists the connection under the session it had before a sign-in that did not go through. */
  private restoreMembership(): void {
    if (this.closed || !this.signedIn) this.context.connections.signedOut(this);
    else this.context.connections.signedIn(this, this.signedIn.account.uid, this.signedIn.sessionId);
  }

  /** Ends the session at once, on every connection that uses it; resolves when its end is on disk. */
  private signOut(): Promise<void> {
    this.authGeneration += 1;
    this.context.connections.signedOut(this);
    const ended = this.signedIn ? this.context.signIn.signOut(this.signedIn.sessionId) : Promise.resolve();
    this.endUserState('Signed out');
    this.signedIn = null;
    this.startSignInDeadline();
    return ended;
  }

  /** Signed out by another connection of the same session: the app is told first, then its queries end. */
  sessionEnded(sessionId: string): void {
    if (this.pendingSession?.sessionId === sessionId) this.pendingSession.ended = true;
    if (this.closed || this.signedIn?.sessionId !== sessionId) return;
    this.authGeneration += 1;
    this.send({ type: 'signedOut' });
    this.endUserState(null);
    this.signedIn = null;
    this.startSignInDeadline();
  }

  /** Ends what belongs to the signed-in user: live queries (with a notice, unless `reason` is null) and local push. */
  private endUserState(reason: string | null): void {
    for (const [subscription, handle] of this.subscriptions) {
      this.context.documents.unsubscribe(handle);
      if (reason !== null) this.send({ type: 'subscriptionError', subscription, error: { code: 'unauthenticated', message: reason } });
    }
    this.subscriptions.clear();
    for (const token of this.pushTokens) this.context.localPush.unregister(token, this);
    this.pushTokens.clear();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopSignInDeadline();
    this.context.connections.signedOut(this);
    this.endUserState('Connection closed');
    this.signedIn = null;
  }
}
