// Request and sign-in rates as token buckets, one per connection, account or address. (The hourly
// allowance of missed invitation codes is kept by the storage, so that every node counts the same
// misses.)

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

  private refill(now: number): void {
    this.tokens = Math.min(this.capacity, this.tokens + (Math.max(0, now - this.updatedAt) / 1000) * this.perSecond);
    this.updatedAt = now;
  }

  /** Takes one token; false when none is left. */
  take(now = Date.now()): boolean {
    this.refill(now);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Whether it has filled up again: a new bucket would be the same. */
  isFull(now = Date.now()): boolean {
    this.refill(now);
    return this.tokens >= this.capacity;
  }
}

/** Below this many buckets, full ones are kept rather than looked for. */
const SWEEP_FROM = 1024;

/**
 * A token bucket for each key (an account, an address), so that a budget holds across the key's
 * connections and reconnects. Buckets that have filled up again are dropped once the map has
 * doubled since the last sweep: a stranger's many addresses cost memory only while they are spent.
 */
export class KeyedBuckets {
  private readonly perSecond: number;
  private readonly capacity: number;
  private readonly buckets = new Map<string, TokenBucket>();
  private sweepAt = SWEEP_FROM;

  constructor(perSecond: number, capacity: number) {
    this.perSecond = perSecond;
    this.capacity = capacity;
  }

  get size(): number {
    return this.buckets.size;
  }

  /** Takes one token of `key`'s bucket; false when none is left. */
  take(key: string, now = Date.now()): boolean {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      if (this.buckets.size >= this.sweepAt) this.sweep(now);
      bucket = new TokenBucket(this.perSecond, this.capacity, now);
      this.buckets.set(key, bucket);
    }
    return bucket.take(now);
  }

  private sweep(now: number): void {
    for (const [key, bucket] of this.buckets) if (bucket.isFull(now)) this.buckets.delete(key);
    this.sweepAt = Math.max(SWEEP_FROM, 2 * this.buckets.size);
  }
}
