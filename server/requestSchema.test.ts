// Requests are read as the schema reads them, whichever way they are checked: what it refuses is
// refused with its words, and what it takes comes out as it would make it.
import { parseRequest, requestSchema } from './requestSchema';

/**
 * A batch that the check by hand takes without zod: it has each kind of write, a merge, nested
 * data and a full precondition, so that mangling it can reach each of those rules.
 */
const friendRequest = (): Record<string, unknown> => ({
  id: 7,
  op: 'commit',
  writes: [
    { kind: 'set', path: 'users/a', merge: true, data: { friends: { b: { status: 2, new: true } } } },
    { kind: 'update', path: 'users/a', data: { friendsArray: { __transform__: 'arrayUnion', values: ['b'] } } },
    { kind: 'delete', path: 'plans/p', precondition: { exists: true, version: 3 } },
  ],
});

/** What the schema alone makes of a message: its request, or its refusal's text. */
function bySchema(message: unknown): unknown {
  // Both helpers turn a refusal into the same word, so outcomes compare directly; a request that
  // was taken is an object and cannot be mistaken for it.
  const result = requestSchema.safeParse(message);
  return result.success ? result.data : 'refused';
}

function byParser(message: unknown): unknown {
  try {
    return parseRequest(message);
  } catch {
    // Whatever is thrown counts as a refusal here; the wording is checked by the table of refusals
    // below.
    return 'refused';
  }
}

describe('parseRequest', () => {
  // The patterns look for the field's place or name as `describeIssue` writes it, with the path
  // joined by dots: a bad first write is `writes.0`. The `__proto__` case goes through
  // `JSON.parse` because in an object literal that key would set the prototype instead of making a
  // field.
  it.each<[string, unknown, RegExp]>([
    ['an id that is not whole', { id: 1.5, op: 'get', path: 'users/a' }, /"id"/],
    ['a negative id', { id: -1, op: 'commit', writes: [] }, /"id"/],
    ['an id beyond the safe integers', { id: 2 ** 53, op: 'commit', writes: [] }, /"id"/],
    ['a text id', { id: '1', op: 'get', path: 'users/a' }, /"id"/],
    ['a read without a path', { id: 1, op: 'get' }, /"path"/],
    ['a read with a number for a path', { id: 1, op: 'get', path: 5 }, /"path"/],
    ['a read with an extra field', { id: 1, op: 'get', path: 'users/a', extra: 1 }, /extra/],
    ['a commit without writes', { id: 1, op: 'commit' }, /"writes"/],
    ['writes that are not a list', { id: 1, op: 'commit', writes: {} }, /"writes"/],
    ['a commit with an extra field', { id: 1, op: 'commit', writes: [], at: 0 }, /at/],
    ['a "__proto__" field beside the writes', JSON.parse('{"id":1,"op":"commit","writes":[],"__proto__":{}}'), /__proto__/],
    ['a write that is not a map', { id: 1, op: 'commit', writes: [null] }, /writes\.0/],
    ['a write of an unknown kind', { id: 1, op: 'commit', writes: [{ kind: 'replace', path: 'users/a', data: {} }] }, /kind/],
    ['a write whose kind is a name of every object', { id: 1, op: 'commit', writes: [{ kind: 'constructor', path: 'users/a' }] }, /kind/],
    ['a set without data', { id: 1, op: 'commit', writes: [{ kind: 'set', path: 'users/a' }] }, /data/],
    ['a set with a list for data', { id: 1, op: 'commit', writes: [{ kind: 'set', path: 'users/a', data: [] }] }, /data/],
    ['an update with null for data', { id: 1, op: 'commit', writes: [{ kind: 'update', path: 'users/a', data: null }] }, /data/],
    ['a merge that is not a flag', { id: 1, op: 'commit', writes: [{ kind: 'set', path: 'users/a', data: {}, merge: 1 }] }, /merge/],
    ['a merge on an update', { id: 1, op: 'commit', writes: [{ kind: 'update', path: 'users/a', data: {}, merge: true }] }, /merge/],
    ['data on a delete', { id: 1, op: 'commit', writes: [{ kind: 'delete', path: 'users/a', data: {} }] }, /data/],
    ['a write without a path', { id: 1, op: 'commit', writes: [{ kind: 'delete' }] }, /path/],
    ['a null precondition', { id: 1, op: 'commit', writes: [{ kind: 'delete', path: 'users/a', precondition: null }] }, /precondition/],
    ['a precondition with an extra field', { id: 1, op: 'commit', writes: [{ kind: 'delete', path: 'users/a', precondition: { before: 1 } }] }, /before/],
    ['a negative version', { id: 1, op: 'commit', writes: [{ kind: 'delete', path: 'users/a', precondition: { version: -1 } }] }, /version/],
    ['a version that is not whole', { id: 1, op: 'commit', writes: [{ kind: 'delete', path: 'users/a', precondition: { version: 0.5 } }] }, /version/],
    ['exists as a text', { id: 1, op: 'commit', writes: [{ kind: 'delete', path: 'users/a', precondition: { exists: 'yes' } }] }, /exists/],
    ['a valid write after a bad one', { id: 1, op: 'commit', writes: [{ kind: 'set', path: 1, data: {} }, friendRequest().writes] }, /writes\.0\.path/],
  ])('refuses %s, as the schema words it', (_case, message, words) => {
    expect(bySchema(message)).toBe('refused');
    // The check by hand never refuses by itself, it passes the message on to the schema. If it
    // wrongly took one of these, nothing would be thrown and this line would fail.
    expect(() => parseRequest(message)).toThrow(words);
  });

  // The first cases pass by hand. Data with a `__proto__` field and the subscription go on to the
  // schema. For -0 both ways must keep the sign, since `toEqual` tells -0 from 0.
  it.each<[string, unknown]>([
    ['a friend-request batch', friendRequest()],
    ['a read', { id: 0, op: 'get', path: 'users/a' }],
    ['an empty commit (refused later, by its writes)', { id: 1, op: 'commit', writes: [] }],
    ['an empty precondition', { id: 1, op: 'commit', writes: [{ kind: 'delete', path: 'users/a', precondition: {} }] }],
    ['the id -0', { id: -0, op: 'get', path: 'users/a' }],
    ['data with a "__proto__" field, which the schema leaves out', JSON.parse('{"id":1,"op":"commit","writes":[{"kind":"set","path":"users/a","data":{"__proto__":{"x":1},"a":1}}]}')],
    ['a request of another kind', { id: 3, op: 'subscribe', query: { collection: 'users', arrayContains: { field: 'friendsArray', value: 'a' } } }],
  ])('takes %s as the schema makes it', (_case, message) => {
    // Equal, not identical: by hand the message itself is returned, while the schema builds a
    // copy.
    expect(parseRequest(message)).toEqual(bySchema(message));
  });

  it('agrees with the schema on thousands of mangled requests', () => {
    // A fixed sequence of choices, so that a failure can be replayed.
    let seed = 20261225;
    const random = (below: number) => {
      // The product can pass 2 ** 53 and lose low digits, but it does so in the same way on each
      // run, so the sequence stays fixed. The remainder keeps the seed below 2 ** 31, hence
      // `random(4)` gives 0 to 3.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return Math.floor((seed / 2 ** 31) * below);
    };
    // Many of these are right in one place and wrong in another: 5 is a good id but a bad path, `{
    // version: 2 }` a good precondition but a bad list of writes. `undefined` makes a key that is
    // present without a value, unlike a removed one.
    const odd: unknown[] = [null, 0, -0, -1, 1.5, 2 ** 53, 5, '', 'users/b', 'set', 'update', 'delete', 'get', 'commit', true, false, [], {}, { a: 1 }, [{}], { exists: true }, { version: 2 }, undefined];
    const keys = ['id', 'op', 'path', 'writes', 'kind', 'data', 'merge', 'precondition', 'exists', 'version', 'extra', '__proto__', 'constructor'];
    /** Replaces, adds or removes one field somewhere in the message. */
    function mangle(value: unknown, depth: number): unknown {
      // A step that ends at a plain value changes nothing, so some messages stay valid.
      if (typeof value !== 'object' || value === null) return value;
      if (Array.isArray(value)) {
        // An empty list, or one list in four, gets an extra item at its end; otherwise a single
        // item is mangled in place.
        if (value.length === 0 || random(4) === 0) return [...value, odd[random(odd.length)]];
        const at = random(value.length);
        return value.map((item, index) => (index === at ? mangle(item, depth + 1) : item));
      }
      // Copying at each level leaves the starting requests and the shared odd values untouched
      // from trial to trial.
      const copy: Record<string, unknown> = { ...value };
      const own = Object.keys(copy);
      // 0 puts in an odd value, 1 removes a field, 2 and 3 go one level deeper. From depth 4 on,
      // or in an empty map, just the first two are left, which ends the descent.
      const choice = random(own.length > 0 && depth < 4 ? 4 : 2);
      // In an empty map, choice 1 finds no key, and the removal below does nothing.
      const key = choice === 0 ? keys[random(keys.length)] : own[random(own.length)];
      // Plain assignment to `__proto__` could change the prototype; defining the property makes it
      // a field of its own, as `JSON.parse` would.
      if (choice === 0) Object.defineProperty(copy, key, { value: odd[random(odd.length)], enumerable: true, configurable: true, writable: true });
      else if (choice === 1) delete copy[key];
      else copy[key] = mangle(copy[key], depth + 1);
      return copy;
    }
    const starts = [friendRequest(), { id: 2, op: 'get', path: 'users/a' }];
    let taken = 0;
    for (let trial = 0; trial < 5000; trial += 1) {
      let message: unknown = starts[trial % starts.length];
      // One or two changes per message: `random(2)` is drawn once, when the loop starts.
      for (let step = 1 + random(2); step > 0; step -= 1) message = mangle(message, 0);
      const expected = bySchema(message);
      if (expected !== 'refused') taken += 1;
      // The trial's number stands in both pairs, so that a failure shows which message it was.
      expect([trial, byParser(message)]).toEqual([trial, expected]);
    }
    // Both outcomes were tried often.
    expect(taken).toBeGreaterThan(300);
    // Fewer than 4700 taken of 5000 means more than 300 refused; if nearly all went one way, the
    // agreement would say little about the other.
    expect(taken).toBeLessThan(4700);
  });
});
