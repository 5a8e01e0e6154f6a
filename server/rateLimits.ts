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

export class MissingReadLimit {
  private readonly perHour: number;
  private readonly misses = new Map<string, number[]>();

  constructor(perHour: number) {
    this.perHour = perHour;
  }

  private recent(uid: string, now: number): number[] {
    const times = (this.misses.get(uid) ?? []).filter((time) => now - time < HOUR_MS);
    if (times.length === 0) this.misses.delete(uid);
    else this.misses.set(uid, times);
    return times;
  }

  /** Whether the account has used up its misses for now. */
  isExhausted(uid: string, now = Date.now()): boolean {
    return this.recent(uid, now).length >= this.perHour;
  }

  record(uid: string, now = Date.now()): void {
    this.misses.set(uid, [...this.recent(uid, now), now]);
  }
}
