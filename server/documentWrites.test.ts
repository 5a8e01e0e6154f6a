/*
 * Checks how a set, a merge and an update turn stored data plus written data into new data, mostly
 * through tables whose rows hold the input and the expected result. Set cases hand their data
 * straight to applySet, while update cases first pass through checkUpdateData, which yields the
 * path and value pairs applyUpdate works on. A further group writes twice in a row, because
 * results share untouched maps with their input and a write in place would show up in the older
 * data. The last table covers valuesEqual, the comparison that array union and remove rely on.
 */
import { applySet, applyUpdate, valuesEqual } from './documentWrites';
import { checkUpdateData } from './wireData';

/**
 * Builds the tagged form in which a transform travels inside written data: union('a', 'b') gives {
 * __transform__: 'arrayUnion', values: ['a', 'b'] }.
 */
const union = (...values: unknown[]) => ({ __transform__: 'arrayUnion', values });
const remove = (...values: unknown[]) => ({ __transform__: 'arrayRemove', values });
const deleteField = { __transform__: 'delete' };
const ref = (path: string) => ({ __ref__: path });

function update(before: Record<string, unknown>, data: Record<string, unknown>) {
  return applyUpdate(before, checkUpdateData(data));
}

describe('set', () => {
  // Columns are the stored data, the written data, the merge flag and the result. In a whole set,
  // union('a', 'a') starts from an empty array and not from the stored ['z']; the second 'a' is
  // found already present, which leaves ['a']. An empty map in a merge has no entries to descend
  // into, so it is assigned as a value and { b: 1 } disappears.
  it.each([
    [
      'a whole set replaces every field',
      { a: 1, b: { c: 2 } },
      { b: { d: 3 } },
      false,
      { b: { d: 3 } },
    ],
    [
      'merge keeps sibling fields and sibling map entries',
      { name: 'x', friends: { u1: { status: 1, new: true }, u2: { status: 3, new: false } } },
      { friends: { u1: { status: 3 } } },
      true,
      { name: 'x', friends: { u1: { status: 3, new: true }, u2: { status: 3, new: false } } },
    ],
    ['merge into a missing document creates it', undefined, { a: { b: 1 } }, true, { a: { b: 1 } }],
    ['merge replaces a non-map value by the map', { a: 5 }, { a: { b: 1 } }, true, { a: { b: 1 } }],
    ['merge with an empty map writes the empty map', { a: { b: 1 }, c: 1 }, { a: {} }, true, { a: {}, c: 1 }],
    ['merge replaces arrays whole', { list: [1, 2, 3] }, { list: [4] }, true, { list: [4] }],
    ['merge applies a nested delete', { a: { b: 1, c: 2 } }, { a: { b: deleteField } }, true, { a: { c: 2 } }],
    ['merge applies array union to the stored array', { list: ['a'] }, { list: union('a', 'b') }, true, { list: ['a', 'b'] }],
    ['a whole set resolves array union from nothing', { list: ['z'] }, { list: union('a', 'a') }, false, { list: ['a'] }],
    ['null stays null', { comment: 'x' }, { comment: null }, true, { comment: null }],
    ['references are kept as tagged values', {}, { user: ref('users/u1') }, true, { user: ref('users/u1') }],
    ['a merge does not descend into a stored reference', { user: ref('users/u1') }, { user: { other: 1 } }, true, { user: { other: 1 } }],
  ])('%s', (_name, before, data, merge, expected) => {
    expect(applySet(before, data, merge)).toEqual(expected);
  });

  it('leaves its input untouched', () => {
    // The write changes u1 and adds u2 two levels down, so copying just the top level of the
    // document would not be enough to pass.
    const before = { friends: { u1: { status: 1 } } };
    const copy = structuredClone(before);
    applySet(before, { friends: { u1: { status: 3 }, u2: { status: 2 } } }, true);
    expect(before).toEqual(copy);
  });
});

describe('update', () => {
  // Keys are dotted paths, and a map value without dots replaces its field whole, unlike in a
  // merge. Deleting 'b.c' from { a: 1 } stops at the missing b before any parent is created;
  // otherwise an empty b would be left behind. Removing { name: 'a', gendar: 1 } takes out both of
  // the first two children, as key order does not count.
  it.each([
    ['a dotted path changes one nested field', { friends: { u1: { status: 1, new: true }, u2: { status: 3 } } }, { 'friends.u1.new': false }, { friends: { u1: { status: 1, new: false }, u2: { status: 3 } } }],
    ['a dotted path creates missing parents', { a: 1 }, { 'b.c.d': 2 }, { a: 1, b: { c: { d: 2 } } }],
    ['a map value replaces the field whole', { a: { b: 1, c: 2 } }, { a: { d: 3 } }, { a: { d: 3 } }],
    ['array remove takes every occurrence', { list: ['a', 'b', 'a', 'c', 'a'] }, { list: remove('a', 'c') }, { list: ['b'] }],
    ['array remove compares maps by value', { children: [{ name: 'a', gendar: 1 }, { gendar: 1, name: 'a' }, { name: 'b', gendar: 2 }] }, { children: remove({ name: 'a', gendar: 1 }) }, { children: [{ name: 'b', gendar: 2 }] }],
    ['array remove on a missing field leaves an empty array', {}, { list: remove('a') }, { list: [] }],
    ['array union adds only what is missing, in order', { list: ['a'] }, { list: union('b', 'a', 'c', 'b') }, { list: ['a', 'b', 'c'] }],
    ['array union compares references by path', { list: [ref('users/a')] }, { list: union(ref('users/a'), ref('users/b')) }, { list: [ref('users/a'), ref('users/b')] }],
    ['delete removes a nested field and keeps its siblings', { friends: { u1: { status: 1 }, u2: { status: 2 } } }, { 'friends.u1': deleteField }, { friends: { u2: { status: 2 } } }],
    ['delete of a missing path changes nothing', { a: 1 }, { 'b.c': deleteField }, { a: 1 }],
    ['several paths apply together', { friends: { u1: { status: 1 } }, friendsArray: ['u1', 'u2'] }, { 'friends.u1': deleteField, friendsArray: remove('u1') }, { friends: {}, friendsArray: ['u2'] }],
  ])('%s', (_name, before, data, expected) => {
    expect(update(before, data)).toEqual(expected);
  });
});

describe('the data written over', () => {
  // A function and not a constant, so that each call builds new objects. A shared constant would
  // change along with the data under test, and the comparison would pass regardless.
  const stored = () => ({ friends: { u1: { status: 1, new: true }, u2: { status: 3 } }, friendsArray: ['u1', 'u2'], profile: { children: [{ name: 'a', gendar: 1 }] } });
  it.each([
    ['an update of a nested field', (before: Record<string, unknown>) => update(before, { 'friends.u1.new': false })],
    ['an update deep inside a map', (before: Record<string, unknown>) => update(before, { 'profile.extra.deep': 1 })],
    ['a nested delete', (before: Record<string, unknown>) => update(before, { 'friends.u2': deleteField })],
    ['array union and remove', (before: Record<string, unknown>) => update(before, { friendsArray: union('u3'), 'profile.children': remove({ name: 'a', gendar: 1 }) })],
    ['a merge into nested maps', (before: Record<string, unknown>) => applySet(before, { friends: { u1: { status: 3 }, u3: { status: 2 } } }, true)],
    ['a merge with a nested delete', (before: Record<string, unknown>) => applySet(before, { friends: { u1: { new: deleteField } } }, true)],
  ])('stays as it was after %s, and so does the result after a later write', (_name, write) => {
    const before = stored();
    const after = write(before);
    // The copy has to be taken before the second write. After deleting friends.u2, for instance,
    // the result still shares its u1 map with the input, and the next update writes to
    // friends.u1.status. That update must copy u1 first, or the earlier result would show status
    // 9.
    const afterCopy = structuredClone(after);
    expect(before).toEqual(stored());
    update(after, { 'friends.u1.status': 9, 'profile.children': union({ name: 'b', gendar: 2 }) });
    expect(after).toEqual(afterCopy);
  });
});

describe('valuesEqual', () => {
  // The third row differs in key count, 1 against 2, so a field holding null is not the same as a
  // missing one. Arrays compare by position, and 1 and '1' differ because there is no type
  // conversion.
  it.each([
    [{ a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 }, true],
    [[1, 2], [2, 1], false],
    [{ a: 1 }, { a: 1, b: null }, false],
    [ref('users/a'), ref('users/b'), false],
    [null, {}, false],
    [1, '1', false],
  ])('%j equals %j: %s', (left, right, expected) => {
    expect(valuesEqual(left, right)).toBe(expected);
  });
});
