/*
 * Checks that clipToLimit leaves a text up to the limit alone and cuts a longer one without
 * halving a surrogate pair.
 */
import { clipToLimit, TEXT_LIMITS } from './textLimits';

describe('clipToLimit', () => {
  const limit = TEXT_LIMITS.name;
  // In the last row the pair starts at index 49 of a limit of 50, so 49 units are kept.
  it.each([
    ['a text within the limit', '山田 花子', '山田 花子'],
    ['a text of exactly the limit', 'あ'.repeat(limit), 'あ'.repeat(limit)],
    ['a longer text', 'あ'.repeat(limit + 10), 'あ'.repeat(limit)],
    ['a longer text whose last kept character is written as two code units', 'あ'.repeat(limit - 1) + '𠮷' + 'い', 'あ'.repeat(limit - 1)],
  ])('keeps %s as an input of that length would', (_case, text, expected) => {
    expect(clipToLimit('name', text)).toBe(expected);
  });
});
