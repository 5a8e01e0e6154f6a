// The invitation codes each account read, kept in this process: enough for one node, where every
// connection of a parent reaches the same memory. After a restart a parent enters the code again
// and the hourly count of missed codes starts afresh. Bounded per account, and forgotten after a
// while so that accounts that never come back hold no memory.
import type { CodeTry, InvitationReads } from './storage';

interface Grant {
  readonly code: string;
  readonly at: number;
}

/** Old entries are swept from every account once per so many records. */
const SWEEP_EVERY = 1000;

export class MemoryInvitationReads implements InvitationReads {
  /** reader → inviter → the latest code read (a Map keeps insertion order: oldest first). */
  private readonly grants = new Map<string, Map<string, Grant>>();
  /** uid → code → when it first missed. */
  private readonly misses = new Map<string, Map<string, number>>();
  private grantsSinceSweep = 0;
  private missesSinceSweep = 0;

  async grant(reader: string, inviter: string, code: string, at: number, since: number, perReader: number): Promise<void> {
    const byInviter = this.grants.get(reader) ?? new Map<string, Grant>();
    byInviter.delete(inviter);
    byInviter.set(inviter, { code, at });
    while (byInviter.size > perReader) byInviter.delete(byInviter.keys().next().value as string);
    this.grants.set(reader, byInviter);
    if (++this.grantsSinceSweep >= SWEEP_EVERY) {
      this.grantsSinceSweep = 0;
      sweep(this.grants, (grant) => grant.at, since);
    }
  }

  async grantsOf(reader: string, since: number): Promise<ReadonlyMap<string, string>> {
    const codes = new Map<string, string>();
    for (const [inviter, grant] of this.grants.get(reader) ?? []) if (grant.at > since) codes.set(inviter, grant.code);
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
      sweep(this.misses, (time) => time, since);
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
    for (const [code, time] of byCode) if (time <= since) byCode.delete(code);
    if (byCode.size === 0) this.misses.delete(uid);
    return byCode;
  }
}

function sweep<T>(entries: Map<string, Map<string, T>>, timeOf: (entry: T) => number, since: number): void {
  for (const [owner, byKey] of entries) {
    for (const [key, entry] of byKey) if (timeOf(entry) <= since) byKey.delete(key);
    if (byKey.size === 0) entries.delete(owner);
  }
}
