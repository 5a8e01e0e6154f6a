// Which invitations each account has read lately. Reading a valid invitation is what lets a
// parent see the inviter's preview and send them a friend request; the grant says only that the
// code was read, so the rules check the invitation itself again (still there, still the same
// inviter, not expired) whenever a grant is used. Kept in memory: after a restart the parent
// enters the code again. Bounded per account, and forgotten after a while.

interface Grant {
  readonly code: string;
  readonly at: number;
}

export class InvitationGrants {
  private readonly lifetimeMs: number;
  private readonly perAccount: number;
  /** reader → inviter → the latest code read (a Map keeps insertion order: oldest first). */
  private readonly grants = new Map<string, Map<string, Grant>>();
  private recordsSinceSweep = 0;

  constructor(lifetimeSeconds: number, perAccount: number) {
    this.lifetimeMs = lifetimeSeconds * 1000;
    this.perAccount = perAccount;
  }

  record(reader: string, inviter: string, code: string, now = Date.now()): void {
    const byInviter = this.grants.get(reader) ?? new Map<string, Grant>();
    byInviter.delete(inviter);
    byInviter.set(inviter, { code, at: now });
    while (byInviter.size > this.perAccount) byInviter.delete(byInviter.keys().next().value as string);
    this.grants.set(reader, byInviter);
    if (++this.recordsSinceSweep >= 1000) this.sweep(now);
  }

  /** The codes naming `inviter` that `reader` read within the lifetime (none, or one). */
  codes(reader: string, inviter: string, now = Date.now()): string[] {
    const grant = this.grants.get(reader)?.get(inviter);
    return grant && now - grant.at < this.lifetimeMs ? [grant.code] : [];
  }

  /** Forgets grants past their lifetime, so that accounts that never come back hold no memory. */
  private sweep(now: number): void {
    this.recordsSinceSweep = 0;
    for (const [reader, byInviter] of this.grants) {
      for (const [inviter, grant] of byInviter) if (now - grant.at >= this.lifetimeMs) byInviter.delete(inviter);
      if (byInviter.size === 0) this.grants.delete(reader);
    }
  }
}
