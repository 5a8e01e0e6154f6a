/*
 * Checks that a typed code is folded to half-width digits and stripped of blanks, the ideographic
 * space U+3000 included, without being judged for length or content.
 */
import { inviteCodeFromInput } from './inviteCodeInput';

describe('inviteCodeFromInput', () => {
  it.each([
    ['2080', '2080'],
    ['２０８０', '2080'],
    ['２0８0', '2080'],
    ['2080 ', '2080'],
    [' 20 80\n', '2080'],
    ['２０８０\u3000', '2080'],
    ['', ''],
    ['   ', ''],
    // Not digits: left for the lookup to refuse.
    ['abcd', 'abcd'],
    ['12/34', '12/34'],
    ['２０８０５', '20805'],
  ])('%p is looked up as %p', (typed, code) => {
    expect(inviteCodeFromInput(typed)).toBe(code);
  });
});
