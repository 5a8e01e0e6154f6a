// The invitation codes each account read, in the database that every node shares: a grant read
// through one node serves a friend request sent through another, and the hourly allowance of
// missed codes is one for all nodes. Each write also clears a few expired rows of other accounts,
// so that accounts that never come back do not keep theirs.
import type pg from 'pg';
import type { CodeTry, InvitationReads } from './storage';

/** Expired rows of other accounts cleared by each write. */
const EXPIRED_PER_WRITE = 100;

/**
 * A grant ($1 read $3 of $2 at $4; grants at or before $5 expire; $6 other inviters kept). The three
 * parts touch disjoint rows: other readers' expired grants (the oldest first, so that the expiry
 * index stops at the first fresh one), this reader's grants of other inviters beyond the newest
 * $6 or expired (on the reader's index), and this one. Each reads only the rows it changes, however
 * many grants the other accounts hold.
 */
export const RECORD_GRANT_SQL = `WITH expired AS (
  DELETE FROM invitation_grants WHERE ctid = ANY(ARRAY(SELECT ctid FROM invitation_grants WHERE read_at <= $5 AND reader <> $1 ORDER BY read_at LIMIT ${EXPIRED_PER_WRITE}))
), beyond AS (
  DELETE FROM invitation_grants WHERE reader = $1 AND inviter <> $2 AND (read_at <= $5 OR inviter NOT IN (
    SELECT inviter FROM invitation_grants WHERE reader = $1 AND inviter <> $2 ORDER BY read_at DESC, inviter LIMIT $6
  ))
)
INSERT INTO invitation_grants (reader, inviter, code, read_at) VALUES ($1, $2, $3, $4)
ON CONFLICT (reader, inviter) DO UPDATE SET code = excluded.code, read_at = excluded.read_at`;

export class PostgresInvitationReads implements InvitationReads {
  private readonly pool: pg.Pool;

  constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  async grant(reader: string, inviter: string, code: string, at: number, since: number, perReader: number): Promise<void> {
    await this.pool.query({ name: 'record_invitation_grant', text: RECORD_GRANT_SQL, values: [reader, inviter, code, at, since, Math.max(0, perReader - 1)] });
  }

  async grantsOf(reader: string, since: number): Promise<ReadonlyMap<string, string>> {
    const { rows } = await this.pool.query<{ inviter: string; code: string }>({
      name: 'invitation_grants_of',
      text: 'SELECT inviter, code FROM invitation_grants WHERE reader = $1 AND read_at > $2',
      values: [reader, since],
    });
    return new Map(rows.map((row) => [row.inviter, row.code]));
  }

  async tryCode(uid: string, code: string, at: number, since: number, allowance: number): Promise<CodeTry> {
    const { rows } = await this.pool.query<{ outcome: CodeTry }>({
      name: 'try_invitation_code',
      text: 'SELECT try_invitation_code($1, $2, $3, $4, $5, $6) AS outcome',
      values: [uid, code, at, since, allowance, EXPIRED_PER_WRITE],
    });
    return rows[0].outcome;
  }

  async found(uid: string, code: string, at: number): Promise<void> {
    await this.pool.query({
      name: 'found_invitation_code',
      text: 'DELETE FROM missed_invites WHERE uid = $1 AND code = $2 AND missed_at = $3',
      values: [uid, code, at],
    });
  }
}
