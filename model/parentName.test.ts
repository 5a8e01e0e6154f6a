/*
 * Checks the label built from a parent's children and role. Each child's name gets an honorific by
 * gender, the pieces are joined in the order given, and the role follows "の". Key 1 picks the male
 * word for child and parent alike, and other values fall to the female one.
 */
import { parentName, type NamedChild } from './parentName';

const boy = (name: string): NamedChild => ({ name, gendar: 1 });
const girl = (name: string): NamedChild => ({ name, gendar: 2 });

describe('parentName', () => {
  it.each<[string, NamedChild[], number, string]>([
    ['a father with one boy', [boy('そら')], 1, 'そらくんのお父さん'],
    ['a mother with one girl', [girl('ゆい')], 2, 'ゆいちゃんのお母さん'],
    ['a mother with a boy and a girl, in order', [boy('はると'), girl('ゆい')], 2, 'はるとくん、ゆいちゃんのお母さん'],
    ['a father with a girl and a boy, in order', [girl('ゆい'), boy('はると')], 1, 'ゆいちゃん、はるとくんのお父さん'],
    ['three children joined by two commas', [boy('いちろう'), girl('はなこ'), boy('じろう')], 2, 'いちろうくん、はなこちゃん、じろうくんのお母さん'],
    ['names with blanks and honorifics kept as typed', [boy(' たろう '), girl('ももちゃん')], 1, ' たろう くん、ももちゃんちゃんのお父さん'],
    ['kanji and latin names as typed', [boy('蒼'), girl('Emma')], 2, '蒼くん、Emmaちゃんのお母さん'],
  ])('%s', (_case, children, role, label) => {
    // Names are not trimmed or inspected: "ももちゃん" already ends in an honorific and still gets a
    // second one.
    expect(parentName(children, role)).toBe(label);
  });

  it.each<[string, NamedChild['gendar'], string]>([
    ['key 1 is a boy', 1, 'あおくんのお母さん'],
    ['key 2 is a girl', 2, 'あおちゃんのお母さん'],
    ['any other key counts as a girl', 3, 'あおちゃんのお母さん'],
    ['a missing gender counts as a girl', undefined, 'あおちゃんのお母さん'],
  ])('child honorific: %s', (_case, gendar, label) => {
    // The role stays 2 here, so only the child's honorific can change between rows.
    expect(parentName([{ name: 'あお', gendar }], 2)).toBe(label);
  });

  it.each<[string, number | null | undefined, string]>([
    ['role 1 is the father', 1, 'あおくんのお父さん'],
    ['role 2 is the mother', 2, 'あおくんのお母さん'],
    ['any other role counts as the mother', 0, 'あおくんのお母さん'],
    ['a missing role counts as the mother', null, 'あおくんのお母さん'],
  ])('parent role: %s', (_case, role, label) => {
    // The child is fixed as a boy, so only the word after "の" varies; null and 0 take the same
    // branch as 2.
    expect(parentName([boy('あお')], role)).toBe(label);
  });

  it('with no children is only the role after "の"', () => {
    // Joining an empty list gives an empty text, which leaves the "の" at the front.
    expect(parentName([], 1)).toBe('のお父さん');
  });
});
