// The invitation codes each account read, kept in this process: enough for one node, where every
// connection of a parent reaches the same memory. After a restart a parent enters the code again
// and the hourly count of missed codes starts afresh. Bounded per account, and forgotten after a
// while so that accounts that never come back hold no memory.
import type { CodeTry, InvitationReads } from './storage';

interface Grant {
  readonly code: string;
  readonly at: number;
}

/**
 * A reader's grants answered for `since`: those granted after it. The same answer holds for any
 * later `since` before its oldest grant ages out, until the reader's grants change; a commit asks
 * for them on every friend request, and copying fifty grants each time would cost more than the
 * request's rules.
 */
interface GrantsAnswer {
  readonly codes: ReadonlyMap<string, string>;
  readonly since: number;
  /** When the oldest grant in it was made (never, when it is empty). */
  readonly oldest: number;
}

interface ReaderGrants {
  /** inviter → the latest code read (a Map keeps insertion order: oldest first). */
  readonly byInviter: Map<string, Grant>;
  answer: GrantsAnswer | null;
}

/** Old entries are swept from every account once per so many records. */
const SWEEP_EVERY = 1000;
const NO_GRANTS: ReadonlyMap<string, string> = new Map();

export class MemoryInvitationReads implements InvitationReads {
  private readonly grants = new Map<string, ReaderGrants>();
  /** uid → code → when it first missed. */
  private readonly misses = new Map<string, Map<string, number>>();
  private grantsSinceSweep = 0;
  private missesSinceSweep = 0;

  async grant(reader: string, inviter: string, code: string, at: number, since: number, perReader: number): Promise<void> {
    const grants = this.grants.get(reader) ?? { byInviter: new Map<string, Grant>(), answer: null };
    const { byInviter } = grants;
    byInviter.delete(inviter);
    byInviter.set(inviter, { code, at });
    while (byInviter.size > perReader) byInviter.delete(byInviter.keys().next().value as string);
    grants.answer = null;
    this.grants.set(reader, grants);
    if (++this.grantsSinceSweep >= SWEEP_EVERY) {
      this.grantsSinceSweep = 0;
      for (const [owner, ofOwner] of this.grants) {
        ofOwner.answer = null;
        dropUpTo(ofOwner.byInviter, (grant) => grant.at, since);
        if (ofOwner.byInviter.size === 0) this.grants.delete(owner);
      }
    }
  }

  async grantsOf(reader: string, since: number): Promise<ReadonlyMap<string, string>> {
    const grants = this.grants.get(reader);
    if (!grants) return NO_GRANTS;
    const known = grants.answer;
    if (known && since >= known.since && since < known.oldest) return known.codes;
    const codes = new Map<string, string>();
    let oldest = Infinity;
    for (const [inviter, grant] of grants.byInviter) {
      if (grant.at <= since) continue;
      codes.set(inviter, grant.code);
      oldest = Math.min(oldest, grant.at);
    }
    grants.answer = { codes, since, oldest };
    return codes;
  }

  async tryCode(uid: string, code: string, at: number, since: number, allowance: number): Promise<CodeTry> {
    // Nothing awaits between the count and the record: one step, as the port asks.
    const byCode = this.recentMisses(uid, since);
    if (byCode.has(code)) return 'known';
    if (byCode.size >= allowance) return 'refused';
    byCode.set(code, at);
    this.misses.set(uid, byCode);
    if (++this.missesSinceSweep >= SWEEP_EVERY) {
      this.missesSinceSweep = 0;
      for (const [owner, byCode] of this.misses) {
        dropUpTo(byCode, (time) => time, since);
        if (byCode.size === 0) this.misses.delete(owner);
      }
    }
    return 'counted';
  }

  async found(uid: string, code: string, at: number): Promise<void> {
    const byCode = this.misses.get(uid);
    if (byCode?.get(code) !== at) return;
    byCode.delete(code);
    if (byCode.size === 0) this.misses.delete(uid);
  }

  private recentMisses(uid: string, since: number): Map<string, number> {
    const byCode = this.misses.get(uid) ?? new Map<string, number>();
    dropUpTo(byCode, (time) => time, since);
    if (byCode.size === 0) this.misses.delete(uid);
    return byCode;
  }
}

/** Drops the entries made at or before `since`. */
function dropUpTo<T>(entries: Map<string, T>, timeOf: (entry: T) => number, since: number): void {
  for (const [key, entry] of entries) if (timeOf(entry) <= since) entries.delete(key);
}
