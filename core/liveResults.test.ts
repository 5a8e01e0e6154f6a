/*
 * Applies deltas to one held result, a, b and c at version 3: a delta that fits yields the new
 * list, and one that breaks a rule yields null.
 */
import { applyDelta, type LiveResult } from './liveResults';
import type { WireDelta } from './protocol';

const doc = (id: string, n = 0) => ({ id, data: { n } });
const held: LiveResult = { version: 3, documents: [doc('a'), doc('b'), doc('c')] };

/**
 * The defaults alone fit the held result, so a refusal comes from the fields a case overrides.
 */
function delta(fields: Partial<WireDelta>): WireDelta {
  return { type: 'delta', subscription: 1, version: 4, size: 3, removed: [], changed: [], ...fields };
}

describe('applying a delta', () => {
  it('removes, moves, changes and inserts in one go, in the order of the places given', () => {
    // Taking out b, d and a leaves c; d put at 0 gives d, c, and a put at 2 gives d, c, a.
    const next = applyDelta(held, delta({ size: 3, removed: ['b'], changed: [{ ...doc('d'), at: 0 }, { ...doc('a', 1), at: 2 }] }));
    expect(next).toEqual({ version: 4, documents: [doc('d'), doc('c'), doc('a', 1)] });
  });

  it.each<[string, Partial<WireDelta>]>([
    ['a version that skips one', { version: 5 }],
    ['an old version', { version: 3 }],
    ['a removed id that was not there', { removed: ['x'], size: 3 }],
    ['a place beyond the end', { changed: [{ ...doc('d'), at: 5 }], size: 4 }],
    ['places out of order', { changed: [{ ...doc('d'), at: 2 }, { ...doc('e'), at: 1 }], size: 5 }],
    ['a size that does not match', { changed: [{ ...doc('d'), at: 0 }], size: 3 }],
  ])('gives up on %s', (_, fields) => {
    expect(applyDelta(held, delta(fields))).toBeNull();
  });
});
