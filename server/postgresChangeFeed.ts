// Every node's commits, heard through PostgreSQL's LISTEN/NOTIFY. A commit notifies, inside its
// transaction, the documents it changed and the index entries they left; PostgreSQL delivers the
// notifications of committed (durable) transactions only, in commit order, to every listening
// node. A node's own commits come with their data, which it keeps until their notification comes
// back; for other nodes' commits it reads the documents. A node that lost its connection may have
// missed commits: once listening again, it asks for every live result to be read anew.
import pg from 'pg';
import { logError } from './log';
import type { ChangeFeed, FeedChange, FeedCommit, FeedListener, NodeSignal, NodeSignals, SignalListener, UnversionedChange } from './storage';

/**
 * What one part of a commit's notification holds: [collection, id, left entries as [field, value],
 * and the document's data as the commit left it (null: deleted) when it fits]. A node that hears
 * the data has what it needs; without it, it reads the document.
 */
type PayloadEntry = [string, string, [string, string][]] | [string, string, [string, string][], string | null];

/** The readers whose view of an entry's document the commit changed; null: any reader. */
type PayloadReaders = string[] | null;

interface Payload {
  readonly v: number;
  /** This part's number and how many the commit sent. */
  readonly p: number;
  readonly n: number;
  readonly c: PayloadEntry[];
  /** The readers of each entry of `c`, in its order (absent from nodes that do not name them). */
  readonly r?: PayloadReaders[];
  /** The commit was too large to name its documents: every live result must be read anew. */
  readonly x?: 1;
}

/** A barrier of some node: `{"b":"id"}`. */
interface BarrierPayload {
  readonly b: string;
}

type QueuedItem = { kind: 'commit'; version: number; entries: PayloadEntry[]; readers: PayloadReaders[] } | { kind: 'resync' } | { kind: 'barrier'; id: string };

/** PostgreSQL takes payloads under 8000 bytes; the version and part numbers go in front. */
const MAX_PART_BYTES = 7000;
/** A document's readers are named only up to this size; beyond it they go as "any reader". */
const MAX_READERS_BYTES = 1000;
const RECONNECT_MS = [100, 500, 1000, 2000, 5000];
/** Far more than the commits of a node between a commit's notification and its answer. */
const MAX_UNCLAIMED = 1024;

function byteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** Signals travel on a channel of their own, beside the commits. */
const SIGNAL_CHANNEL = 'oyakomo_signals';
const MAX_SIGNAL_BYTES = 7900;

/**
 * The readers of a document named in two entries of one commit: the same list (the committing node
 * names the document's readers in each of its entries), else any reader.
 */
function sameReaders(known: readonly string[] | null | undefined, more: PayloadReaders): readonly string[] | null {
  if (!known || !more || known.length !== more.length || known.some((reader, index) => reader !== more[index])) return null;
  return known;
}

export class PostgresChangeFeed implements ChangeFeed {
  static readonly CHANNEL = 'oyakomo_changes';

  /** The parts of a commit's notification, each without its leading `{"v":N,`. */
  static payloadParts(changes: readonly UnversionedChange[]): string[] {
    const entries: [PayloadEntry, PayloadReaders][] = [];
    for (const change of changes) {
      const left = change.left.map(({ field, value }): [string, string] => [field, value]);
      let readers: PayloadReaders = change.readers ? [...change.readers] : null;
      if (readers && byteLength(JSON.stringify(readers)) > MAX_READERS_BYTES) readers = null;
      // Each entry of the document names its readers too.
      const readersBytes = byteLength(JSON.stringify(readers)) + 1;
      const bare = byteLength(JSON.stringify([change.collection, change.id, []])) + readersBytes;
      if (bare > MAX_PART_BYTES) return ['"p":0,"n":1,"c":[],"x":1}'];
      // The data rides with the document's first entry when it fits in a part.
      const data = change.afterJson ?? null;
      const withData = byteLength(JSON.stringify([change.collection, change.id, [], data])) + readersBytes;
      let carried = withData <= MAX_PART_BYTES;
      const entry = (chunk: [string, string][]): [PayloadEntry, PayloadReaders] => [carried ? [change.collection, change.id, chunk, data] : [change.collection, change.id, chunk], readers];
      // A document that left many entries is named in several parts, each with some of them.
      let chunk: [string, string][] = [];
      let size = carried ? withData : bare;
      for (const leftEntry of left) {
        const entrySize = byteLength(JSON.stringify(leftEntry)) + 1;
        if (size + entrySize > MAX_PART_BYTES && (chunk.length > 0 || carried)) {
          entries.push(entry(chunk));
          carried = false;
          chunk = [];
          size = bare;
        }
        if (size + entrySize > MAX_PART_BYTES) return ['"p":0,"n":1,"c":[],"x":1}'];
        chunk.push(leftEntry);
        size += entrySize;
      }
      entries.push(entry(chunk));
    }
    const parts: [PayloadEntry, PayloadReaders][][] = [];
    let current: [PayloadEntry, PayloadReaders][] = [];
    let size = 0;
    for (const entry of entries) {
      const entrySize = byteLength(JSON.stringify(entry[0])) + byteLength(JSON.stringify(entry[1])) + 2;
      if (size + entrySize > MAX_PART_BYTES && current.length > 0) {
        parts.push(current);
        current = [];
        size = 0;
      }
      current.push(entry);
      size += entrySize;
    }
    if (current.length > 0) parts.push(current);
    return parts.map(
      (part, index) => `"p":${index},"n":${parts.length},"c":${JSON.stringify(part.map(([entry]) => entry))},"r":${JSON.stringify(part.map(([, readers]) => readers))}}`,
    );
  }

  private readonly connection: pg.ClientConfig;
  private readonly pool: pg.Pool;
  private readonly listeners = new Set<FeedListener>();
  /** This node's commits that are being committed, by version, with their data. */
  private readonly own = new Map<number, FeedChange[]>();
  /** The latest commits delivered without data of this node's, oldest first. */
  private readonly unclaimed = new Set<number>();
  /** The parts heard so far of the commit being notified. */
  private partial: { version: number; entries: PayloadEntry[]; readers: PayloadReaders[]; parts: number } | null = null;
  /** What waits to be delivered, in commit order. */
  private queue: QueuedItem[] = [];
  /** This node's barriers that have not come back yet. */
  private readonly barriers = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();
  private barrierCount = 0;
  private draining = false;
  private client: pg.Client | null = null;
  private readonly signalListeners = new Set<SignalListener>();
  /** The node signals, on the feed's connection. */
  readonly signals: NodeSignals = {
    send: async (signal) => {
      const payload = JSON.stringify(signal);
      if (byteLength(payload) > MAX_SIGNAL_BYTES) {
        logError(`a ${signal.kind} signal of ${byteLength(payload)} bytes is too large to send to the other nodes`);
        return;
      }
      await this.pool.query({ name: 'send_signal', text: 'SELECT pg_notify($1, $2)', values: [SIGNAL_CHANNEL, payload] });
    },
    listen: (listener) => {
      this.signalListeners.add(listener);
      return () => this.signalListeners.delete(listener);
    },
  };
  private closed = false;
  private reconnects = 0;

  constructor(connection: pg.ClientConfig, pool: pg.Pool) {
    this.connection = connection;
    this.pool = pool;
  }

  async start(): Promise<void> {
    const client = new pg.Client(this.connection);
    client.on('notification', (message) => {
      if (message.channel === PostgresChangeFeed.CHANNEL && message.payload) this.hear(message.payload);
      else if (message.channel === SIGNAL_CHANNEL && message.payload) this.hearSignal(message.payload);
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    await client.connect();
    await client.query(`LISTEN ${PostgresChangeFeed.CHANNEL}`);
    await client.query(`LISTEN ${SIGNAL_CHANNEL}`);
    this.client = client;
    this.reconnects = 0;
  }

  listen(listener: FeedListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * A notification of its own, sent after the call: it comes back after every commit that was
   * durable when it was sent, since PostgreSQL delivers notifications in commit order.
   */
  async barrier(): Promise<void> {
    const id = `${process.pid}-${(this.barrierCount += 1)}-${Math.random().toString(36).slice(2)}`;
    const heard = new Promise<void>((resolve, reject) => this.barriers.set(id, { resolve, reject }));
    try {
      await this.pool.query({ name: 'feed_barrier', text: 'SELECT pg_notify($1, $2)', values: [PostgresChangeFeed.CHANNEL, JSON.stringify({ b: id })] });
    } catch (error) {
      this.barriers.delete(id);
      throw error;
    }
    return heard;
  }

  /** The data of a commit of this node, kept until its notification comes back. */
  expectOwnCommit(version: number, changes: FeedChange[]): void {
    // Its notification may have come back first and been delivered as any node's.
    if (this.unclaimed.delete(version)) return;
    this.own.set(version, changes);
  }

  /** A commit of this node that failed: if it did commit after all, its documents are read. */
  forgetOwnCommit(version: number): void {
    this.own.delete(version);
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    this.partial = null;
    // Barriers sent meanwhile may never come back: whoever waits reads again after the resync.
    for (const barrier of this.barriers.values()) barrier.reject(new Error('The change feed lost its connection'));
    this.barriers.clear();
    client.end().catch(() => undefined);
    if (this.closed) return;
    const delay = RECONNECT_MS[Math.min(this.reconnects, RECONNECT_MS.length - 1)];
    this.reconnects += 1;
    setTimeout(() => {
      if (this.closed) return;
      this.start().then(
        // Whatever was committed meanwhile was not heard.
        () => {
          this.enqueue({ kind: 'resync' });
          for (const listener of this.signalListeners) listener.missed();
        },
        (error: unknown) => {
          logError('the change feed could not listen again:', error);
          this.lost(this.client ?? new pg.Client(this.connection));
        },
      );
    }, delay).unref();
  }

  private hearSignal(text: string): void {
    let signal: NodeSignal;
    try {
      signal = JSON.parse(text) as NodeSignal;
    } catch {
      logError('an unreadable signal was ignored');
      return;
    }
    for (const listener of this.signalListeners) {
      try {
        listener.signal(signal);
      } catch (error) {
        logError('a signal listener failed:', error);
      }
    }
  }

  private hear(text: string): void {
    let payload: Payload | BarrierPayload;
    try {
      payload = JSON.parse(text) as Payload | BarrierPayload;
    } catch {
      logError('an unreadable change notification was ignored');
      return;
    }
    if ('b' in payload) {
      // Other nodes' barriers pass by: only this node's own are waited for.
      if (this.barriers.has(payload.b)) this.enqueue({ kind: 'barrier', id: payload.b });
      return;
    }
    if (payload.x) {
      this.enqueue({ kind: 'resync' });
      return;
    }
    if (payload.p === 0) this.partial = { version: payload.v, entries: [], readers: [], parts: 0 };
    const partial = this.partial;
    if (!partial || partial.version !== payload.v || partial.parts !== payload.p) {
      // A part went missing: only reading everything again is safe.
      this.partial = null;
      this.enqueue({ kind: 'resync' });
      return;
    }
    partial.entries.push(...payload.c);
    partial.readers.push(...payload.c.map((_, index) => payload.r?.[index] ?? null));
    partial.parts += 1;
    if (partial.parts === payload.n) {
      this.partial = null;
      this.enqueue({ kind: 'commit', version: payload.v, entries: partial.entries, readers: partial.readers });
    }
  }

  private enqueue(item: QueuedItem): void {
    this.queue.push(item);
    if (!this.draining) void this.drain();
  }

  /** Delivers the queued commits in order, reading at once the documents of all that need it. */
  private async drain(): Promise<void> {
    this.draining = true;
    try {
      while (this.queue.length > 0) {
        const batch = this.queue;
        this.queue = [];
        const toRead = new Map<string, [string, string]>();
        for (const item of batch) {
          if (item.kind !== 'commit' || this.own.has(item.version)) continue;
          const carried = new Set(item.entries.filter((entry) => entry.length === 4).map(([collection, id]) => JSON.stringify([collection, id])));
          for (const [collection, id] of item.entries) {
            const key = JSON.stringify([collection, id]);
            if (!carried.has(key)) toRead.set(key, [collection, id]);
          }
        }
        let read: Map<string, { json: string; version: number }>;
        try {
          read = await this.readDocuments([...toRead.values()]);
        } catch (error) {
          logError('the change feed could not read changed documents:', error);
          this.deliver((listener) => listener.resync());
          for (const item of batch) if (item.kind === 'barrier') this.passBarrier(item.id);
          continue;
        }
        for (const item of batch) {
          if (item.kind === 'commit') this.deliverCommit(item, read);
          else if (item.kind === 'resync') this.deliver((listener) => listener.resync());
          else this.passBarrier(item.id);
        }
      }
    } finally {
      this.draining = false;
    }
  }

  /** A commit delivered without this node's data for it: should that data still come, it is not kept. */
  private rememberUnclaimed(version: number): void {
    this.unclaimed.add(version);
    if (this.unclaimed.size > MAX_UNCLAIMED) this.unclaimed.delete(this.unclaimed.values().next().value as number);
  }

  private passBarrier(id: string): void {
    this.barriers.get(id)?.resolve();
    this.barriers.delete(id);
  }

  private deliverCommit(commit: { version: number; entries: PayloadEntry[]; readers: PayloadReaders[] }, read: Map<string, { json: string; version: number }>): void {
    let changes = this.own.get(commit.version);
    this.own.delete(commit.version);
    if (!changes) {
      this.rememberUnclaimed(commit.version);
      const byDocument = new Map<string, FeedChange>();
      for (const [index, entry] of commit.entries.entries()) {
        const [collection, id, left] = entry;
        const key = JSON.stringify([collection, id]);
        const known = byDocument.get(key);
        const stored = read.get(key);
        // Data carried by the notification is this commit's own; data read after the commit may be
        // a later commit's.
        const carried = entry.length === 4 ? { afterJson: entry[3] ?? undefined, version: entry[3] === null ? 0 : commit.version } : undefined;
        byDocument.set(key, {
          collection,
          id,
          afterJson: carried ? carried.afterJson : known ? known.afterJson : stored?.json,
          version: carried ? carried.version : known ? known.version : (stored?.version ?? 0),
          left: [...(known?.left ?? []), ...left.map(([field, value]) => ({ field, value }))],
          readers: known ? sameReaders(known.readers, commit.readers[index]) : carried ? commit.readers[index] : null,
        });
      }
      changes = [...byDocument.values()];
    }
    const delivered: FeedCommit = { version: commit.version, changes };
    this.deliver((listener) => listener.commit(delivered));
  }

  private deliver(call: (listener: FeedListener) => void): void {
    for (const listener of this.listeners) {
      try {
        call(listener);
      } catch (error) {
        logError('a change feed listener failed:', error);
      }
    }
  }

  private async readDocuments(keys: readonly [string, string][]): Promise<Map<string, { json: string; version: number }>> {
    const found = new Map<string, { json: string; version: number }>();
    if (keys.length === 0) return found;
    const { rows } = await this.pool.query<{ collection: string; id: string; data: string; version: string }>({
      name: 'feed_read',
      text: 'SELECT d.collection, d.id, d.data, d.version FROM documents d JOIN unnest($1::text[], $2::text[]) AS t(c, i) ON d.collection = t.c AND d.id = t.i',
      values: [keys.map((key) => key[0]), keys.map((key) => key[1])],
    });
    for (const row of rows) found.set(JSON.stringify([row.collection, row.id]), { json: row.data, version: Number(row.version) });
    return found;
  }
}
