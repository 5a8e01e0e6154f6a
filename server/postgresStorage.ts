// The storage port on PostgreSQL, for several service nodes on one database (`pg`, node-postgres:
// the long-kept, widely used client, with a connection pool, named prepared statements and
// LISTEN on a connection of its own). A commit is one transaction at READ COMMITTED that first
// takes an advisory lock per document it reads or writes, in one order on every node, and only
// then reads them: commits that share a document take turns, so racing nodes end as some serial
// order of their commits would. A document the rules read beyond the written ones is locked too:
// the transaction starts again with it. A commit made for an account has its storage allowance
// judged by PostgreSQL as it stores, under that account's usage row's lock, so the allowance is one
// for all nodes. Every connection commits synchronously.
import pg from 'pg';
import type { WireAccount, WireQuery } from '../core/protocol';
import type { Identity } from './accountStore';
import { planCommit } from './commitPlan';
import { CommitWork, versionedChanges } from './commitWork';
import type { CommitJudge, CommitOutcome, PreparedWrite, QueryRow, StoredDocument } from './documentStore';
import { PostgresChangeFeed } from './postgresChangeFeed';
import { PostgresInvitationReads } from './PostgresInvitationReads';
import { KeyedQueue } from './KeyedQueue';
import { migrate } from './postgresSchema';
import { indexForQuery, type IndexRow, type SortValue } from './queryIndexes';
import { randomAlphanumeric, UID_LENGTH } from './randomIds';
import { allowanceRefusal, PLAN_WINDOW_MS, type UsageEffect } from './storageAllowance';
import type { AccountStorage, AffectedReaders, CommitAccount, DocumentStorage, SessionStorage, Storage } from './storage';
import { documentPath, type DocumentKey } from './wireData';

export interface PostgresOptions {
  readonly url: string;
  readonly maxDocumentBytes: number;
  /** Connections of this node's pool (the change feed has one more of its own). */
  readonly poolSize?: number;
  /**
   * Named in each commit's notification, so that other nodes patch only those readers' results
   * instead of every result that holds the document.
   */
  readonly affectedReaders?: AffectedReaders;
}

const DEFAULT_POOL_SIZE = 20;
/** Connections for named locks (`exclusively`), apart from the pool that commits. */
const LOCK_POOL_SIZE = 4;
/**
 * A commit whose rules read a document it did not lock starts again with that one locked too; each
 * start locks one more, so this bound only stops a runaway (a plan's rules read every member's).
 */
const MAX_RELOCKS = 1000;

/** Thrown by a read that the transaction has not locked; the commit starts again with it locked. */
class UnlockedRead extends Error {
  readonly key: DocumentKey;
  constructor(key: DocumentKey) {
    super(`${documentPath(key)} was read without its lock`);
    this.key = key;
  }
}

/**
 * Sends the queries that `send` makes as one write to the socket: a pipelined round trip costs
 * one system call instead of one per statement. The client sends each query as it is made.
 */
function sentTogether<T>(client: pg.PoolClient, send: () => T): T {
  const { stream } = client.connection;
  stream.cork();
  try {
    return send();
  } finally {
    stream.uncork();
  }
}

/** A sort key as (rank, number, text), which orders as SQLite orders null, numbers and texts. */
function sortColumns(value: SortValue): [number, number, string] {
  if (value === null) return [0, 0, ''];
  return typeof value === 'number' ? [1, value, ''] : [2, 0, value];
}

function sortValue(rank: number, num: number, text: string): SortValue {
  return rank === 0 ? null : rank === 1 ? num : text;
}

interface IndexRecord {
  c: string;
  f: string;
  v: string;
  r1: number;
  n1: number;
  t1: string;
  r2: number;
  n2: number;
  t2: string;
  d: string;
}

function indexRecord(key: DocumentKey, row: IndexRow): IndexRecord {
  const [r1, n1, t1] = sortColumns(row.sort1);
  const [r2, n2, t2] = sortColumns(row.sort2);
  return { c: key.collection, f: row.field, v: row.value, r1, n1, t1, r2, n2, t2, d: key.id };
}

const RECORD_COLUMNS = 'c text, f text, v text, r1 smallint, n1 double precision, t1 text, r2 smallint, n2 double precision, t2 text, d text';

const STORE_SQL = `
WITH next_version AS (SELECT nextval('commit_versions') AS v),
removed AS (
  DELETE FROM documents d USING unnest($1::text[], $2::text[]) AS t(c, i) WHERE d.collection = t.c AND d.id = t.i
),
stored AS (
  INSERT INTO documents (collection, id, data, version)
  SELECT t.c, t.i, t.j, (SELECT v FROM next_version) FROM unnest($3::text[], $4::text[], $5::text[]) AS t(c, i, j)
  ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version
),
rows_removed AS (
  DELETE FROM array_index a USING jsonb_to_recordset($6::jsonb) AS r(${RECORD_COLUMNS})
  WHERE a.collection = r.c AND a.field = r.f AND a.value = r.v AND a.s1_rank = r.r1 AND a.s1_num = r.n1 AND a.s1_text = r.t1
    AND a.s2_rank = r.r2 AND a.s2_num = r.n2 AND a.s2_text = r.t2 AND a.doc_id = r.d
),
rows_added AS (
  INSERT INTO array_index (collection, field, value, s1_rank, s1_num, s1_text, s2_rank, s2_num, s2_text, doc_id)
  SELECT r.c, r.f, r.v, r.r1, r.n1, r.t1, r.r2, r.n2, r.t2, r.d FROM jsonb_to_recordset($7::jsonb) AS r(${RECORD_COLUMNS})
),
judged AS (
  SELECT * FROM judge_account_usage($9::text, $10::bigint, $11::integer, $12::bigint, $13::bigint, $14::bigint, $15::integer)
),
usage_changed AS (
  INSERT INTO account_byte_changes (uid, bytes) SELECT * FROM unnest($16::text[], $17::bigint[])
),
notified AS (
  SELECT pg_notify('${PostgresChangeFeed.CHANNEL}', '{"v":' || (SELECT v FROM next_version) || ',' || part) FROM unnest($8::text[]) AS part
)
SELECT (SELECT v FROM next_version) AS version, (SELECT count(*) FROM notified) AS parts,
  (SELECT r_bytes FROM judged) AS usage_bytes, (SELECT r_plan_times FROM judged) AS usage_plan_times`;

/** The SQLSTATE with which the store refuses a commit past the account's allowance; the message is the reason. */
const ALLOWANCE_REFUSED = 'OY001';

interface AccountCommitWork {
  readonly writes: readonly PreparedWrite[];
  readonly judge: CommitJudge;
  /** The account the commit is made for, whose allowance the store judges. */
  readonly account: CommitAccount | undefined;
}

/**
 * The store's parameters for the owners' usage: the account's own change (its bytes, the plans it
 * creates), judged and written under its row's lock, and the other owners' changes of bytes.
 */
function usageParameters(account: CommitAccount | undefined, effect: UsageEffect, moment: number): unknown[] {
  const others = effect.byteChanges.filter(([owner]) => owner !== account?.uid);
  return [
    account?.uid ?? null,
    account === undefined ? 0 : (effect.byteChanges.find(([owner]) => owner === account.uid)?.[1] ?? 0),
    account === undefined ? 0 : effect.createdPlans,
    moment,
    PLAN_WINDOW_MS,
    account?.limits.maxAccountBytes ?? 0,
    account?.limits.plansPerDay ?? 0,
    others.map(([owner]) => owner),
    others.map(([, bytes]) => bytes),
  ];
}

/** The store's refusal past the allowance as the service answers it; any other error as it came. */
function allowanceError(error: unknown, account: CommitAccount | undefined): unknown {
  const { code, message } = error as { code?: string; message?: string };
  if (code !== ALLOWANCE_REFUSED || account === undefined) return error;
  if (message !== 'plans-per-day' && message !== 'storage-allowance') return error;
  return allowanceRefusal(account.limits, message);
}

class PostgresDocuments implements DocumentStorage {
  private readonly pool: pg.Pool;
  private readonly lockPool: pg.Pool;
  private readonly feed: PostgresChangeFeed;
  private readonly maxDocumentBytes: number;
  private readonly affectedReaders: AffectedReaders | undefined;
  /** Callers of this node wait for a name here, so that each name holds at most one connection of the lock pool. */
  private readonly exclusive = new KeyedQueue();

  constructor(pool: pg.Pool, lockPool: pg.Pool, feed: PostgresChangeFeed, maxDocumentBytes: number, affectedReaders?: AffectedReaders) {
    this.pool = pool;
    this.lockPool = lockPool;
    this.feed = feed;
    this.maxDocumentBytes = maxDocumentBytes;
    this.affectedReaders = affectedReaders;
  }

  /**
   * A session advisory lock by name, on a connection of a pool of its own: the work commits on the
   * main pool, and a holder never waits for a connection that a waiter for its lock holds. Should
   * the lock's connection drop during the work, PostgreSQL lets the lock go early.
   */
  exclusively<T>(name: string, work: () => Promise<T>): Promise<T> {
    return this.exclusive.run(name, async () => {
      const client = await this.lockPool.connect();
      let healthy = true;
      try {
        await client.query({ name: 'take_named_lock', text: 'SELECT pg_advisory_lock(hashtextextended($1, 2))', values: [name] });
        try {
          return await work();
        } finally {
          await client.query({ name: 'release_named_lock', text: 'SELECT pg_advisory_unlock(hashtextextended($1, 2))', values: [name] }).catch(() => {
            healthy = false;
          });
        }
      } finally {
        client.release(!healthy);
      }
    });
  }

  async get(key: DocumentKey): Promise<StoredDocument | undefined> {
    const { rows } = await this.pool.query<{ data: string; version: string }>({
      name: 'get_document',
      text: 'SELECT data, version FROM documents WHERE collection = $1 AND id = $2',
      values: [key.collection, key.id],
    });
    return rows[0] ? { json: rows[0].data, version: Number(rows[0].version) } : undefined;
  }

  async scalarField(key: DocumentKey, name: string): Promise<string | number | undefined> {
    const { rows } = await this.pool.query<{ type: string | null; value: string | null }>({
      name: 'scalar_field',
      text: 'SELECT jsonb_typeof(data::jsonb -> $3) AS type, data::jsonb ->> $3 AS value FROM documents WHERE collection = $1 AND id = $2',
      values: [key.collection, key.id, name],
    });
    const row = rows[0];
    if (!row || row.value === null) return undefined;
    if (row.type === 'string') return row.value;
    return row.type === 'number' ? Number(row.value) : undefined;
  }

  async commit(writes: readonly PreparedWrite[], judge: CommitJudge, alsoRead: readonly DocumentKey[] = [], account?: CommitAccount): Promise<CommitOutcome> {
    const locked = new Map<string, DocumentKey>();
    for (const key of [...writes.map((write) => write.key), ...alsoRead]) locked.set(documentPath(key), key);
    const client = await this.pool.connect();
    let healthy = true;
    try {
      for (let attempt = 0; ; attempt += 1) {
        const stored: { version?: number } = {};
        try {
          return await this.attempt(client, { writes, judge, account }, [...locked.values()], stored);
        } catch (error) {
          if (stored.version !== undefined) this.feed.forgetOwnCommit(stored.version);
          // A connection that cannot even roll back is not handed out again.
          await client.query('ROLLBACK').catch(() => {
            healthy = false;
          });
          if (!(error instanceof UnlockedRead) || attempt >= MAX_RELOCKS) throw allowanceError(error, account);
          locked.set(documentPath(error.key), error.key);
        }
      }
    } finally {
      client.release(!healthy);
    }
  }

  /**
   * One try as one transaction in two round trips, its statements pipelined: begin, lock and read
   * the documents; then (after working out and judging by the rules) store, with the owners' usage
   * and the account's allowance judged, and commit. `stored` learns the version once drawn.
   */
  private async attempt(client: pg.PoolClient, commit: AccountCommitWork, keys: readonly DocumentKey[], stored: { version?: number }): Promise<CommitOutcome> {
    const { writes, judge, account } = commit;
    const moment = Date.now();
    const [, { rows }] = await Promise.all(
      sentTogether(client, () => [
        client.query('BEGIN'),
        client.query<{ r_collection: string; r_id: string; r_data: string; r_version: string }>({
          name: 'lock_documents',
          text: 'SELECT r_collection, r_id, r_data, r_version FROM lock_documents($1::text[], $2::text[])',
          values: [keys.map((key) => key.collection), keys.map((key) => key.id)],
        }),
      ] as const),
    );
    const lockedPaths = new Set(keys.map(documentPath));
    const read = new Map<string, StoredDocument>(rows.map((row) => [documentPath({ collection: row.r_collection, id: row.r_id }), { json: row.r_data, version: Number(row.r_version) }]));
    const work = new CommitWork((key) => {
      const path = documentPath(key);
      if (!lockedPaths.has(path)) throw new UnlockedRead(key);
      return read.get(path);
    });
    // Versions are only known once stored: the working copies carry a placeholder meanwhile.
    work.apply(writes, Number.MAX_SAFE_INTEGER);
    judge(work.changes(), (collection, id) => work.readAfter(collection, id));
    const plan = this.storePlan(work);
    const store = () =>
      client
        .query<{ version: string; usage_bytes: string | null; usage_plan_times: string[] | null }>({
          name: 'store_commit',
          text: STORE_SQL,
          values: [
            plan.removeCollections,
            plan.removeIds,
            plan.upsertCollections,
            plan.upsertIds,
            plan.upsertJson,
            JSON.stringify(plan.rowsRemoved),
            JSON.stringify(plan.rowsAdded),
            PostgresChangeFeed.payloadParts(plan.feed),
            ...usageParameters(account, plan.usage, moment),
          ],
        })
        .then(({ rows: result }) => {
          // Known before the commit's answer, which the notification may pass on its way.
          const version = Number(result[0].version);
          stored.version = version;
          // The readers are named for other nodes: this one judges its own commits from the data before.
          const own = versionedChanges(plan.feed.map(({ readers: _readers, ...change }) => change), version);
          if (plan.feed.length > 0) this.feed.expectOwnCommit(version, own);
          const { usage_bytes: bytes, usage_plan_times: planTimes } = result[0];
          return { version, usage: bytes === null || planTimes === null ? undefined : { bytes: Number(bytes), planTimes: planTimes.map(Number) } };
        });
    // A failed store (a refusal past the allowance too) leaves the transaction aborted: the COMMIT
    // behind it then only rolls back.
    const [{ version, usage }] = await Promise.all(sentTogether(client, () => [store(), client.query('COMMIT')] as const));
    return usage ? { version, changes: plan.changes, usage } : { version, changes: plan.changes };
  }

  /** The commit's plan as this store's parameters take it. */
  private storePlan(work: CommitWork) {
    const { plan, changes, ownFeed } = planCommit(work, this.maxDocumentBytes, this.affectedReaders);
    const removed = plan.documents.filter((document) => document.json === undefined);
    const upserted = plan.documents.filter((document) => document.json !== undefined);
    return {
      removeCollections: removed.map(({ key }) => key.collection),
      removeIds: removed.map(({ key }) => key.id),
      upsertCollections: upserted.map(({ key }) => key.collection),
      upsertIds: upserted.map(({ key }) => key.id),
      upsertJson: upserted.map(({ json }) => json as string),
      // Only the index rows that differ are rewritten: a friend request touches one row, not one per friend.
      rowsRemoved: plan.documents.flatMap(({ key, rowsRemoved }) => rowsRemoved.map((row) => indexRecord(key, row))),
      rowsAdded: plan.documents.flatMap(({ key, rowsAdded }) => rowsAdded.map((row) => indexRecord(key, row))),
      usage: plan.usage,
      changes,
      feed: ownFeed,
    };
  }

  async pushTokenHolders(token: string): Promise<string[]> {
    const { rows } = await this.pool.query<{ id: string }>({
      name: 'push_token_holders',
      text: "SELECT id FROM documents WHERE collection = 'users' AND (data::jsonb ->> 'pushToken') = $1",
      values: [token],
    });
    return rows.map((row) => row.id);
  }

  async invitationsOf(uid: string): Promise<{ id: string; json: string; version: number }[]> {
    const { rows } = await this.pool.query<{ id: string; json: string; version: string }>({
      name: 'invitations_of',
      text: "SELECT id, data AS json, version FROM documents WHERE collection = 'invites' AND (data::jsonb -> 'user' ->> '__ref__') = $1",
      values: [`users/${uid}`],
    });
    return rows.map((row) => ({ id: row.id, json: row.json, version: Number(row.version) }));
  }

  async query(query: WireQuery): Promise<QueryRow[]> {
    const index = indexForQuery(query);
    const bound = (query.startAt ?? []).flatMap((value) => sortColumns(value));
    const condition = bound.length === 0 ? '' : bound.length === 3 ? 'AND (i.s1_rank, i.s1_num, i.s1_text) >= ($4, $5, $6)' : 'AND (i.s1_rank, i.s1_num, i.s1_text, i.s2_rank, i.s2_num, i.s2_text) >= ($4, $5, $6, $7, $8, $9)';
    const { rows } = await this.pool.query<{ id: string; json: string; s1_rank: number; s1_num: number; s1_text: string; s2_rank: number; s2_num: number; s2_text: string }>({
      name: `query_${bound.length}`,
      text: `SELECT i.doc_id AS id, d.data AS json, i.s1_rank, i.s1_num, i.s1_text, i.s2_rank, i.s2_num, i.s2_text
        FROM array_index i JOIN documents d ON d.collection = i.collection AND d.id = i.doc_id
        WHERE i.collection = $1 AND i.field = $2 AND i.value = $3 ${condition}
        ORDER BY i.s1_rank, i.s1_num, i.s1_text, i.s2_rank, i.s2_num, i.s2_text, i.doc_id`,
      values: [query.collection, index.field, query.arrayContains.value, ...bound],
    });
    return rows.map((row) => ({ id: row.id, json: row.json, sort1: sortValue(row.s1_rank, row.s1_num, row.s1_text), sort2: sortValue(row.s2_rank, row.s2_num, row.s2_text) }));
  }
}

class PostgresAccounts implements AccountStorage {
  private readonly pool: pg.Pool;

  constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  async signIn(identity: Identity): Promise<WireAccount> {
    for (;;) {
      try {
        const { rows } = await this.pool.query<{ uid: string }>({
          name: 'sign_in',
          text: `INSERT INTO accounts (uid, provider, subject, display_name, photo_url, created_at) VALUES ($1, $2, $3, $4, $5, $6)
            ON CONFLICT (provider, subject) DO UPDATE SET display_name = excluded.display_name, photo_url = excluded.photo_url
            RETURNING uid`,
          values: [randomAlphanumeric(UID_LENGTH), identity.provider, identity.subject, identity.displayName, identity.photoURL, Date.now()],
        });
        return { uid: rows[0].uid, displayName: identity.displayName, photoURL: identity.photoURL };
      } catch (error) {
        // A new uid that is taken already (all but impossible): draw another.
        if (!((error as { code?: string }).code === '23505' && (error as { constraint?: string }).constraint === 'accounts_pkey')) throw error;
      }
    }
  }

  async find(uid: string): Promise<WireAccount | undefined> {
    const { rows } = await this.pool.query<{ uid: string; display_name: string | null; photo_url: string | null }>({
      name: 'find_account',
      text: 'SELECT uid, display_name, photo_url FROM accounts WHERE uid = $1',
      values: [uid],
    });
    return rows[0] ? { uid: rows[0].uid, displayName: rows[0].display_name, photoURL: rows[0].photo_url } : undefined;
  }
}

class PostgresSessions implements SessionStorage {
  private readonly pool: pg.Pool;

  constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  async add(id: string, uid: string, expiresAtSeconds: number, nowSeconds: number, maxPerAccount: number): Promise<string[]> {
    await this.pool.query({
      name: 'add_session',
      text: 'WITH expired AS (DELETE FROM sessions WHERE expires_at <= $4) INSERT INTO sessions (id, uid, expires_at) VALUES ($1, $2, $3)',
      values: [id, uid, expiresAtSeconds, nowSeconds],
    });
    // Every session lasts as long: the latest to end are the newest, and the new one is among them.
    const { rows } = await this.pool.query<{ id: string }>({
      name: 'end_sessions_beyond',
      text: 'DELETE FROM sessions WHERE id IN (SELECT id FROM sessions WHERE uid = $1 AND id <> $2 ORDER BY expires_at DESC, id DESC OFFSET $3) RETURNING id',
      values: [uid, id, maxPerAccount - 1],
    });
    return rows.map((row) => row.id);
  }

  async expiresAt(id: string, uid: string): Promise<number | undefined> {
    const { rows } = await this.pool.query<{ expires_at: string }>({
      name: 'find_session',
      text: 'SELECT expires_at FROM sessions WHERE id = $1 AND uid = $2',
      values: [id, uid],
    });
    return rows[0] ? Number(rows[0].expires_at) : undefined;
  }

  async remove(id: string): Promise<void> {
    await this.pool.query({ name: 'remove_session', text: 'DELETE FROM sessions WHERE id = $1', values: [id] });
  }
}

/** Connects, brings the schema up to date and starts listening for every node's commits. */
export async function openPostgresStorage(options: PostgresOptions): Promise<Storage> {
  // Acknowledged means durable, whatever the database's default.
  const connection = { connectionString: options.url, options: '-c synchronous_commit=on', application_name: 'oyakomo' };
  // Pipelined: a transaction's statements that do not wait for each other go out together.
  const pool = new pg.Pool({ ...connection, pipeline: true, max: options.poolSize ?? DEFAULT_POOL_SIZE });
  // An idle connection that the server dropped is only logged: the pool makes a new one.
  pool.on('error', () => undefined);
  const lockPool = new pg.Pool({ ...connection, max: LOCK_POOL_SIZE });
  lockPool.on('error', () => undefined);
  let feed: PostgresChangeFeed | undefined;
  try {
    const client = await pool.connect();
    try {
      await migrate(client);
    } finally {
      client.release();
    }
    feed = new PostgresChangeFeed(connection, pool);
    await feed.start();
  } catch (error) {
    await feed?.close();
    await Promise.all([pool.end(), lockPool.end()]);
    throw error;
  }
  const changes = feed;
  return {
    kind: 'postgres',
    documents: new PostgresDocuments(pool, lockPool, changes, options.maxDocumentBytes, options.affectedReaders),
    accounts: new PostgresAccounts(pool),
    sessions: new PostgresSessions(pool),
    invitationReads: new PostgresInvitationReads(pool),
    changes,
    signals: changes.signals,
    close: async () => {
      await changes.close();
      await Promise.all([pool.end(), lockPool.end()]);
    },
  };
}
