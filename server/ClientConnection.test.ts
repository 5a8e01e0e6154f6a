// Bad input and the abuse limits, through a real connection: each gets its coded error, nothing
// is written, and the connection stays usable afterwards.
import type { GetResult } from '../core/protocol';
import { MAX_FRAME_BYTES } from '../core/protocol';
import { RawClient } from './testing/RawClient';
import { registerUser, startTestServer, userPath, type SignedInClient, type TestServer } from './testing/serviceFixture';

/**
 * One server and one signed-in connection serve all the tests outside the last group. Each of
 * those tests therefore has to leave this connection open and signed in for the next one.
 */
let server: TestServer;
let alice: SignedInClient;

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.signIn('あきこ');
  await registerUser(alice);
});

afterAll(async () => {
  await server.stop();
});

/**
 * A function, because `alice` is assigned only in `beforeAll`, after the tables below have been
 * built.
 */
const own = () => userPath(alice.uid);
/** Stands for the signed-in user's own document in the tables, which are built before sign-in. */
const OWN = 'users/OWN';
/**
 * Takes the writes as separate arguments, so `commit()` gives the empty batch that one row of the
 * table needs.
 */
const commit = (...writes: unknown[]) => ({ op: 'commit', writes });
const update = (data: Record<string, unknown>, path = OWN) => ({ kind: 'update', path, data });

/**
 * Works on the JSON text, so the placeholder is replaced at any depth, and the row in the table
 * stays untouched because a new object is parsed from the result.
 */
function resolved(request: Record<string, unknown>): Record<string, unknown> {
  return JSON.parse(JSON.stringify(request).split(OWN).join(own())) as Record<string, unknown>;
}

async function stored(): Promise<GetResult> {
  return alice.call<GetResult>({ op: 'get', path: own() });
}

/**
 * A get needs a signed-in connection, so this fails if the bad input closed the socket or ended
 * the sign-in. It also relies on the document that `registerUser` made in `beforeAll`.
 */
async function expectStillUsable(client: RawClient): Promise<void> {
  expect((await client.call<GetResult>({ op: 'get', path: own() })).exists).toBe(true);
}

describe('bad requests', () => {
  // All rows expect the same code, so the pattern is what shows that the intended check refused
  // the request. Sizes lie just past their limits: 501 characters of three UTF-8 bytes each make
  // 1,503 bytes against 1,500, and 501 writes stand against 500. The nested data goes 25 levels
  // deep where 20 are allowed.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['an unknown request kind', { op: 'explode' }, /Unknown request kind "explode"/],
    ['a path of the wrong type', { op: 'get', path: 5 }, /"path"/],
    ['a missing field', { op: 'commit' }, /"writes"/],
    ['an unknown field', { op: 'get', path: 'users/x', extra: true }, /extra/],
    ['an unknown write kind', commit({ kind: 'replace', path: 'users/x', data: {} }), /kind/],
    ['an empty batch', commit(), /at least one write/],
    ['an empty document id', { op: 'get', path: 'users/' }, /document id "" is empty/],
    ['a path of three segments', { op: 'get', path: 'users/a/b' }, /contains "\/"/],
    ['a path without id', { op: 'get', path: 'users' }, /not of the form "collection\/id"/],
    ['the id "."', { op: 'get', path: 'users/.' }, /is "\." or "\.\."/],
    ['the id ".."', { op: 'get', path: 'users/..' }, /is "\." or "\.\."/],
    ['an id of the form __x__', { op: 'get', path: 'users/__x__' }, /starts and ends with "__"/],
    ['an id over 1,500 bytes', { op: 'get', path: `users/${'あ'.repeat(501)}` }, /longer than 1500 bytes/],
    ['an empty field path segment', commit(update({ 'friends..status': 1 })), /empty segment/],
    ['a field path name of the form __x__', commit(update({ '__name__.x': 1 })), /starts and ends with "__"/],
    ['overlapping field paths', commit(update({ friends: {}, 'friends.x': 1 })), /overlap/],
    ['an update without fields', commit(update({})), /at least one field/],
    ['a reserved key in data', commit({ kind: 'set', path: OWN, merge: true, data: { __secret__: 1 } }), /"__secret__" starts and ends with "__"/],
    ['an empty key in data', commit({ kind: 'set', path: OWN, merge: true, data: { friends: { '': 1 } } }), /empty field name/],
    ['a malformed reference', commit({ kind: 'set', path: OWN, merge: true, data: { user: { __ref__: 'users/a', x: 1 } } }), /reference/],
    ['a reference to a bad path', commit({ kind: 'set', path: OWN, merge: true, data: { user: { __ref__: 'users/' } } }), /empty/],
    ['an unknown transform', commit(update({ name: { __transform__: 'increment' } })), /Unknown field transform/],
    ['a transform inside an array', commit(update({ children: [{ __transform__: 'delete' }] })), /not allowed/],
    ['delete in a whole set', commit({ kind: 'set', path: OWN, data: { name: { __transform__: 'delete' } } }), /needs an update or a merge/],
    ['array union without values', commit(update({ friendsArray: { __transform__: 'arrayUnion' } })), /"values" array/],
    ['data nested too deep', commit(update({ name: JSON.parse(`${'{"a":'.repeat(25)}1${'}'.repeat(25)}`) as unknown })), /deeper than 20/],
    ['more than 500 writes', commit(...Array.from({ length: 501 }, () => update({ name: 'x' }))), /at most 500 writes, not 501/],
    ['a precondition of the wrong type', commit({ ...update({ name: 'x' }), precondition: { version: 'one' } }), /precondition/],
    ['a query with three sort fields', { op: 'subscribe', query: { collection: 'plans', arrayContains: { field: 'friendsArray', value: 'x' }, orderBy: ['a', 'b', 'c'] } }, /orderBy/],
  ])('%s: invalid-argument, nothing written, connection usable', async (_name, request, message) => {
    const before = await stored();
    // The placeholder is resolved here, inside the test, since the uid is not known any earlier.
    const failure = await alice.failure(resolved(request));
    expect(failure.code).toBe('invalid-argument');
    expect(failure.message).toMatch(message);
    expect(await stored()).toEqual(before);
    await expectStillUsable(alice);
  });

  // The first frame fails in `JSON.parse`. The other two parse, but `parseRequest` refuses them
  // and `requestIdOf` finds no usable id, so all three are answered with id null.
  it.each([
    ['malformed JSON', '{"id": 1, "op": '],
    ['a JSON value that is no request', '[1, 2, 3]'],
    ['a request id that is no number', '{"id": "one", "op": "get", "path": "users/x"}'],
  ])('%s: invalid-argument without a request id', async (_name, frame) => {
    // Counted before sending: earlier tests left error messages on this shared connection, and one
    // of those must not be taken for this answer.
    const since = alice.messages.length;
    alice.sendRaw(frame);
    const answer = await alice.waitFor((message) => message.type === 'error', undefined, since);
    expect(answer).toMatchObject({ type: 'error', id: null, error: { code: 'invalid-argument' } });
    await expectStillUsable(alice);
  });

  it('a binary frame: invalid-argument', async () => {
    const since = alice.messages.length;
    // The bytes hold a valid get, so only the binary form can be the reason for the refusal.
    // `receive` checks that before it parses anything.
    alice.sendRaw(Buffer.from(JSON.stringify({ id: 99, op: 'get', path: own() })));
    const answer = await alice.waitFor((message) => message.type === 'error', undefined, since);
    expect(answer).toMatchObject({ error: { code: 'invalid-argument', message: expect.stringMatching(/Binary frames/) } });
    await expectStillUsable(alice);
  });
});

describe('ping', () => {
  it('is answered with null, before sign-in and after it', async () => {
    // `perform` answers a ping without asking for a uid, so a connection that never signed in gets
    // the same null.
    const signedOut = await server.connect();
    expect(await signedOut.call({ op: 'ping' })).toBeNull();
    expect(await alice.call({ op: 'ping' })).toBeNull();
  });
});

describe('limits', () => {
  it('a frame over 256 KiB is answered with frame-too-large for its id, not read, and the socket stays open', async () => {
    const before = await stored();
    const since = alice.messages.length;
    // The name alone fills the limit of 262,144 bytes, and the JSON around it takes the frame past
    // it. `id` must stay the first key: the frame is not parsed, and `leadingRequestId` looks for
    // the id only in the first 256 bytes.
    const frame = JSON.stringify(resolved({ id: 4242, op: 'commit', writes: [update({ name: 'x'.repeat(MAX_FRAME_BYTES) })] }));
    alice.sendRaw(frame);
    const answer = await alice.waitFor((message) => message.type === 'error', undefined, since);
    expect(answer).toMatchObject({ id: 4242, error: { code: 'invalid-argument', reason: 'frame-too-large', message: expect.stringMatching(/larger than the limit of 262144 bytes/) } });
    expect(await stored()).toEqual(before);
    await expectStillUsable(alice);
  });

  it('a text past its limit is refused, naming the field, and the document stays as it was', async () => {
    const before = await stored();
    // The limit counts characters, not bytes: 51 characters are one too many, though they take 153
    // bytes in UTF-8.
    const failure = await alice.failure(resolved(commit(update({ name: 'あ'.repeat(51) }))));
    expect(failure.code).toBe('invalid-argument');
    expect(failure.message).toMatch(/name is longer than 50 characters/);
    expect(await stored()).toEqual(before);
  });

  it('a frame over the hard limit closes the socket (1009)', async () => {
    const client = await server.connect();
    // Asked for before the frame is sent, so that the close cannot be missed.
    const closed = client.closed();
    // 1,048,577 bytes. `receive` would answer a frame that is merely too large and keep the socket
    // open; here the WebSocket layer closes it with its standard code for a message too big.
    client.sendRaw('x'.repeat(4 * MAX_FRAME_BYTES + 1));
    expect(await closed).toBe(1009);
  });
});

describe('limits with small settings', () => {
  let small: TestServer;

  beforeAll(async () => {
    small = await startTestServer({ limits: { requestsPerSecond: 2, requestBurst: 8, maxSubscriptionsPerConnection: 2 } });
  });

  afterAll(async () => {
    await small.stop();
  });

  // Each from an address of its own, so that only the budget a test is about can run out.
  let nextHost = 70;
  const freshAddress = () => ({ localAddress: `127.0.0.${nextHost++}` });

  /** A fresh connection of a user of its own, with a full request budget. */
  async function freshConnection(name: string): Promise<SignedInClient> {
    // The sign-in request is charged to the address, as there is no uid yet. What `registerUser`
    // sends is charged to the new account.
    const client = await small.signIn(name, undefined, freshAddress());
    await registerUser(client);
    return client;
  }

  // The resume is also charged to the address, here a fresh one, so it leaves the account's budget
  // alone. Requests after it draw on the account.
  async function resumed(session: string): Promise<RawClient> {
    const client = await small.connect(freshAddress());
    await client.call({ op: 'resume', session });
    return client;
  }

  it('refuses requests beyond the burst with rate-limited and serves again after a pause', async () => {
    const client = await freshConnection('まつ');
    // Sent together, so that hardly any budget comes back between them.
    const answers = await Promise.all(Array.from({ length: 12 }, () => client.send({ op: 'get', path: userPath(client.uid) })));
    const refused = answers.filter((answer) => answer.type === 'error');
    // Of the burst of 8, registering the user has used one. Seven of the 12 gets are served and
    // five refused.
    expect(refused).toHaveLength(5);
    expect(refused[0]).toMatchObject({ error: { code: 'resource-exhausted', reason: 'rate-limited' } });
    // At 2 requests a second, 600 ms bring back 1.2 requests, enough for the one get below.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect((await client.call<GetResult>({ op: 'get', path: userPath(client.uid) })).exists).toBe(true);
  });

  it.each([
    ['an account, over its connections', 'つかう', (client: SignedInClient) => resumed(client.session)],
    ['an address, before sign-in', 'まえ', () => small.connect({ localAddress: '127.0.0.61' })],
  ])('keeps the budget of %s: connecting again does not fill it', async (_case, name, open) => {
    const spender = await freshConnection(name);
    const first = await open(spender);
    // Ten pings against a burst of 8 run the budget dry whatever was spent before; the refusals
    // checked next prove it.
    const spent = await Promise.all(Array.from({ length: 10 }, () => first.send({ op: 'ping' })));
    expect(spent.filter((answer) => answer.type === 'error')).not.toHaveLength(0);
    first.close();
    await first.closed();
    const again = await open(spender);
    // This ping has to come within half a second of the budget running out, because by then one
    // request would be served again.
    expect(await again.send({ op: 'ping' })).toMatchObject({ type: 'error', error: { code: 'resource-exhausted', reason: 'rate-limited' } });
    // Another account, from another address, has its own.
    const other = await freshConnection(`${name}のほか`);
    expect(await other.send({ op: 'ping' })).toMatchObject({ type: 'result' });
  });

  // Subscriptions are kept by request id, so the same query started twice counts as two, and the
  // third meets the limit of 2. The few requests made here stay within the burst, so the rate
  // limit does not answer first.
  it('refuses a live query beyond the limit per connection with too-many-subscriptions', async () => {
    const client = await freshConnection('きく');
    const query = { collection: 'users', arrayContains: { field: 'friendsArray', value: client.uid } };
    await client.subscribe(query);
    await client.subscribe(query);
    const failure = await client.failure({ op: 'subscribe', query });
    expect(failure).toMatchObject({ code: 'resource-exhausted', reason: 'too-many-subscriptions' });
  });
});
