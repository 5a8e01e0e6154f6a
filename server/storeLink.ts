// What a front thread and the store thread say to each other over their message port. A front
// serves clients and works their commits out; the store thread alone writes the database, so it
// is asked for what only one place may decide: storing a commit, the allowance, accounts,
// sessions, invitation reads, named locks and signals. Its change feed and signals come to every
// front as broadcasts, in the order it made them, and a call's answer comes after every broadcast
// made before it.
import type { MessagePort } from 'node:worker_threads';
import type { BackendErrorCode, WireAccount } from '../core/protocol';
import type { Identity } from './accountStore';
import type { PlannedCommit } from './commitPlan';
import type { AccountUsage, StoredDocument } from './documentStore';
import { logError } from './log';
import { ServiceError, type LimitReason } from './ServiceError';
import type { CodeTry, CommitAccount, FeedCommit, NodeSignal } from './storage';
import type { DocumentKey } from './wireData';

/** The store thread's side of every call a front makes, by name. */
export interface StoreCalls {
  /**
   * Stores a planned commit once durable; answers `conflict` when it was worked out from a
   * document that changed since, or that a front holds the lock of (`documentLock`) other than
   * those of `holding`, the documents whose locks its own front holds for it. The feed brings the
   * commit back to its front as `tag` alone.
   */
  commit(plan: PlannedCommit, account: CommitAccount | undefined, tag: number, holding: readonly string[]): Promise<{ version: number; usage?: AccountUsage } | 'conflict'>;
  /** A document as the store sees it, commits not yet durable included. */
  read(key: DocumentKey): Promise<StoredDocument | undefined>;
  /** Answers once every commit stored before it was broadcast as durable. */
  barrier(): Promise<void>;
  /** Answers once the lock `name` is this holder's (holders are numbered by their front). */
  lock(name: string, holder: number): Promise<void>;
  unlock(holder: number): Promise<void>;
  signal(signal: NodeSignal): Promise<void>;
  signIn(identity: Identity): Promise<WireAccount>;
  findAccount(uid: string): Promise<WireAccount | undefined>;
  addSession(id: string, uid: string, expiresAtSeconds: number, nowSeconds: number, maxPerAccount: number): Promise<string[]>;
  sessionExpiresAt(id: string, uid: string): Promise<number | undefined>;
  removeSession(id: string): Promise<void>;
  /** Records a grant, and answers once every front has it in its copy of the grants (`granted`). */
  grant(reader: string, inviter: string, code: string, at: number, since: number, perReader: number): Promise<void>;
  /** This front has the grant of that broadcast in its copy. */
  granted(broadcast: number): Promise<void>;
  tryCode(uid: string, code: string, at: number, since: number, allowance: number): Promise<CodeTry>;
  found(uid: string, code: string, at: number): Promise<void>;
}

export type StoreCallName = keyof StoreCalls;

export type StoreRequest = { [K in StoreCallName]: { readonly id: number; readonly call: K; readonly args: Parameters<StoreCalls[K]> } }[StoreCallName];

/** The named lock a front takes on a document to work a commit out again after a conflict. */
export function documentLock(path: string): string {
  return `document/${path}`;
}

/** A refusal as it crosses threads. */
export interface CarriedError {
  readonly code: BackendErrorCode;
  readonly message: string;
  readonly reason?: LimitReason;
}

/** A commit of the feed as it crosses: whole, or named by its tag to the front that made it (which has its changes). */
export type CarriedCommit = FeedCommit | { readonly version: number; readonly own: number };

export type StoreBroadcast =
  | { readonly kind: 'ahead'; readonly commits: readonly CarriedCommit[] }
  | { readonly kind: 'durable'; readonly version: number }
  | { readonly kind: 'commit'; readonly commit: CarriedCommit }
  | { readonly kind: 'resync' }
  | { readonly kind: 'signal'; readonly signal: NodeSignal }
  | { readonly kind: 'grant'; readonly grant: Parameters<StoreCalls['grant']>; readonly id: number };

export type StoreMessage =
  | { readonly reply: number; readonly value: unknown }
  | { readonly reply: number; readonly error: CarriedError }
  | { readonly broadcast: StoreBroadcast };

/** What crosses for a failure: a ServiceError as it is; anything else as `internal`, logged where it happened. */
export function carriedError(error: unknown): CarriedError {
  if (error instanceof ServiceError) return error.reason ? { code: error.code, message: error.message, reason: error.reason } : { code: error.code, message: error.message };
  logError('the store failed a call:', error);
  return { code: 'internal', message: 'The service failed; try again' };
}

/**
 * The messages to one port, sent together once the work under way is done: a commit's answer,
 * its feed and the other answers of the moment cross as one message, not one each.
 */
export class PortOutbox<T> {
  private readonly port: MessagePort;
  private batch: T[] = [];

  constructor(port: MessagePort) {
    this.port = port;
  }

  push(message: T): void {
    if (this.batch.length === 0) queueMicrotask(() => this.send());
    this.batch.push(message);
  }

  private send(): void {
    const batch = this.batch;
    this.batch = [];
    this.port.postMessage(batch);
  }
}

/** A front's end of its port: calls answered in turn, broadcasts to `onBroadcast`. */
export class StoreLink {
  private readonly port: MessagePort;
  private readonly outbox: PortOutbox<StoreRequest>;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private closed = false;

  constructor(port: MessagePort, onBroadcast: (broadcast: StoreBroadcast) => void) {
    this.port = port;
    this.outbox = new PortOutbox(port);
    port.on('message', (messages: readonly StoreMessage[]) => {
      for (const message of messages) this.receive(message, onBroadcast);
    });
    port.on('close', () => this.failPending());
  }

  private receive(message: StoreMessage, onBroadcast: (broadcast: StoreBroadcast) => void): void {
    if ('broadcast' in message) {
      onBroadcast(message.broadcast);
      return;
    }
    const waiting = this.pending.get(message.reply);
    if (!waiting) return;
    this.pending.delete(message.reply);
    if ('error' in message) waiting.reject(new ServiceError(message.error.code, message.error.message, message.error.reason));
    else waiting.resolve(message.value);
  }

  call<K extends StoreCallName>(call: K, ...args: Parameters<StoreCalls[K]>): ReturnType<StoreCalls[K]> {
    if (this.closed) return Promise.reject(new ServiceError('unavailable', 'The service is stopping')) as ReturnType<StoreCalls[K]>;
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.outbox.push({ id, call, args } as StoreRequest);
    }) as ReturnType<StoreCalls[K]>;
  }

  close(): void {
    this.closed = true;
    this.port.close();
    this.failPending();
  }

  private failPending(): void {
    this.closed = true;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const { reject } of waiting) reject(new ServiceError('unavailable', 'The service is stopping'));
  }
}
