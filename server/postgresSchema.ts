// The PostgreSQL schema, made and brought up to date when a node starts: each migration runs once,
// in its own transaction, and is recorded in schema_migrations. Nodes starting together take turns
// through an advisory lock, so a migration never runs twice.
import type pg from 'pg';

/** Any constant will do, as long as nothing else in the database uses the same advisory lock. */
const MIGRATION_LOCK = 7_150_412_001;

/**
 * Texts that are keys or sort keys compare byte by byte (COLLATE "C"): the order SQLite and the
 * live queries use, whatever the database's own locale.
 */
const MIGRATIONS: readonly { readonly version: number; readonly sql: string }[] = [
  {
    version: 1,
    sql: `
CREATE TABLE documents (
  collection text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  data text NOT NULL,
  version bigint NOT NULL,
  PRIMARY KEY (collection, id)
);
-- One row per string of an indexed array field, with the document's sort keys: a live query
-- reads exactly its result's rows, in order, however large the tables grow. A sort key is
-- (rank, number, text): rank 0 null, 1 a number, 2 a text, so that they order as SQLite's do.
CREATE TABLE array_index (
  collection text COLLATE "C" NOT NULL,
  field text COLLATE "C" NOT NULL,
  value text COLLATE "C" NOT NULL,
  s1_rank smallint NOT NULL,
  s1_num double precision NOT NULL,
  s1_text text COLLATE "C" NOT NULL,
  s2_rank smallint NOT NULL,
  s2_num double precision NOT NULL,
  s2_text text COLLATE "C" NOT NULL,
  doc_id text COLLATE "C" NOT NULL
);
CREATE INDEX array_index_order ON array_index (collection, field, value, s1_rank, s1_num, s1_text, s2_rank, s2_num, s2_text, doc_id);
CREATE SEQUENCE commit_versions;
CREATE TABLE accounts (
  uid text COLLATE "C" PRIMARY KEY,
  provider text NOT NULL,
  subject text NOT NULL,
  display_name text,
  photo_url text,
  created_at bigint NOT NULL,
  UNIQUE (provider, subject)
);
CREATE TABLE sessions (
  id text COLLATE "C" PRIMARY KEY,
  uid text COLLATE "C" NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX sessions_expiry ON sessions (expires_at);

-- Locks the documents of a commit (whether they exist or not) in one order, so that commits on
-- any node that share a document take turns and never deadlock, then reads them.
CREATE FUNCTION lock_documents(collections text[], ids text[])
RETURNS TABLE (r_collection text, r_id text, r_data text, r_version bigint)
LANGUAGE plpgsql AS $$
DECLARE
  lock_key bigint;
BEGIN
  FOR lock_key IN
    SELECT DISTINCT hashtextextended(c || '/' || i, 0) AS k FROM unnest(collections, ids) AS t(c, i) ORDER BY k
  LOOP
    PERFORM pg_advisory_xact_lock(lock_key);
  END LOOP;
  RETURN QUERY
    SELECT d.collection::text, d.id::text, d.data, d.version
    FROM documents d JOIN unnest(collections, ids) AS t(c, i) ON d.collection = t.c AND d.id = t.i;
END $$;
`,
  },
  {
    version: 2,
    // The two look-ups the access rules make beyond ids, each on an index of its own.
    sql: `
CREATE INDEX users_by_push_token ON documents (((data::jsonb ->> 'pushToken'))) WHERE collection = 'users';
CREATE INDEX invites_by_user ON documents (((data::jsonb -> 'user' ->> '__ref__'))) WHERE collection = 'invites';
`,
  },
  {
    version: 3,
    // What every node must know of the invitation codes each account read (times in milliseconds).
    sql: `
CREATE TABLE invitation_grants (
  reader text COLLATE "C" NOT NULL,
  inviter text COLLATE "C" NOT NULL,
  code text COLLATE "C" NOT NULL,
  read_at bigint NOT NULL,
  PRIMARY KEY (reader, inviter)
);
CREATE INDEX invitation_grants_expiry ON invitation_grants (read_at);
CREATE TABLE missed_invites (
  uid text COLLATE "C" NOT NULL,
  code text COLLATE "C" NOT NULL,
  missed_at bigint NOT NULL,
  PRIMARY KEY (uid, code)
);
CREATE INDEX missed_invites_expiry ON missed_invites (missed_at);
`,
  },
  {
    version: 4,
    // An account's look-ups of codes take turns on every node (an advisory lock by uid), so that
    // the count of its missed codes and the record of a new one are one step. Each statement of
    // the function reads afresh, after the lock; the lock ends with the call's transaction.
    sql: `
CREATE FUNCTION try_invitation_code(p_uid text, p_code text, p_at bigint, p_since bigint, p_allowance integer, p_sweep integer)
RETURNS text
LANGUAGE plpgsql AS $$
DECLARE
  missed bigint;
  recent integer;
BEGIN
  PERFORM pg_advisory_xact_lock(hashtextextended(p_uid, 1));
  SELECT missed_at INTO missed FROM missed_invites WHERE uid = p_uid AND code = p_code;
  IF missed > p_since THEN
    RETURN 'known';
  END IF;
  SELECT count(*) INTO recent FROM missed_invites WHERE uid = p_uid AND missed_at > p_since;
  IF recent >= p_allowance THEN
    RETURN 'refused';
  END IF;
  INSERT INTO missed_invites (uid, code, missed_at) VALUES (p_uid, p_code, p_at)
    ON CONFLICT (uid, code) DO UPDATE SET missed_at = excluded.missed_at;
  -- A few expired rows of other accounts, so that accounts that never come back keep none.
  DELETE FROM missed_invites WHERE ctid = ANY(ARRAY(
    SELECT ctid FROM missed_invites WHERE missed_at <= p_since AND uid <> p_uid LIMIT p_sweep));
  RETURN 'counted';
END $$;
`,
  },
  {
    version: 5,
    // What each account keeps, for its storage allowance on every node: the bytes of the documents
    // it owns and when it created its recent plans. A commit made for an account locks its row
    // (after the documents' locks, so commits never wait on each other in a cycle) and updates it;
    // what a commit changes of other owners' bytes goes to account_byte_changes, without a lock,
    // and is folded into their row by their next commit. Plans created before this version are
    // not known to be recent: the day's count starts empty.
    sql: `
CREATE TABLE account_usage (
  uid text COLLATE "C" PRIMARY KEY,
  bytes bigint NOT NULL DEFAULT 0,
  plan_times bigint[] NOT NULL DEFAULT '{}'
);
CREATE TABLE account_byte_changes (
  uid text COLLATE "C" NOT NULL,
  bytes bigint NOT NULL
);
CREATE INDEX account_byte_changes_by_uid ON account_byte_changes (uid);
INSERT INTO account_usage (uid, bytes)
SELECT owner, sum(octet_length(data)) FROM (
  SELECT id AS owner, data FROM documents WHERE collection = 'users'
  UNION ALL
  SELECT data::jsonb ->> 'uid', data FROM documents WHERE collection = 'plans' AND jsonb_typeof(data::jsonb -> 'uid') = 'string'
) AS owned GROUP BY owner;

-- The usage of the account a commit is made for, its row locked until the commit ends, with the
-- changes other accounts' commits made to its bytes folded in. Each statement reads afresh, so
-- the fold sees every change committed before the lock was taken.
CREATE FUNCTION lock_account_usage(p_uid text)
RETURNS TABLE (r_bytes bigint, r_plan_times bigint[])
LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO account_usage (uid) VALUES (p_uid) ON CONFLICT (uid) DO NOTHING;
  PERFORM 1 FROM account_usage WHERE uid = p_uid FOR UPDATE;
  WITH folded AS (DELETE FROM account_byte_changes WHERE uid = p_uid RETURNING bytes)
  UPDATE account_usage u SET bytes = greatest(0, u.bytes + coalesce((SELECT sum(f.bytes) FROM folded f), 0))
  WHERE u.uid = p_uid RETURNING u.bytes, u.plan_times INTO r_bytes, r_plan_times;
  RETURN NEXT;
END $$;
`,
  },
  {
    version: 6,
    // The allowance judged where the usage is, in the commit's last round trip: the usage row is
    // locked only from there to the commit's end, after the documents' locks (taken in the
    // commit's first trip), and its holder waits for nothing else, so commits never wait on each
    // other in a cycle. Over the allowance, the raised error rolls the whole commit back. The
    // window and the limits come from the service; the usage returned is the one before the commit.
    // lock_account_usage stays for nodes of the version before during a rolling upgrade: it takes
    // the same row lock and folds the same way.
    sql: `
CREATE FUNCTION judge_account_usage(p_uid text, p_bytes bigint, p_created integer, p_now bigint, p_window bigint, p_max_bytes bigint, p_plans_per_day integer)
RETURNS TABLE (r_bytes bigint, r_plan_times bigint[])
LANGUAGE plpgsql AS $$
DECLARE
  folded bigint;
  recent bigint[];
BEGIN
  IF p_uid IS NULL THEN
    RETURN;
  END IF;
  SELECT bytes, plan_times INTO r_bytes, r_plan_times FROM account_usage WHERE uid = p_uid FOR UPDATE;
  IF NOT FOUND THEN
    INSERT INTO account_usage (uid) VALUES (p_uid) ON CONFLICT (uid) DO NOTHING;
    SELECT bytes, plan_times INTO r_bytes, r_plan_times FROM account_usage WHERE uid = p_uid FOR UPDATE;
  END IF;
  -- A statement of its own, so that it sees every change committed before the lock was taken.
  WITH f AS (DELETE FROM account_byte_changes WHERE uid = p_uid RETURNING bytes)
  SELECT coalesce(sum(f.bytes), 0) INTO folded FROM f;
  r_bytes := greatest(0, r_bytes + folded);
  IF p_created > 0 THEN
    recent := ARRAY(SELECT t FROM unnest(r_plan_times) AS t WHERE p_now - t < p_window);
    IF cardinality(recent) + p_created > p_plans_per_day THEN
      RAISE EXCEPTION USING ERRCODE = 'OY001', MESSAGE = 'plans-per-day';
    END IF;
  END IF;
  IF p_bytes > 0 AND r_bytes + p_bytes > p_max_bytes THEN
    RAISE EXCEPTION USING ERRCODE = 'OY001', MESSAGE = 'storage-allowance';
  END IF;
  IF folded <> 0 OR p_bytes <> 0 OR p_created > 0 THEN
    UPDATE account_usage
    SET bytes = greatest(0, r_bytes + p_bytes), plan_times = CASE WHEN p_created > 0 THEN recent || array_fill(p_now, ARRAY[p_created]) ELSE plan_times END
    WHERE uid = p_uid;
  END IF;
  RETURN NEXT;
END $$;
`,
  },
  {
    version: 7,
    // A grant reads its reader's grants newest first: on an index of their own, not by a scan of
    // every account's. The sweeps of expired rows take the oldest first, so that the expiry
    // index stops at the first row still fresh instead of filtering the whole table.
    sql: `
CREATE INDEX invitation_grants_by_reader ON invitation_grants (reader, read_at DESC, inviter);
CREATE OR REPLACE FUNCTION try_invitation_code(p_uid text, p_code text, p_at bigint, p_since bigint, p_allowance integer, p_sweep integer)
RETURNS text
LANGUAGE plpgsql AS $$
DECLARE
  missed bigint;
  recent integer;
BEGIN
  PERFORM pg_advisory_xact_lock(hashtextextended(p_uid, 1));
  SELECT missed_at INTO missed FROM missed_invites WHERE uid = p_uid AND code = p_code;
  IF missed > p_since THEN
    RETURN 'known';
  END IF;
  SELECT count(*) INTO recent FROM missed_invites WHERE uid = p_uid AND missed_at > p_since;
  IF recent >= p_allowance THEN
    RETURN 'refused';
  END IF;
  INSERT INTO missed_invites (uid, code, missed_at) VALUES (p_uid, p_code, p_at)
    ON CONFLICT (uid, code) DO UPDATE SET missed_at = excluded.missed_at;
  DELETE FROM missed_invites WHERE ctid = ANY(ARRAY(
    SELECT ctid FROM missed_invites WHERE missed_at <= p_since AND uid <> p_uid ORDER BY missed_at LIMIT p_sweep));
  RETURN 'counted';
END $$;
`,
  },
  {
    version: 8,
    // A sign-in ends its account's oldest sessions beyond the limit: found by account, newest first.
    sql: `
CREATE INDEX sessions_by_account ON sessions (uid, expires_at DESC);
`,
  },
];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/** Brings the database's schema up to this code's version; refuses a database from a newer one. */
export async function migrate(client: pg.ClientBase): Promise<void> {
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
    const applied = new Set(rows.map((row) => row.version));
    const newest = Math.max(0, ...applied);
    if (newest > SCHEMA_VERSION) {
      throw new Error(`The database's schema is version ${newest}, newer than this service's ${SCHEMA_VERSION}: update the service`);
    }
    for (const migration of MIGRATIONS) {
      if (applied.has(migration.version)) continue;
      await client.query('BEGIN');
      try {
        await client.query(migration.sql);
        await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [migration.version]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}
