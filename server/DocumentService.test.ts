// Document operations through the real service: what is stored after each kind of write, as the
// app's own operations do them, with the access rules in force.
import type { GetResult } from '../core/protocol';
import { FRIEND_STATUS, PLAN_STATUS } from '../model/constants';
import { inviteExpireText } from '../model/invitations';
import {
  approvalWrites,
  sendFriendRequest,
  makeFriends,
  newUserDocument,
  planDocument,
  registerUser,
  startTestServer,
  userPath,
  type SignedInClient,
  type TestServer,
} from './testing/serviceFixture';

/**
 * A new server and three newly registered accounts for each test, so documents, invitation codes
 * and the count of missing codes do not carry over from one test to the next.
 */
let server: TestServer;
let alice: SignedInClient;
let bob: SignedInClient;
let carol: SignedInClient;

beforeEach(async () => {
  server = await startTestServer();
  // The sign-ins run at the same time, but `Promise.all` keeps the order of its input, so the
  // names match. Registering comes afterwards because it needs the signed-in clients.
  [alice, bob, carol] = await Promise.all([server.signIn('あきこ'), server.signIn('ぼぶ'), server.signIn('かおる')]);
  await Promise.all([registerUser(alice), registerUser(bob), registerUser(carol)]);
});

afterEach(async () => {
  await server.stop();
});

async function read(client: SignedInClient, path: string): Promise<GetResult> {
  return client.call<GetResult>({ op: 'get', path });
}

/**
 * Throws for a missing document, so a test stops with the path in the message instead of comparing
 * against undefined. Tests that expect absence use `read`.
 */
async function data(client: SignedInClient, path: string): Promise<Record<string, unknown>> {
  const result = await read(client, path);
  if (!result.exists || !result.data) throw new Error(`${path} does not exist`);
  return result.data;
}

describe('get', () => {
  it('gives a missing document with version 0, and a stored one with its data and a version', async () => {
    expect(await read(alice, 'plans/nobody')).toEqual({ exists: false, version: 0 });
    const stored = await read(bob, userPath(bob.uid));
    expect(stored.exists).toBe(true);
    // Version 0 stands for absence, so a stored document must have a version above it.
    expect(stored.version).toBeGreaterThan(0);
    expect(stored.data).toEqual(newUserDocument('ぼぶ'));
  });

  it('gives a new version after every write, and never an old one again', async () => {
    const first = (await read(alice, userPath(alice.uid))).version;
    await alice.call({ op: 'commit', writes: [{ kind: 'update', path: userPath(alice.uid), data: { name: 'あきこ2' } }] });
    const second = (await read(alice, userPath(alice.uid))).version;
    // Just the order is checked, not a step of one, so the test does not depend on how many other
    // commits came between.
    expect(second).toBeGreaterThan(first);
  });
});

describe('the friendship batches', () => {
  it('a friend request merges into both documents and keeps the other friends', async () => {
    // Carol is made a friend first so that there is something to lose: a request that replaced
    // `friends` or `friendsArray` would drop her entry.
    await makeFriends(alice, carol);
    await sendFriendRequest(bob, alice);

    const aliceDocument = await data(alice, userPath(alice.uid));
    expect(aliceDocument.friends).toEqual({
      [carol.uid]: { status: FRIEND_STATUS.approved, new: true },
      [bob.uid]: { status: FRIEND_STATUS.requested, new: true },
    });
    // The order counts here: carol was there before, and bob is appended after her.
    expect(aliceDocument.friendsArray).toEqual([carol.uid, bob.uid]);
    expect(aliceDocument.name).toBe('あきこ');
    // The two documents hold different statuses for one request: alice, who was asked, has
    // `requested` for bob, while bob, who asked, has `receive` for alice.
    expect((await data(bob, userPath(bob.uid))).friends).toEqual({ [alice.uid]: { status: FRIEND_STATUS.receive, new: true } });
  });

  it('approval keeps `new`; marking seen by a dotted path changes only that field', async () => {
    await sendFriendRequest(bob, alice);
    await alice.call({ op: 'commit', writes: approvalWrites(alice.uid, bob.uid) });
    // The entry was `receive` with `new: true` after the request. Approval changes the status
    // alone, so `new` is still true.
    expect((await data(alice, userPath(bob.uid))).friends).toEqual({ [alice.uid]: { status: FRIEND_STATUS.approved, new: true } });

    // The dotted key reaches one field two levels down. The checks below compare the whole entry,
    // so a write that replaced it would show up as a lost `status`.
    await alice.call({ op: 'commit', writes: [{ kind: 'update', path: userPath(bob.uid), data: { [`friends.${alice.uid}.new`]: false } }] });
    const bobDocument = await data(alice, userPath(bob.uid));
    expect(bobDocument.friends).toEqual({ [alice.uid]: { status: FRIEND_STATUS.approved, new: false } });
    expect(bobDocument.friendsArray).toEqual([alice.uid]);
  });

  it('deleting a request removes each uid from the other friendsArray and keeps both entries at none', async () => {
    await sendFriendRequest(bob, alice);
    // All four writes go in one commit, two for each document. The merge changes the status inside
    // the entry, and the update takes the uid out of the array.
    await alice.call({
      op: 'commit',
      writes: [
        { kind: 'set', path: userPath(bob.uid), merge: true, data: { friends: { [alice.uid]: { status: FRIEND_STATUS.none } } } },
        { kind: 'update', path: userPath(bob.uid), data: { friendsArray: { __transform__: 'arrayRemove', values: [alice.uid] } } },
        { kind: 'set', path: userPath(alice.uid), merge: true, data: { friends: { [bob.uid]: { status: FRIEND_STATUS.none } } } },
        { kind: 'update', path: userPath(alice.uid), data: { friendsArray: { __transform__: 'arrayRemove', values: [bob.uid] } } },
      ],
    });
    // `new: true` was not part of the merge and survives it. With `friendsArray` empty, an
    // array-contains query for the other uid no longer finds the document, although the entry
    // remains.
    expect(await data(alice, userPath(alice.uid))).toMatchObject({ friends: { [bob.uid]: { status: FRIEND_STATUS.none, new: true } }, friendsArray: [] });
    expect(await data(bob, userPath(bob.uid))).toMatchObject({ friends: { [alice.uid]: { status: FRIEND_STATUS.none, new: true } }, friendsArray: [] });
  });
});

describe('own document fields', () => {
  it('array remove takes every occurrence of a value', async () => {
    const children = [
      { name: 'いちろう', gendar: 1 },
      { name: 'はなこ', gendar: 2 },
      { name: 'いちろう', gendar: 1 },
    ];
    await alice.call({ op: 'commit', writes: [{ kind: 'update', path: userPath(alice.uid), data: { children, displayName: 'いちろうくん、はなこちゃん、いちろうくんのお母さん' } }] });
    // The value to remove lists its keys in the other order, `gendar` before `name`, and still
    // matches, so objects are compared by content. Both equal entries go, leaving one child of
    // three.
    await alice.call({
      op: 'commit',
      writes: [{ kind: 'update', path: userPath(alice.uid), data: { children: { __transform__: 'arrayRemove', values: [{ gendar: 1, name: 'いちろう' }] }, displayName: 'はなこちゃんのお母さん' } }],
    });
    expect((await data(alice, userPath(alice.uid))).children).toEqual([{ name: 'はなこ', gendar: 2 }]);
  });

  it('update of a missing document fails with not-found and creates nothing', async () => {
    const failure = await alice.failure({ op: 'commit', writes: [{ kind: 'update', path: 'plans/missing', data: { 'friends.x.status': 1 } }] });
    expect(failure.code).toBe('not-found');
    // Reading again shows that the failed update left no partly built document, although its
    // dotted path names nested fields.
    expect(await read(alice, 'plans/missing')).toEqual({ exists: false, version: 0 });
  });
});

describe('plans', () => {
  // Runs after the outer `beforeEach`, so the three accounts are already registered when they
  // become friends.
  beforeEach(async () => {
    await makeFriends(alice, bob);
    await makeFriends(alice, carol);
  });

  it('add stores the document under a 20-character id of letters and digits; a null comment stays null', async () => {
    const plan = planDocument(alice, [bob.uid, carol.uid], '2030-05-01 10:00', '2030-05-01 12:30');
    const { id } = await alice.call<{ id: string }>({ op: 'add', collection: 'plans', data: plan });
    // The anchors make this a check of the whole id: exactly 20 characters and none besides
    // letters and digits.
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    const stored = await data(bob, `plans/${id}`);
    // Bob reads the plan, which also shows that a member who did not create it has access.
    expect(stored).toEqual(plan);
    expect(stored.comment).toBeNull();
  });

  it('a member merges their own entry; the owner declines with a delete and an array remove', async () => {
    const { id } = await alice.call<{ id: string }>({ op: 'add', collection: 'plans', data: planDocument(alice, [bob.uid, carol.uid], '2030-05-01 10:00', '2030-05-01 12:30') });
    const path = `plans/${id}`;
    // Bob and carol each merge their own entry in separate commits. The result below still has
    // carol's new status, so neither merge replaced the whole map.
    await bob.call({ op: 'commit', writes: [{ kind: 'set', path, merge: true, data: { friends: { [bob.uid]: { status: PLAN_STATUS.requested } } } }] });
    await carol.call({ op: 'commit', writes: [{ kind: 'set', path, merge: true, data: { friends: { [carol.uid]: { status: PLAN_STATUS.requested } } } }] });
    // Bob is recorded twice in a plan, as a key of `friends` and as a value in `friendsArray`, so
    // one update removes both together.
    await alice.call({
      op: 'commit',
      writes: [{ kind: 'update', path, data: { [`friends.${bob.uid}`]: { __transform__: 'delete' }, friendsArray: { __transform__: 'arrayRemove', values: [bob.uid] } } }],
    });
    const plan = await data(alice, path);
    expect(plan.friends).toEqual({ [carol.uid]: { status: PLAN_STATUS.requested }, [alice.uid]: { status: PLAN_STATUS.initialState } });
    // The plan's array was bob, carol, alice, with the owner last. Removing bob keeps the order of
    // the rest.
    expect(plan.friendsArray).toEqual([carol.uid, alice.uid]);
    // Bob is no member any more: the plan is not his to read.
    expect((await bob.failure({ op: 'get', path })).code).toBe('permission-denied');
  });

  it('delete removes the document', async () => {
    const { id } = await alice.call<{ id: string }>({ op: 'add', collection: 'plans', data: planDocument(alice, [bob.uid], '2030-05-01 10:00', '2030-05-01 12:30') });
    await alice.call({ op: 'commit', writes: [{ kind: 'delete', path: `plans/${id}` }] });
    // A deleted plan reads just like one that never existed: version 0, not the last version it
    // had.
    expect(await read(alice, `plans/${id}`)).toEqual({ exists: false, version: 0 });
  });
});

describe('invitations', () => {
  it('a reference round-trips tagged, as stored', async () => {
    const invite = { expire: inviteExpireText(new Date()), user: { __ref__: userPath(alice.uid) } };
    await alice.call({ op: 'commit', writes: [{ kind: 'set', path: 'invites/1234', data: invite }] });
    // The reference comes back as the same tagged object, not replaced by the user document.
    // `invitationsOf` relies on this form, since it looks for the text `users/{uid}` under
    // `__ref__`.
    expect(await data(bob, 'invites/1234')).toEqual(invite);
  });

  it('refuses every invitation read after 30 codes that do not exist, for that account only', async () => {
    await alice.call({ op: 'commit', writes: [{ kind: 'set', path: 'invites/5000', data: { expire: inviteExpireText(new Date()), user: { __ref__: userPath(alice.uid) } } }] });
    // Codes 1000 to 1029 are 30 different missing ones, and all are still answered. Code 1030 is
    // the 31st and is refused.
    for (let code = 1000; code < 1030; code += 1) {
      expect(await bob.call({ op: 'get', path: `invites/${code}` })).toEqual({ exists: false, version: 0 });
    }
    const refused = await bob.failure({ op: 'get', path: 'invites/1030' });
    expect(refused).toMatchObject({ code: 'resource-exhausted', reason: 'missing-invite-reads' });
    // An existing code is refused as well: otherwise the answer would still tell codes apart.
    expect((await bob.failure({ op: 'get', path: 'invites/5000' })).code).toBe('resource-exhausted');
    // Other documents and other accounts are not affected.
    expect((await read(bob, userPath(bob.uid))).exists).toBe(true);
    expect(await carol.call({ op: 'get', path: 'invites/1031' })).toEqual({ exists: false, version: 0 });
  });

  it('counts a code once however often it is touched, so a parent checking and storing a few invitations has plenty left', async () => {
    // A function, so that the expiry text is worked out anew for each invitation stored.
    const ownInvite = () => ({ expire: inviteExpireText(new Date()), user: { __ref__: userPath(alice.uid) } });
    // A parent sending invitations checks each drawn code, then stores it: one code each.
    for (let code = 2000; code < 2005; code += 1) {
      expect(await alice.call({ op: 'get', path: `invites/${code}` })).toEqual({ exists: false, version: 0 });
      expect(await alice.call({ op: 'get', path: `invites/${code}` })).toEqual({ exists: false, version: 0 });
      await alice.call({ op: 'commit', writes: [{ kind: 'set', path: `invites/${code}`, data: ownInvite() }] });
    }
    // Guessing runs out after 30 distinct codes in all, however often each is read.
    for (let code = 3000; code < 3024; code += 1) {
      await alice.call({ op: 'get', path: `invites/${code}` });
      await alice.call({ op: 'get', path: `invites/${code}` });
    }
    // This is the 30th code and is still answered. The next one, 3025, is the 31st and is refused.
    await alice.call({ op: 'get', path: 'invites/3024' });
    expect((await alice.failure({ op: 'get', path: 'invites/3025' })).code).toBe('resource-exhausted');
  });
});
