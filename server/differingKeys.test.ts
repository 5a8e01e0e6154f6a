// The keys a commit changed, and what asking for them keeps alive.
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { differingKeys } from './differingKeys';

/**
 * Used on both sides of a comparison, this is the very same object and counts as unchanged. A
 * fresh `{ status: 1 }` counts as changed, though its content is equal.
 */
const shared = { status: 1 };

/**
 * A busy parent's friends map of `size` entries, written again and again, each commit asking what
 * changed (more often than the answers any bound would keep).
 */
function busyFriendsMap(versions: number, size: number): { oldest: WeakRef<object>; latest: Record<string, unknown> } {
  let latest: Record<string, unknown> = Object.fromEntries(Array.from({ length: size }, (_, index) => [`friend${index}`, shared]));
  // Held weakly, so that once `latest` moves on, only something kept by `differingKeys` could keep
  // the first map alive.
  const oldest = new WeakRef(latest);
  for (let version = 0; version < versions; version += 1) {
    // One entry gets a new object in each version, so exactly one key differs: with 30 entries,
    // version 31 replaces `friend1`.
    const next = { ...latest, [`friend${version % size}`]: { status: version } };
    differingKeys(latest, next);
    differingKeys(latest, next);
    latest = next;
  }
  return { oldest, latest };
}

describe('differingKeys', () => {

  // The expected order counts too: keys of the older map come first, then those only the newer one
  // has, hence `['b', 'c']` for a replacement.
  it.each([
    ['a key added', { a: shared }, { a: shared, b: shared }, ['b']],
    ['a key removed', { a: shared, b: shared }, { a: shared }, ['b']],
    ['a value replaced by another object', { a: shared, b: shared }, { a: shared, b: { status: 1 } }, ['b']],
    ['the very same values', { a: shared, b: 'x' }, { b: 'x', a: shared }, []],
    ['a key removed in the middle', { a: shared, b: shared, c: shared }, { a: shared, c: shared }, ['b']],
    ['a key removed and another added in its place', { a: shared, b: shared }, { a: shared, c: shared }, ['b', 'c']],
    ['a key added before the others', { a: shared }, { z: shared, a: shared }, ['z']],
    ['the same keys in another order, one replaced', { a: shared, b: shared, c: shared }, { b: shared, a: shared, c: { status: 1 } }, ['c']],
    ['a replaced value and keys added at the end', { a: shared, b: shared }, { a: { status: 2 }, b: shared, c: shared, d: shared }, ['a', 'c', 'd']],
    ['everything removed', { a: shared, b: shared }, {}, ['a', 'b']],
  ])('finds %s', (_case, before, after, keys) => {
    expect(differingKeys(before, after)).toEqual(keys);
  });

  // Answers are kept by the newer map, so the older one must be compared as well. The third call
  // would return `['a']` if it were not.
  it('answers for the maps asked of, not for an answer kept of the same newer map', () => {
    const after = { a: shared, b: shared };
    expect(differingKeys({ a: shared }, after)).toEqual(['b']);
    expect(differingKeys({ b: shared }, after)).toEqual(['a']);
    expect(differingKeys({ a: shared }, after)).toEqual(['b']);
  });

  // Both cases overrun the bound of 20,000 keys. An answer weighs 32 with 30 entries, so 625 of
  // the 5,000 stay; with 5,000 entries it weighs 5,002, so three of the 20 stay.
  it.each([
    ['a friends map of 30 entries written 5,000 times', 5000, 30],
    ['a friends map of 5,000 entries written 20 times', 20, 5000],
  ])('keeps no older version of %s alive through its newer versions', async (_case, versions, size) => {
    v8.setFlagsFromString('--expose-gc');
    // The flag shows `gc` only in contexts created after it is set, so the function is fetched
    // from a new one.
    const collect = runInNewContext('gc') as () => void;
    const { oldest, latest } = busyFriendsMap(versions, size);
    // A weak reference holds its target until the current job is over.
    await new Promise((resolve) => setImmediate(resolve));
    collect();
    expect(oldest.deref()).toBeUndefined();
    // Using `latest` after the collection keeps the newest map reachable until then: the oldest
    // has to go while its successor lives.
    expect(Object.keys(latest)).toHaveLength(size);
  });
});
