// The abuse limits that need memory: a request rate per connection (a token bucket), and reads
// of invitation codes that do not exist, per account over the last hour.

export class TokenBucket {
  private readonly perSecond: number;
  private readonly capacity: number;
  private tokens: number;
  private updatedAt: number;

  constructor(perSecond: number, capacity: number, now = Date.now()) {
    this.perSecond = perSecond;
    this.capacity = capacity;
    this.tokens = capacity;
    this.updatedAt = now;
  }

  /** Takes one token; false when none is left. */
  take(now = Date.now()): boolean {
    this.tokens = Math.min(this.capacity, this.tokens + ((now - this.updatedAt) / 1000) * this.perSecond);
    this.updatedAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

const HOUR_MS = 60 * 60 * 1000;

/**
 * Requests that touch documents that do not exist, per account over the last hour. A code counts
 * once however often it is tried, by a read or a write alike: storing an invitation on a free
 * code uses the allowance as well, so that reading and then storing cannot sweep the codes.
 */
export class MissingReadLimit {
  private readonly perHour: number;
  private readonly misses = new Map<string, Map<string, number>>();

  constructor(perHour: number) {
    this.perHour = perHour;
  }

  private recent(uid: string, now: number): Map<string, number> {
    const byId = this.misses.get(uid) ?? new Map<string, number>();
    for (const [id, time] of byId) if (now - time >= HOUR_MS) byId.delete(id);
    if (byId.size === 0) this.misses.delete(uid);
    else this.misses.set(uid, byId);
    return byId;
  }

  /**
   * Whether the account may read this id now: while it has misses left, or when the id is one it
   * has missed already (reading it again tells nothing new).
   */
  allows(uid: string, id: string, now = Date.now()): boolean {
    const byId = this.recent(uid, now);
    return byId.size < this.perHour || byId.has(id);
  }

  record(uid: string, id: string, now = Date.now()): void {
    const byId = this.recent(uid, now);
    if (!byId.has(id)) byId.set(id, now);
    this.misses.set(uid, byId);
  }
}
