/*
 * Checks the wire form of document data in both directions, with no service or connection
 * involved. One block compares the exact tagged JSON that encodeData makes from references and
 * transforms, then feeds it values it must refuse. The other gives hand-written wire data to
 * decodeData and ends by chaining the two functions, so that a form written by one and not
 * understood by the other fails.
 */
import { arrayRemove, arrayUnion, deleteField } from '../DocumentDatabase';
import { DocumentRef } from '../../model/DocumentRef';
import { decodeData, encodeData } from './wireValues';

describe('encodeData', () => {
  it('tags references and transforms, and leaves plain JSON as it is', () => {
    const user = new DocumentRef('users', 'abc');
    // The dotted key 'friends.z' must come out as one key: the encoder neither splits nor nests
    // it.
    expect(
      encodeData(
        {
          user,
          list: [1, 'two', null, { nested: user }],
          friendsArray: arrayUnion('x', 'y'),
          'friends.z': deleteField(),
          map: { children: arrayRemove({ name: 'a', gendar: 1 }) },
          flag: false,
        },
        { allowTransforms: true },
      ),
    ).toEqual({
      user: { __ref__: 'users/abc' },
      list: [1, 'two', null, { nested: { __ref__: 'users/abc' } }],
      friendsArray: { __transform__: 'arrayUnion', values: ['x', 'y'] },
      'friends.z': { __transform__: 'delete' },
      map: { children: { __transform__: 'arrayRemove', values: [{ name: 'a', gendar: 1 }] } },
      flag: false,
    });
  });

  // The two arrayUnion rows are refused for different reasons: array items are encoded with
  // transforms switched off even in a write, while the other row switches them off for the whole
  // document.
  it.each<[string, Record<string, unknown>, { allowTransforms: boolean }]>([
    ['undefined', { name: undefined }, { allowTransforms: true }],
    ['NaN', { gendar: Number.NaN }, { allowTransforms: true }],
    ['Infinity', { gendar: Number.POSITIVE_INFINITY }, { allowTransforms: true }],
    ['a Date', { when: new Date() }, { allowTransforms: true }],
    ['a function', { run: () => 1 }, { allowTransforms: true }],
    ['a transform inside an array', { list: [arrayUnion('x')] }, { allowTransforms: true }],
    ['a transform where writes are not', { friendsArray: arrayUnion('x') }, { allowTransforms: false }],
    ['undefined deep in a map', { friends: { a: { status: undefined } } }, { allowTransforms: true }],
  ])('refuses %s with invalid-argument', (_, data, options) => {
    expect(() => encodeData(data, options)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('names the field path of a refused value', () => {
    // A string given to toThrow matches part of the message. The path grows with each map entered:
    // friends, friends.a, friends.a.status.
    expect(() => encodeData({ friends: { a: { status: undefined } } }, { allowTransforms: true })).toThrow('friends.a.status');
  });
});

describe('decodeData', () => {
  it('turns tagged references back into DocumentRefs at any depth', () => {
    const decoded = decodeData<{ user: DocumentRef; list: { ref: DocumentRef }[]; plain: { __ref__: string; other: number } }>({
      user: { __ref__: 'users/abc' },
      list: [{ ref: { __ref__: 'plans/p1' } }],
      plain: { __ref__: 'users/abc', other: 1 },
    });
    expect(decoded.user).toBeInstanceOf(DocumentRef);
    expect(decoded.user.path).toBe('users/abc');
    expect(decoded.list[0].ref.isEqual(new DocumentRef('plans', 'p1'))).toBe(true);
    // Only an object that holds nothing but the tag is a reference.
    expect(decoded.plain).toEqual({ __ref__: 'users/abc', other: 1 });
  });

  it('round-trips what it encodes', () => {
    const data = { expire: '2020-05-08', user: new DocumentRef('users', 'u1'), comment: null, people: 2, children: [{ name: 'a', gendar: 1 }] };
    // The data holds no transforms because those would not survive the trip: decodeValue has no
    // case for their tag and would return plain objects.
    expect(decodeData(encodeData(data, { allowTransforms: false }))).toEqual(data);
  });
});
