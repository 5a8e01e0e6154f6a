// Attacks on the service as a signed-in stranger would make them, over the wire: reading other
// families, asking strangers for friendship, sweeping and hoarding invitation codes. Each against
// the real service on a temporary database.
import type { GetResult, WireData } from '../core/protocol';
import { FRIEND_STATUS } from '../model/constants';
import { inviteExpireText } from '../model/invitations';
import { setClockForTesting } from '../model/clock';
import {
  approvalWrites,
  friendRequestWrites,
  holdInvitation,
  invitationWrite,
  makeFriends,
  planDocument,
  registerUser,
  sendFriendRequest,
  startTestServer,
  userPath,
  type SignedInClient,
  type TestServer,
} from './testing/serviceFixture';

/**
 * Assigned anew before each test, so stored documents, invitations and counted misses do not carry
 * over. Alice owns the data, bob becomes her friend where a test needs one, and mallory is mostly
 * the stranger.
 */
let server: TestServer;
let alice: SignedInClient;
let bob: SignedInClient;
let mallory: SignedInClient;

beforeEach(async () => {
  server = await startTestServer();
  // Signing in comes first because registration writes to users/{uid}, and the uid is known only
  // from the sign-in answer.
  [alice, bob, mallory] = await Promise.all([server.signIn('あきこ'), server.signIn('ぼぶ'), server.signIn('まろりー')]);
  await Promise.all([registerUser(alice), registerUser(bob), registerUser(mallory)]);
  // Gives alice a secret field for the later tests to look for. It must follow registration: an
  // update needs a stored document, and registration sets the whole user document.
  await alice.call({ op: 'commit', writes: [{ kind: 'update', path: userPath(alice.uid), data: { pushToken: 'ExponentPushToken[alice]' } }] });
});

afterEach(async () => {
  // The service runs in this process, so a clock moved by one test would otherwise still hold
  // while the next one signs in and stores invitations.
  setClockForTesting(null);
  await server.stop();
});

/**
 * Matches the user documents that list `uid` in friendsArray. The request batch adds the redeemer
 * to the inviter's array, so after makeFriends(alice, bob) bob's feed holds alice.
 */
const feedQuery = (uid: string) => ({ collection: 'users', arrayContains: { field: 'friendsArray', value: uid } });

describe('reading user documents', () => {
  it('refuses a stranger, the same way whether or not the user exists', async () => {
    const existing = await mallory.failure({ op: 'get', path: userPath(alice.uid) });
    const missing = await mallory.failure({ op: 'get', path: userPath('nobody') });
    expect(existing.code).toBe('permission-denied');
    expect(missing.code).toBe('permission-denied');
    // Each message may quote the id that was asked for, so both ids are masked before comparing.
    // Any other difference would tell a stranger which users exist.
    expect(existing.message.replace(alice.uid, 'X')).toBe(missing.message.replace('nobody', 'X'));
  });

  it('gives the code holder a preview of the inviter only, and nothing of the inviter’s friends', async () => {
    await makeFriends(alice, bob);
    await alice.call({ op: 'commit', writes: [invitationWrite(alice.uid, '4321')] });
    // Reading the invitation is what opens the preview: without it the same read of alice's
    // document is refused, as the test above shows.
    await mallory.call({ op: 'get', path: 'invites/4321' });
    const preview = await mallory.call<GetResult>({ op: 'get', path: userPath(alice.uid) });
    // toEqual fails on a further field with a value, so children, friends, friendsArray or the
    // push token would each break this, not just a wrong name.
    expect(preview.data).toEqual({ name: expect.any(String), displayName: expect.any(String), photo: expect.any(String) });
    // The preview is of the inviter alone: their friend stays closed.
    expect((await mallory.failure({ op: 'get', path: userPath(bob.uid) })).code).toBe('permission-denied');
  });

  it('keeps the children from a pending requester and gives them once approved; never the push token', async () => {
    // Stops halfway through makeFriends: bob has read the code and sent his batch, and alice has
    // not yet approved.
    await sendFriendRequest(bob, alice);
    const pending = (await bob.call<GetResult>({ op: 'get', path: userPath(alice.uid) })).data as WireData;
    expect(pending.children).toBeUndefined();
    expect(pending.pushToken).toBeUndefined();
    await alice.call({ op: 'commit', writes: approvalWrites(alice.uid, bob.uid) });
    const friend = (await bob.call<GetResult>({ op: 'get', path: userPath(alice.uid) })).data as WireData;
    expect(friend.children).toEqual([expect.objectContaining({ name: expect.any(String) })]);
    expect(friend.pushToken).toBeUndefined();
    // The approval merges only `status` into the entry, so the `new: true` that the request wrote
    // stays: { requested, new: true } becomes { approved, new: true }.
    expect(friend.friends).toEqual({ [bob.uid]: { status: FRIEND_STATUS.approved, new: true } });
  });

  it('sends the friend feed each document as its reader may see it, and nothing for changes the reader cannot see', async () => {
    await makeFriends(alice, bob);
    const { subscription, documents } = await bob.subscribe(feedQuery(bob.uid));
    expect(documents.map((document) => document.id)).toEqual([alice.uid]);
    expect(documents[0].data).not.toHaveProperty('pushToken');
    expect(documents[0].data.friendsArray).toEqual([bob.uid]);
    // The baseline is taken after the first snapshot and before alice's next changes, so the count
    // further down measures just what those changes sent.
    const count = bob.snapshots(subscription).length;
    // Alice gains another friend: bob's view of her does not change, so nothing is sent.
    await makeFriends(alice, mallory);
    // The wait is set up before the rename is committed, so the snapshot cannot arrive unnoticed.
    // The condition looks for the new name, and `?.` lets an empty list pass as no match.
    const delivery = bob.nextSnapshot(subscription, (list) => list[0]?.data.name === '新しい名前');
    await alice.call({ op: 'commit', writes: [{ kind: 'update', path: userPath(alice.uid), data: { name: '新しい名前' } }] });
    const renamed = await delivery;
    // One more snapshot is the rename. Had the friendship with mallory been delivered as well, the
    // count would be higher.
    expect(bob.snapshots(subscription).length).toBe(count + 1);
    // Searching the serialized snapshot finds a leaked id at any depth, whether in friendsArray,
    // as a key of friends or in a field added later.
    expect(JSON.stringify(renamed)).not.toContain(mallory.uid);
    expect(JSON.stringify(renamed)).not.toContain('ExponentPushToken');
  });
});

describe('friend requests', () => {
  it('refuses a request toward a parent whose invitation the requester never read, and writes nothing', async () => {
    // The batch has four writes, two to mallory's own document and two to alice's. The checks
    // below show that alice got neither a push nor an entry: her friends are still the empty map
    // from registration.
    const failure = await mallory.failure({ op: 'commit', writes: friendRequestWrites(mallory.uid, alice.uid) });
    expect(failure.code).toBe('permission-denied');
    expect(alice.pushes()).toEqual([]);
    const own = (await alice.call<GetResult>({ op: 'get', path: userPath(alice.uid) })).data as WireData;
    expect(own.friends).toEqual({});
  });

  it('refuses a request with an invitation that expired after it was read', async () => {
    // Bob reads the code while it is valid, so only the passing of time can refuse him.
    // sendFriendRequest would read and send in one go, leaving no moment to move the clock.
    await holdInvitation(alice, bob);
    // Past the last day the invitation text names (a week and a day on).
    setClockForTesting(new Date(Date.now() + 9 * 24 * 60 * 60 * 1000));
    expect((await bob.failure({ op: 'commit', writes: friendRequestWrites(bob.uid, alice.uid) })).code).toBe('permission-denied');
  });

  it('never turns a friendship back into a request', async () => {
    await makeFriends(alice, bob);
    // The second call finds alice's stored code and only makes bob read it again. He then holds an
    // invitation, so a lack of one cannot be the reason for the refusal.
    await holdInvitation(alice, bob);
    const failure = await bob.failure({ op: 'commit', writes: friendRequestWrites(bob.uid, alice.uid) });
    // The message is checked rather than the code, to tell this refusal from the one for an
    // invitation never read.
    expect(failure.message).toContain('friends already');
  });
});

describe('invitation codes', () => {
  // The same data that invitationWrite stores, without the write around it, so that a test can
  // choose the path and the kind of write itself.
  const invite = (uid: string) => ({ expire: inviteExpireText(new Date()), user: { __ref__: userPath(uid) } });

  /** One request of each kind that touches invites/{code}. */
  const kinds: [string, (code: string) => Record<string, unknown>][] = [
    ['get', (code) => ({ op: 'get', path: `invites/${code}` })],
    ['update', (code) => ({ op: 'commit', writes: [{ kind: 'update', path: `invites/${code}`, data: { expire: '2099-01-01' } }] })],
    ['merge', (code) => ({ op: 'commit', writes: [{ kind: 'set', merge: true, path: `invites/${code}`, data: { expire: '2099-01-01' } }] })],
    ['delete', (code) => ({ op: 'commit', writes: [{ kind: 'delete', path: `invites/${code}` }] })],
    ['set', (code) => ({ op: 'commit', writes: [{ kind: 'set', path: `invites/${code}`, data: invite(mallory.uid) }] })],
  ];

  // Leaves update, merge and delete. Reading a free code or storing an invitation under it
  // succeeds, so those two kinds cannot be refused alike for held and free codes.
  it.each(kinds.filter(([kind]) => kind !== 'get' && kind !== 'set'))('answers a partial write (%s) the same for held and free codes', async (_kind, request) => {
    await alice.call({ op: 'commit', writes: [invitationWrite(alice.uid, '5000')] });
    const held = await mallory.failure(request('5000'));
    const free = await mallory.failure(request('5001'));
    expect([held.code, held.message.replace('5000', 'N')]).toEqual([free.code, free.message.replace('5001', 'N')]);
  });

  it.each(kinds)('counts a missing code touched by %s toward the one limit', async (_kind, request) => {
    // 29 misses by reading, the 30th by the request kind under test.
    for (let code = 1000; code < 1029; code += 1) await mallory.call({ op: 'get', path: `invites/${code}` });
    // The outcome depends on the kind: a get or a set of a free code succeeds and a partial write
    // is refused. The test goes on either way, since only the count matters. Codes 1000 to 1028
    // are 29 misses, 1029 is the 30th, and 1030 is refused.
    await mallory.send(request('1029'));
    const refused = await mallory.failure({ op: 'get', path: 'invites/1030' });
    expect(refused).toMatchObject({ code: 'resource-exhausted', reason: 'missing-invite-reads' });
    // Every kind is refused alike from then on, whether the code is held or free.
    await alice.call({ op: 'commit', writes: [invitationWrite(alice.uid, '6000')] });
    // Mallory is past the limit by now while alice could still store 6000, so the limit is per
    // account. If one kind still answered differently for 6000 and 6001, it could be used to go on
    // searching for codes.
    for (const [, other] of kinds) {
      expect((await mallory.failure(other('6000'))).code).toBe('resource-exhausted');
      expect((await mallory.failure(other('6001'))).code).toBe('resource-exhausted');
    }
  });

  it('keeps at most ten valid invitations per account: storing more retires the oldest', async () => {
    // Twelve codes, 7000 to 7011, stored one after another so that their order of age is certain.
    // With ten kept, 7000 and 7001 go and 7002 to 7011 stay.
    for (let code = 7000; code < 7012; code += 1) await mallory.call({ op: 'commit', writes: [{ kind: 'set', path: `invites/${code}`, data: invite(mallory.uid) }] });
    // Bob does the reading because mallory stored the codes. His two misses stay far below the
    // limit of 30.
    const exists = async (code: number) => (await bob.call<GetResult>({ op: 'get', path: `invites/${code}` })).exists;
    expect(await exists(7000)).toBe(false);
    expect(await exists(7001)).toBe(false);
    for (let code = 7002; code < 7012; code += 1) expect(await exists(code)).toBe(true);
    // The freed codes are anyone's again.
    await alice.call({ op: 'commit', writes: [invitationWrite(alice.uid, '7000')] });
  });

  it('judges expiry on the calendar of Tokyo, whatever the machine', async () => {
    // 2030-05-08 15:30 UTC is already 9 May in Tokyo.
    setClockForTesting(new Date('2030-05-08T15:30:00Z'));
    // Tokyo is nine hours ahead of UTC, so it is 00:30 on 9 May there, and seven days on is 16
    // May. Counted from the UTC date, 8 May, the last day would be 15 May and this write would
    // fail.
    await alice.call({ op: 'commit', writes: [{ kind: 'set', path: 'invites/8000', data: { expire: '2030-05-16', user: { __ref__: userPath(alice.uid) } } }] });
    const tooLate = await alice.failure({ op: 'commit', writes: [{ kind: 'set', path: 'invites/8001', data: { expire: '2030-05-17', user: { __ref__: userPath(alice.uid) } } }] });
    expect(tooLate.message).toContain('at most 2030-05-16');
    // An invitation whose last day was 8 May no longer lets anyone ask.
    setClockForTesting(new Date('2030-05-01T00:00:00Z'));
    // The clock goes back to 1 May because an invitation can be stored at most seven days ahead: 8
    // May is just within reach.
    await alice.call({ op: 'commit', writes: [{ kind: 'set', path: 'invites/8002', data: { expire: '2030-05-08', user: { __ref__: userPath(alice.uid) } } }] });
    await bob.call({ op: 'get', path: 'invites/8002' });
    setClockForTesting(new Date('2030-05-08T15:30:00Z'));
    // At 15:30 UTC it is 00:30 on 9 May in Tokyo, and the invitation has run out. An hour earlier,
    // at 14:30 UTC, it is 23:30 on 8 May and the same batch goes through. Both times fall on one
    // UTC date, so only Tokyo's calendar separates them.
    expect((await bob.failure({ op: 'commit', writes: friendRequestWrites(bob.uid, alice.uid) })).code).toBe('permission-denied');
    setClockForTesting(new Date('2030-05-08T14:30:00Z'));
    await bob.call({ op: 'commit', writes: friendRequestWrites(bob.uid, alice.uid) });
  });
});

describe('writes that meet a document other than they expected', () => {
  /** A well-formed id that no user and no plan has. */
  const MISSING = 'Nobody0000000000000000000000';
  // Known only once the hook below has run, so the tables further down reach it through functions.
  let planId: string;
  /** Signed in, never registered: their own user document is missing. */
  let newcomer: SignedInClient;

  // Runs after the outer hook, which provides the server and alice. The plan is shared with
  // nobody, which leaves mallory and the newcomer strangers to it.
  beforeEach(async () => {
    planId = (await alice.call<{ id: string }>({ op: 'add', collection: 'plans', data: planDocument(alice, [], '2030-05-01 10:00', '2030-05-01 12:00') })).id;
    newcomer = await server.signIn('しんき');
  });

  // Picks a field that the kind of document already has: `name` for a user, `place` for a plan.
  const fieldsOf = (path: string) => (path.startsWith('users/') ? { name: 'かきかえ' } : { place: 'かきかえ' });
  // Each entry builds one write for any path, so the tables can combine it with any document.
  // Version 1 counts as stale even for a plan written once, as the 'aborted' row for alice's plan
  // shows; version numbers are therefore not a count of a document's own writes.
  const WRITES = {
    'a stale version': (path: string) => ({ kind: 'update', path, data: fieldsOf(path), precondition: { version: 1 } }),
    'a missing-only create': (path: string) => ({ kind: 'set', path, merge: true, data: fieldsOf(path), precondition: { exists: false } }),
    'an existing-only write': (path: string) => ({ kind: 'set', path, merge: true, data: fieldsOf(path), precondition: { exists: true } }),
    'an update': (path: string) => ({ kind: 'update', path, data: fieldsOf(path) }),
  };
  type Write = keyof typeof WRITES;
  // Functions rather than strings: the tables are built while the tests are being collected,
  // before any user has signed in or a plan has an id.
  const DOCUMENTS = {
    "alice's user document": () => userPath(alice.uid),
    "the newcomer's missing user document": () => userPath(newcomer.uid),
    "alice's plan": () => `plans/${planId}`,
    'a missing plan': () => `plans/${MISSING}`,
  };
  type Document = keyof typeof DOCUMENTS;
  const WRITERS = { alice: () => alice, newcomer: () => newcomer, mallory: () => mallory };

  // Each row gives a document, a write, its writer and the expected code. The same write can have
  // two answers: version 1 against alice's user document is 'aborted' for alice and
  // 'permission-denied' for mallory.
  it.each<[Document, Write, keyof typeof WRITERS, string]>([
    // Who may read the document is told why the write failed.
    ["alice's user document", 'a stale version', 'alice', 'aborted'],
    ["alice's user document", 'a missing-only create', 'alice', 'failed-precondition'],
    ["the newcomer's missing user document", 'an update', 'newcomer', 'not-found'],
    ["the newcomer's missing user document", 'an existing-only write', 'newcomer', 'failed-precondition'],
    ["alice's plan", 'a stale version', 'alice', 'aborted'],
    ["alice's plan", 'a missing-only create', 'alice', 'failed-precondition'],
    // A read of a missing plan tells anyone that it is missing; a write tells no more.
    ['a missing plan', 'an update', 'mallory', 'not-found'],
    // Anyone else is refused, whether or not the document is there.
    ["alice's user document", 'a stale version', 'mallory', 'permission-denied'],
    ["alice's user document", 'a missing-only create', 'mallory', 'permission-denied'],
    ["the newcomer's missing user document", 'an update', 'mallory', 'permission-denied'],
    ["the newcomer's missing user document", 'an existing-only write', 'mallory', 'permission-denied'],
    ["alice's plan", 'a stale version', 'mallory', 'permission-denied'],
    ["alice's plan", 'a missing-only create', 'mallory', 'permission-denied'],
  ])('%s, %s by %s: %s', async (document, write, writer, code) => {
    const failure = await WRITERS[writer]().failure({ op: 'commit', writes: [WRITES[write](DOCUMENTS[document]())] });
    expect(failure.code).toBe(code);
    // A refusal that spoke of a version or of existence would give away by its text what the code
    // withholds.
    if (code === 'permission-denied') expect(failure.message).not.toMatch(/version|exist/);
  });

  // In the last row the second write concerns mallory's own document, whose state she may know.
  // The refusal of the first write must still be the answer, or the failure reported would depend
  // on whether the other document is there.
  it.each<[string, (path: string) => Record<string, unknown>[]]>([
    ['a stale version', (path) => [WRITES['a stale version'](path)]],
    ['an existing-only write', (path) => [WRITES['an existing-only write'](path)]],
    ['an update', (path) => [WRITES['an update'](path)]],
    ["an update, then a stale write of the stranger's own document", (path) => [WRITES['an update'](path), WRITES['a stale version'](userPath(mallory.uid))]],
  ])('%s from a stranger is answered the same whether the user document is there or not', async (_name, writes) => {
    const answer = async (path: string) => {
      const failure = await mallory.failure({ op: 'commit', writes: writes(path) });
      return { code: failure.code, message: failure.message };
    };
    const there = await answer(userPath(alice.uid));
    expect(there.code).toBe('permission-denied');
    // Nothing is masked here, unlike in the first test of reading. The two paths differ, so the
    // answers can be equal only if the message leaves the path out.
    expect(await answer(userPath(newcomer.uid))).toEqual(there);
  });

  // Version 0 stands for a document that is not there. The first commit therefore succeeds and the
  // identical second one fails, because the plan now has a version.
  it('the app adds its new plan again after a lost answer: the retry finds it stored and succeeds', async () => {
    const plan = planDocument(alice, [], '2030-06-01 10:00', '2030-06-01 12:00');
    const path = `plans/${MISSING}`;
    // The first try reached the service; its answer was lost.
    await alice.call({ op: 'commit', writes: [{ kind: 'set', path, data: plan, precondition: { version: 0 } }] });
    // The retry, a transaction begun before it knew: the version it read (0) is stale.
    const stale = await alice.failure({ op: 'commit', writes: [{ kind: 'set', path, data: plan, precondition: { version: 0 } }] });
    // 'aborted' marks a stale read, which a transaction can answer by running again, whereas the
    // missing-only create above gets 'failed-precondition'.
    expect(stale.code).toBe('aborted');
    // Run again, it reads the plan as stored, its own.
    expect(await alice.call<GetResult>({ op: 'get', path })).toMatchObject({ exists: true, data: { uid: alice.uid } });
  });
});
