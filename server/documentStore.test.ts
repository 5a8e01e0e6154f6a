// Commits through the real service: all of a batch or none of it, preconditions for
// transactions, and refusals by the access rules that leave everything as it was.
import type { GetResult } from '../core/protocol';
import { FRIEND_STATUS } from '../model/constants';
import { friendRequestWrites, holdInvitation, sendFriendRequest, makeFriends, newUserDocument, registerUser, startTestServer, userPath, type SignedInClient, type TestServer } from './testing/serviceFixture';

let server: TestServer;
let alice: SignedInClient;
let bob: SignedInClient;

beforeEach(async () => {
  server = await startTestServer();
  // Each test gets a new server and two new accounts. Signing in comes first, as registering is
  // done through the signed-in clients.
  [alice, bob] = await Promise.all([server.signIn('あきこ'), server.signIn('ぼぶ')]);
  await Promise.all([registerUser(alice), registerUser(bob)]);
});

afterEach(async () => {
  await server.stop();
});

/**
 * The results come in the order of the paths. Each path is a request of its own, so this is no
 * single atomic read; the tests call it when no write is under way.
 */
async function snapshot(client: SignedInClient, ...paths: string[]): Promise<GetResult[]> {
  return Promise.all(paths.map((path) => client.call<GetResult>({ op: 'get', path })));
}

describe('atomic batches', () => {
  // The failing write stands last on purpose: the friend request's writes ahead of it have been
  // worked on by then, and none of them may remain.
  it.each([
    ['an update of a missing document', { kind: 'update', path: 'plans/none', data: { place: 'x' } }, 'not-found'],
    ['a write the rules refuse', { kind: 'set', path: 'users/nobody', data: { name: 'x' } }, 'permission-denied'],
    ['a failed precondition', { kind: 'delete', path: 'plans/none', precondition: { exists: true } }, 'failed-precondition'],
  ])('a batch whose last write is %s changes nothing', async (_name, failing, code) => {
    // Each document as its owner reads it.
    const both = async () => [...(await snapshot(alice, userPath(alice.uid))), ...(await snapshot(bob, userPath(bob.uid)))];
    // Done before the first reading, so that whatever the invitation changes is not mistaken for a
    // trace of the failed batch.
    await holdInvitation(alice, bob);
    const before = await both();
    const failure = await bob.failure({ op: 'commit', writes: [...friendRequestWrites(bob.uid, alice.uid), failing] });
    // The code has to be that of the last write, which shows that the batch did not fail earlier
    // for another reason.
    expect(failure.code).toBe(code);
    expect(await both()).toEqual(before);
  });
});

describe('preconditions', () => {
  it('a write conditioned on the version read succeeds once; the second, on the same version, is aborted', async () => {
    const path = userPath(alice.uid);
    const [read] = await snapshot(alice, path);
    // Both commits carry the version from the single read above. The first one gives the document
    // a new version, so the second no longer matches.
    const write = (name: string) => ({ kind: 'update', path, data: { name }, precondition: { version: read.version } });
    await alice.call({ op: 'commit', writes: [write('一回目')] });
    const failure = await alice.failure({ op: 'commit', writes: [write('二回目')] });
    expect(failure.code).toBe('aborted');
    const [after] = await snapshot(alice, path);
    expect(after.data?.name).toBe('一回目');
  });

  it('a friend request landing between a read and a write aborts the write, so the request is never lost', async () => {
    const path = userPath(alice.uid);
    const [read] = await snapshot(alice, path);
    // The request writes an entry into Alice's own document, which moves its version past the one
    // she has just read.
    await sendFriendRequest(bob, alice);
    // A whole document built from the old reading, to be set without `merge`. Stored, it would
    // replace the friends map with one that lacks Bob's request; the precondition prevents that.
    const profile = { ...read.data, name: '新しい名前' };
    const failure = await alice.failure({ op: 'commit', writes: [{ kind: 'set', path, data: profile, precondition: { version: read.version } }] });
    expect(failure.code).toBe('aborted');
    const [stored] = await snapshot(alice, path);
    expect(stored.data?.friends).toEqual({ [bob.uid]: { status: FRIEND_STATUS.requested, new: true } });
  });

  // The table is built before any account exists, so ALICE holds the place of the uid that the
  // test fills in. The path of the missing document has no such mark and is used as it stands.
  it.each([
    ['exists: false on a stored document', 'failed-precondition', userPath('ALICE'), { exists: false }],
    ['exists: true on another user’s missing document, which the writer may not read', 'permission-denied', 'users/missing', { exists: true }],
    ['version 0 (missing) on a stored document', 'aborted', userPath('ALICE'), { version: 0 }],
  ])('%s fails with %s', async (_name, code, path, precondition) => {
    const resolved = path.replace('ALICE', alice.uid);
    const failure = await alice.failure({ op: 'commit', writes: [{ kind: 'update', path: resolved, data: { name: 'x' }, precondition }] });
    expect(failure.code).toBe(code);
  });

  it('a new document is created on condition that it is missing (version 0), once', async () => {
    // Signed in but not registered, unlike the two accounts made for every test, so no user
    // document exists yet.
    const carol = await server.signIn('かおる');
    const [missing] = await snapshot(carol, userPath(carol.uid));
    // A missing document reads as version 0, so the version just read can serve as a "must not
    // exist yet" condition without a special case.
    expect(missing).toEqual({ exists: false, version: 0 });
    const create = (name: string) => ({
      op: 'commit',
      writes: [{ kind: 'set', path: userPath(carol.uid), data: { ...newUserDocument(name) }, precondition: { version: missing.version } }],
    });
    await carol.call(create('一回目'));
    // The first creation gave the document a version above 0, so the same condition now fails as a
    // version conflict.
    expect((await carol.failure(create('二回目'))).code).toBe('aborted');
    const [stored] = await snapshot(carol, userPath(carol.uid));
    expect(stored.data?.name).toBe('一回目');
  });
});

describe('access rules in commits', () => {
  // The first write alone would be allowed, as Alice may rename herself. The refusal of the second
  // must undo it too.
  it('a batch with one forbidden write is refused whole, with the rule that refused it', async () => {
    await makeFriends(alice, bob);
    const paths = [userPath(alice.uid), userPath(bob.uid)];
    const before = await snapshot(alice, ...paths);
    const failure = await alice.failure({
      op: 'commit',
      writes: [
        { kind: 'update', path: userPath(alice.uid), data: { name: '変更' } },
        { kind: 'update', path: userPath(bob.uid), data: { name: '乗っ取り' } },
      ],
    });
    expect(failure.code).toBe('permission-denied');
    // The message names the document whose write was refused, so the caller can tell which part of
    // the batch was at fault.
    expect(failure.message).toContain(`users/${bob.uid}`);
    expect(await snapshot(alice, ...paths)).toEqual(before);
  });

  it('a user cannot approve their own request', async () => {
    await sendFriendRequest(bob, alice);
    // Bob writes the approval on both sides at once, merging only the one friends entry of each
    // document. Having sent the request does not entitle him to accept it.
    const failure = await bob.failure({
      op: 'commit',
      writes: [
        { kind: 'set', path: userPath(bob.uid), merge: true, data: { friends: { [alice.uid]: { status: FRIEND_STATUS.approved } } } },
        { kind: 'set', path: userPath(alice.uid), merge: true, data: { friends: { [bob.uid]: { status: FRIEND_STATUS.approved } } } },
      ],
    });
    expect(failure.code).toBe('permission-denied');
  });

  it('unauthenticated connections read and write nothing', async () => {
    // Connected without signing in. The requests below cover a read, a write, a live query and a
    // push registration, and each must fail for want of a sign-in, whatever it asks for.
    const stranger = await server.connect();
    for (const request of [
      { op: 'get', path: userPath(alice.uid) },
      { op: 'commit', writes: [{ kind: 'delete', path: 'plans/x' }] },
      { op: 'subscribe', query: { collection: 'users', arrayContains: { field: 'friendsArray', value: alice.uid } } },
      { op: 'registerLocalPush', token: 'local:abc' },
    ]) {
      expect((await stranger.failure(request)).code).toBe('unauthenticated');
    }
  });
});
