// The store thread's side of the front threads' ports: it answers their calls on the SQLite
// storage, the only writer of the database, and broadcasts its change feed and signals to every
// front. Commits come to it worked out and judged; it checks that nothing they were worked out
// from changed since, judges the allowance, stores them and answers once they are durable.
import type { MessagePort } from 'node:worker_threads';
import { CommitConflict } from './documentStore';
import { KeyedQueue } from './KeyedQueue';
import type { SqliteStorage } from './sqliteStorage';
import type { FeedCommit } from './storage';
import { documentPath } from './wireData';
import { carriedError, documentLock, PortOutbox, type CarriedCommit, type StoreBroadcast, type StoreCalls, type StoreMessage, type StoreRequest } from './storeLink';

export class StoreHost {
  private readonly storage: SqliteStorage;
  private readonly ports = new Map<MessagePort, PortOutbox<StoreMessage>>();
  private readonly exclusive = new KeyedQueue();
  /** The grants broadcast and the fronts that do not have them yet. */
  private readonly granting = new Map<number, { readonly waiting: Set<MessagePort>; readonly done: () => void }>();
  private nextGrant = 1;
  /** The names whose locks are held now. */
  private readonly locked = new Set<string>();
  private readonly stopListening: (() => void)[];
  /** The front and tag of each stored commit not yet heard: its front has its changes at hand. */
  private readonly origins = new Map<number, { readonly port: MessagePort; readonly tag: number }>();

  constructor(storage: SqliteStorage) {
    this.storage = storage;
    this.stopListening = [
      storage.changes.listen({
        commit: (commit) => this.broadcastCommits([commit], (carried) => ({ kind: 'commit', commit: carried[0] })),
        ahead: (commits) => this.broadcastCommits(commits, (carried) => ({ kind: 'ahead', commits: carried })),
        durable: (version) => this.broadcast({ kind: 'durable', version }),
        resync: () => {
          this.origins.clear();
          this.broadcast({ kind: 'resync' });
        },
      }),
      storage.signals.listen({
        signal: (signal) => this.broadcast({ kind: 'signal', signal }),
        // One process: no signal is ever missed.
        missed: () => undefined,
      }),
    ];
  }

  /** Serves one front on its end of a port until the port closes. */
  serve(port: MessagePort): void {
    const calls = this.callsFor(port);
    this.ports.set(port, new PortOutbox(port));
    port.on('message', (requests: readonly StoreRequest[]) => {
      for (const request of requests) {
        // A front is this process's own code: a call it does not have is a fault, answered as one.
        const call = (Object.hasOwn(calls, request.call) ? calls[request.call] : () => Promise.reject(new Error(`no store call ${request.call}`))) as (
          ...args: readonly unknown[]
        ) => Promise<unknown>;
        call(...request.args).then(
          (value) => this.send(port, { reply: request.id, value }),
          (error: unknown) => this.send(port, { reply: request.id, error: carriedError(error) }),
        );
      }
    });
  }

  close(): void {
    for (const stop of this.stopListening) stop();
    for (const port of this.ports.keys()) port.close();
    this.ports.clear();
  }

  /** `port`'s front has the grant of broadcast `id` (or is gone): once all have, its maker is answered. */
  private granted(id: number, port: MessagePort): void {
    const grant = this.granting.get(id);
    if (!grant) return;
    grant.waiting.delete(port);
    if (grant.waiting.size > 0) return;
    this.granting.delete(id);
    grant.done();
  }

  /** Commits go whole to every front but the one that made each, which hears its tag. */
  private broadcastCommits(commits: readonly FeedCommit[], broadcast: (carried: readonly CarriedCommit[]) => StoreBroadcast): void {
    const origins = commits.map((commit) => this.origins.get(commit.version));
    for (const commit of commits) this.origins.delete(commit.version);
    for (const port of this.ports.keys()) {
      const carried = commits.map((commit, index) => {
        const origin = origins[index];
        return origin?.port === port ? { version: commit.version, own: origin.tag } : commit;
      });
      this.send(port, { broadcast: broadcast(carried) });
    }
  }

  private broadcast(broadcast: StoreBroadcast): void {
    for (const port of this.ports.keys()) this.send(port, { broadcast });
  }

  private send(port: MessagePort, message: StoreMessage): void {
    this.ports.get(port)?.push(message);
  }

  /** The calls of one front; the locks it holds go when its port closes. */
  private callsFor(port: MessagePort): StoreCalls {
    const { documents, accounts, sessions, invitationReads, changes, signals } = this.storage;
    const held = new Map<number, { readonly name: string; readonly release: () => void }>();
    const unlock = (holder: number) => {
      const lock = held.get(holder);
      if (!lock) return;
      held.delete(holder);
      this.locked.delete(lock.name);
      lock.release();
    };
    port.once('close', () => {
      this.ports.delete(port);
      for (const holder of [...held.keys()]) unlock(holder);
      for (const id of [...this.granting.keys()]) this.granted(id, port);
    });
    return {
      commit: async (plan, account, tag, holding) => {
        // A front that holds a document's lock is working a commit out again from what the
        // store has: nobody else gets a write in meanwhile, so that it gets through.
        const lockedElsewhere = (path: string) => this.locked.has(documentLock(path)) && !holding.includes(path);
        if (plan.reads.some(({ key }) => lockedElsewhere(documentPath(key)))) return 'conflict';
        try {
          const stored = (version: number) => plan.feed.length > 0 && this.origins.set(version, { port, tag });
          return await documents.commitPlanned(plan, account, stored);
        } catch (error) {
          if (!(error instanceof CommitConflict)) throw error;
          return 'conflict';
        }
      },
      read: async (key) => documents.get(key),
      barrier: () => changes.barrier(),
      lock: (name, holder) =>
        new Promise<void>((granted) => {
          void this.exclusive.run(
            name,
            () =>
              new Promise<void>((release) => {
                held.set(holder, { name, release });
                this.locked.add(name);
                granted();
              }),
          );
        }),
      unlock: async (holder) => unlock(holder),
      signal: (signal) => signals.send(signal),
      signIn: (identity) => accounts.signIn(identity),
      findAccount: (uid) => accounts.find(uid),
      addSession: (id, uid, expiresAt, now, maxPerAccount) => sessions.add(id, uid, expiresAt, now, maxPerAccount),
      sessionExpiresAt: (id, uid) => sessions.expiresAt(id, uid),
      removeSession: (id) => sessions.remove(id),
      grant: async (...grant) => {
        await invitationReads.grant(...grant);
        const id = this.nextGrant++;
        await new Promise<void>((done) => {
          this.granting.set(id, { waiting: new Set(this.ports.keys()), done });
          this.broadcast({ kind: 'grant', grant, id });
        });
      },
      granted: async (id) => this.granted(id, port),
      tryCode: (uid, code, at, since, allowance) => invitationReads.tryCode(uid, code, at, since, allowance),
      found: (uid, code, at) => invitationReads.found(uid, code, at),
    };
  }
}
