// The token buckets behind the request, sign-in and log budgets: what they let through over time,
// and that buckets kept per key do not pile up in memory once their keys have gone quiet.
import { KeyedBuckets, TokenBucket } from './rateLimits';

describe('a token bucket', () => {
  it('lets a burst through at once, then its rate, and fills up again only to its capacity', () => {
    const bucket = new TokenBucket(2, 3, 0);
    expect([1, 2, 3, 4].map(() => bucket.take(0))).toEqual([true, true, true, false]);
    expect(bucket.take(499)).toBe(false);
    expect(bucket.take(500)).toBe(true);
    expect(bucket.isFull(60_000)).toBe(true);
    expect([1, 2, 3, 4].map(() => bucket.take(60_000))).toEqual([true, true, true, false]);
  });
});

describe('buckets kept per key', () => {
  it('keep each key to its own budget, however the calls of the keys interleave', () => {
    const buckets = new KeyedBuckets(1, 2);
    expect(['a', 'b', 'a', 'b', 'a', 'b'].map((key) => buckets.take(key, 0))).toEqual([true, true, true, true, false, false]);
    expect(buckets.take('a', 1000)).toBe(true);
  });

  it('forget the keys whose buckets have filled up again, and only those, once there are many', () => {
    const buckets = new KeyedBuckets(1, 5);
    for (let key = 0; key < 5000; key += 1) buckets.take(`quiet-${key}`, 0);
    for (let spent = 0; spent < 5; spent += 1) buckets.take('busy', 9000);
    expect(buckets.size).toBe(5001);
    // By then the quiet ones are full again: new keys sweep them out before the map doubles, and
    // the spent one stays spent.
    for (let key = 0; key < 5000; key += 1) buckets.take(`new-${key}`, 10_000);
    expect(buckets.size).toBeLessThanOrEqual(5001);
    expect(buckets.take('busy', 10_000)).toBe(true);
    expect(buckets.take('busy', 10_000)).toBe(false);
  });
});
