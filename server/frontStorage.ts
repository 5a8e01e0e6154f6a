// The storage port of a front thread: one of several threads that serve clients over one SQLite
// database whose only writer is the store thread. Reads go to a connection of this thread's own
// that only reads; a commit is worked out and judged here from the documents as that connection
// sees them, and the store stores it unless one of them changed meanwhile, in which case it is
// worked out again from the documents as the store sees them. The invitation grants are copied to
// every front; everything else is the store's.
import type { MessagePort } from 'node:worker_threads';
import { planCommit } from './commitPlan';
import { CommitWork, versionedChanges } from './commitWork';
import { openDatabaseReader } from './database';
import { DocumentReader, ReadingDocuments } from './DocumentReader';
import type { CommitJudge, CommitOutcome, PreparedWrite, StoredDocument } from './documentStore';
import { logError } from './log';
import { MemoryInvitationReads } from './MemoryInvitationReads';
import { RECENT_DOCUMENT_LIMITS, RecentDocuments, type RecentLimits } from './RecentDocuments';
import { ServiceError } from './ServiceError';
import type { AffectedReaders, ChangeFeed, CommitAccount, DocumentStorage, FeedCommit, FeedListener, InvitationReads, NodeSignal, NodeSignals, SignalListener, Storage, UnversionedChange } from './storage';
import { documentLock, StoreLink, type CarriedCommit, type StoreBroadcast, type StoreCalls } from './storeLink';
import { tellEach } from './tellEach';
import { documentPath, type DocumentKey } from './wireData';

/** Tries of one commit before it is refused as `aborted`. */
const COMMIT_ATTEMPTS = 5;

/**
 * The changes of this front's commits on their way to the store, by tag: the feed brings a commit
 * back to its front as its tag, and its changes are taken from here, with their data before and
 * after at hand (as a single process has them), rather than parsed again.
 */
class OwnCommits {
  private nextTag = 1;
  private readonly changes = new Map<number, readonly UnversionedChange[]>();

  expect(changes: readonly UnversionedChange[]): number {
    const tag = this.nextTag++;
    this.changes.set(tag, changes);
    return tag;
  }

  /** The commit a tag names (the store answers a commit only after its feed brought it), or undefined when the tag is unknown. */
  take(commit: CarriedCommit): FeedCommit | undefined {
    if (!('own' in commit)) return commit;
    const changes = this.changes.get(commit.own);
    if (!changes) return undefined;
    this.changes.delete(commit.own);
    return { version: commit.version, changes: versionedChanges(changes, commit.version) };
  }

  /** The commit was answered: whatever the feed did not take is not coming. */
  forget(tag: number): void {
    this.changes.delete(tag);
  }
}

/** The store's change feed as broadcast to this front. */
class FrontChangeFeed implements ChangeFeed {
  private readonly listeners = new Set<FeedListener>();
  private readonly link: () => StoreLink;
  private readonly own: OwnCommits;
  /** Commits heard ahead and not yet durable, for the listeners that only hear durable ones. */
  private announced: FeedCommit[] = [];

  constructor(link: () => StoreLink, own: OwnCommits) {
    this.link = link;
    this.own = own;
  }

  listen(listener: FeedListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  barrier(): Promise<void> {
    return this.link().call('barrier');
  }

  hear(broadcast: StoreBroadcast): void {
    const tell = (what: (listener: FeedListener) => void) => tellEach(this.listeners, 'a change feed listener', what);
    switch (broadcast.kind) {
      case 'ahead': {
        const commits = this.taken(broadcast.commits);
        if (!commits) return;
        this.announced.push(...commits);
        tell((listener) => listener.ahead?.(commits));
        break;
      }
      case 'durable': {
        const durable: FeedCommit[] = [];
        while (this.announced.length > 0 && this.announced[0].version <= broadcast.version) durable.push(this.announced.shift() as FeedCommit);
        tell((listener) => (listener.ahead ? listener.durable?.(broadcast.version) : durable.forEach((commit) => listener.commit(commit))));
        break;
      }
      case 'commit': {
        const [commit] = this.taken([broadcast.commit]) ?? [];
        if (commit) tell((listener) => listener.commit(commit));
        break;
      }
      case 'resync':
        this.resync();
        break;
      case 'signal':
      case 'grant':
        break;
    }
  }

  /** The commits whole; should a tag be unknown (a fault), every live result is read again instead. */
  private taken(carried: readonly CarriedCommit[]): FeedCommit[] | undefined {
    const commits = carried.map((commit) => this.own.take(commit));
    if (commits.every((commit) => commit !== undefined)) return commits as FeedCommit[];
    logError('the change feed named a commit of this thread that it does not know: live results are read again');
    this.resync();
    return undefined;
  }

  private resync(): void {
    this.announced = [];
    tellEach(this.listeners, 'a change feed listener', (listener) => listener.resync());
  }
}

class FrontSignals implements NodeSignals {
  private readonly listeners = new Set<SignalListener>();
  private readonly link: () => StoreLink;

  constructor(link: () => StoreLink) {
    this.link = link;
  }

  send(signal: NodeSignal): Promise<void> {
    return this.link().call('signal', signal);
  }

  listen(listener: SignalListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  hear(signal: NodeSignal): void {
    tellEach(this.listeners, 'a signal listener', (listener) => listener.signal(signal));
  }
}

export interface FrontStorageOptions {
  readonly maxDocumentBytes: number;
  readonly affectedReaders?: AffectedReaders;
  /** The parsed documents this front keeps of its own commits (by default, what one process keeps). */
  readonly recentDocuments?: RecentLimits;
}

class FrontDocuments extends ReadingDocuments implements DocumentStorage {
  private readonly link: StoreLink;
  private readonly maxDocumentBytes: number;
  private readonly affectedReaders: AffectedReaders | undefined;
  private readonly recent: RecentDocuments;
  private readonly own: OwnCommits;
  private nextHolder = 1;

  constructor(reader: DocumentReader, link: StoreLink, own: OwnCommits, options: FrontStorageOptions) {
    super(reader);
    this.link = link;
    this.own = own;
    this.maxDocumentBytes = options.maxDocumentBytes;
    this.affectedReaders = options.affectedReaders;
    this.recent = new RecentDocuments(options.recentDocuments ?? RECENT_DOCUMENT_LIMITS);
  }

  async exclusively<T>(name: string, work: () => Promise<T>): Promise<T> {
    const holder = this.nextHolder++;
    await this.link.call('lock', name, holder);
    try {
      return await work();
    } finally {
      await this.link.call('unlock', holder).catch((error: unknown) => logError('a named lock could not be let go:', error));
    }
  }

  /**
   * A try works the commit out from this thread's reads, without waiting for anyone. Should a
   * document it was worked out from change meanwhile, the next tries take turns on the documents
   * read so far (named locks, taken in one order) and read them as the store sees them.
   */
  async commit(writes: readonly PreparedWrite[], judge: CommitJudge, _alsoRead?: readonly DocumentKey[], account?: CommitAccount): Promise<CommitOutcome> {
    let tried = await this.tryCommit(writes, judge, account, undefined);
    const read = new Map<string, DocumentKey>();
    for (let attempt = 2; 'conflict' in tried; attempt += 1) {
      if (attempt > COMMIT_ATTEMPTS) throw new ServiceError('aborted', 'The documents changed while the write was made; try again');
      for (const key of tried.conflict) read.set(documentPath(key), key);
      const paths = [...read.keys()].sort();
      tried = await this.whileHolding(
        paths.map(documentLock),
        async () => {
          const stored = await Promise.all(paths.map((path) => this.link.call('read', read.get(path) as DocumentKey)));
          return this.tryCommit(writes, judge, account, new Map(paths.map((path, index) => [path, stored[index]])));
        },
      );
    }
    return tried.outcome;
  }

  /**
   * One try, reading `fromStore` where it has the document (then holding their locks): its
   * outcome, or the documents it was worked out from when one had changed or was locked.
   */
  private async tryCommit(
    writes: readonly PreparedWrite[],
    judge: CommitJudge,
    account: CommitAccount | undefined,
    fromStore: ReadonlyMap<string, StoredDocument | undefined> | undefined,
  ): Promise<{ outcome: CommitOutcome } | { conflict: DocumentKey[] }> {
    const work = new CommitWork((key) => {
      const path = documentPath(key);
      return this.recent.working(path, fromStore?.has(path) ? fromStore.get(path) : this.reads.get(key));
    });
    // Versions are only known once stored: the working copies carry a placeholder meanwhile.
    work.apply(writes, Number.MAX_SAFE_INTEGER);
    judge(work.changes(), (collection, id) => work.readAfter(collection, id));
    const { plan, changes, ownFeed } = planCommit(work, this.maxDocumentBytes, this.affectedReaders);
    // With the data before at hand, this front judges the readers of its own commits itself.
    const tag = this.own.expect(ownFeed);
    let answer: Awaited<ReturnType<StoreCalls['commit']>>;
    try {
      answer = await this.link.call('commit', plan, account, tag, fromStore ? [...fromStore.keys()] : []);
    } finally {
      this.own.forget(tag);
    }
    if (answer === 'conflict') return { conflict: plan.reads.map(({ key }) => key) };
    for (const { key, json } of plan.documents) {
      const path = documentPath(key);
      this.recent.wrote(path, answer.version, json, work.documents.get(path)?.current);
    }
    return { outcome: answer.usage ? { version: answer.version, changes, usage: answer.usage } : { version: answer.version, changes } };
  }

  /** Runs `work` holding the named locks, taken in the order given. */
  private whileHolding<T>(names: readonly string[], work: () => Promise<T>): Promise<T> {
    return names.reduceRight((inner, name) => () => this.exclusively(name, inner), work)();
  }
}

/** The storage of a front thread on the database in `dataDir`, the store thread at the other end of `port`. */
export function openFrontStorage(port: MessagePort, dataDir: string, options: FrontStorageOptions): Storage {
  const database = openDatabaseReader(dataDir);
  const own = new OwnCommits();
  const feed = new FrontChangeFeed(() => link, own);
  const signals = new FrontSignals(() => link);
  // Every front has a grant before its maker is answered: each answers for grants on its own.
  const grants = new MemoryInvitationReads();
  const link: StoreLink = new StoreLink(port, (broadcast) => {
    if (broadcast.kind === 'signal') signals.hear(broadcast.signal);
    else if (broadcast.kind === 'grant') void copyGrant(broadcast.grant, broadcast.id);
    else feed.hear(broadcast);
  });
  const copyGrant = async (grant: Parameters<InvitationReads['grant']>, id: number) => {
    await grants.grant(...grant);
    await link.call('granted', id).catch((error: unknown) => logError('a grant could not be confirmed:', error));
  };
  return {
    kind: 'sqlite',
    documents: new FrontDocuments(new DocumentReader(database), link, own, options),
    accounts: {
      signIn: (identity) => link.call('signIn', identity),
      find: (uid) => link.call('findAccount', uid),
    },
    sessions: {
      add: (id, uid, expiresAt, now, maxPerAccount) => link.call('addSession', id, uid, expiresAt, now, maxPerAccount),
      expiresAt: (id, uid) => link.call('sessionExpiresAt', id, uid),
      remove: (id) => link.call('removeSession', id),
    },
    invitationReads: {
      grant: (reader, inviter, code, at, since, perReader) => link.call('grant', reader, inviter, code, at, since, perReader),
      grantsOf: (reader, since) => grants.grantsOf(reader, since),
      tryCode: (uid, code, at, since, allowance) => link.call('tryCode', uid, code, at, since, allowance),
      found: (uid, code, at) => link.call('found', uid, code, at),
    },
    changes: feed,
    signals,
    close: async () => {
      link.close();
      database.close();
    },
  };
}
