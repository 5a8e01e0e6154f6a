// The two live queries of the app through the real service: results, order, the start bound,
// and deliveries after exactly the commits that alter a result.
import { FRIEND_STATUS, PLAN_STATUS } from '../model/constants';
import type { RawClient } from './testing/RawClient';
import { friendRequestWrites, holdInvitation, sendFriendRequest, makeFriends, planDocument, registerUser, startTestServer, userPath, type SignedInClient, type TestServer } from './testing/serviceFixture';

/**
 * Each test has its own server and three newly registered users, so no document or subscription
 * carries over.
 */
let server: TestServer;
let alice: SignedInClient;
let bob: SignedInClient;
let carol: SignedInClient;

beforeEach(async () => {
  server = await startTestServer();
  // `Promise.all` keeps the order of its list, so the names stay with the right variables
  // whichever sign-in ends first.
  [alice, bob, carol] = await Promise.all([server.signIn('あきこ'), server.signIn('ぼぶ'), server.signIn('かおる')]);
  await Promise.all([registerUser(alice), registerUser(bob), registerUser(carol)]);
});

afterEach(async () => {
  await server.stop();
});

const friendFeed = (uid: string) => ({ collection: 'users', arrayContains: { field: 'friendsArray', value: uid } });
/**
 * The bound has one value for two sort fields, so it limits `start` and leaves `end` free. The
 * service checks the shape of a query: another order is refused, as a test below shows.
 */
const planList = (uid: string, startPoint: string) => ({
  collection: 'plans',
  arrayContains: { field: 'friendsArray', value: uid },
  orderBy: ['start', 'end'],
  startAt: [startPoint],
});

async function addPlan(owner: SignedInClient, friends: string[], start: string, end: string): Promise<string> {
  const { id } = await owner.call<{ id: string }>({ op: 'add', collection: 'plans', data: planDocument(owner, friends, start, end) });
  return id;
}

/** Runs `unrelated` and then `related`; the subscription must see exactly one delivery, for `related`. */
async function expectOnlyDeliveryFor(client: RawClient, subscription: number, unrelated: () => Promise<unknown>, related: () => Promise<unknown>) {
  // With one result recorded before, exactly two must be there afterwards; a delivery for
  // `unrelated` as well would make three.
  const before = client.snapshots(subscription).length;
  // Registered before either write, since the delivery may arrive before the call that caused it
  // returns.
  const next = client.nextSnapshot(subscription);
  await unrelated();
  await related();
  await next;
  expect(client.snapshots(subscription).length).toBe(before + 1);
}

describe('plan list query', () => {
  // Runs after the outer `beforeEach`, which registered the users. Bob and carol are both linked
  // to alice, not to each other.
  beforeEach(async () => {
    await makeFriends(alice, bob);
    await makeFriends(alice, carol);
  });

  // The bound is inclusive: 10:00 finds a plan that starts at 10:00. At 10:01 the plan is out
  // although it lasts until 12:30, because its start decides and not its end.
  it.each([
    ['09:59', true],
    ['10:00', true],
    ['10:01', false],
  ])('a plan at 10:00 is in the result of a start point of %s: %s', async (time, included) => {
    const id = await addPlan(alice, [bob.uid], '2030-05-01 10:00', '2030-05-01 12:30');
    const { documents } = await bob.subscribe(planList(bob.uid, `2030-05-01 ${time}`));
    expect(documents.map((document) => document.id)).toEqual(included ? [id] : []);
  });

  it('orders by start, equal starts by end, and returns only plans shared with the user', async () => {
    // Added in the reverse of the expected order, so that creation order cannot pass for sorting.
    // `late` and `early` start together and differ in their end, 12:00 against 11:00.
    const late = await addPlan(alice, [bob.uid], '2030-05-02 10:00', '2030-05-02 12:00');
    const early = await addPlan(alice, [bob.uid], '2030-05-02 10:00', '2030-05-02 11:00');
    const first = await addPlan(alice, [bob.uid, carol.uid], '2030-05-01 18:00', '2030-05-01 19:00');
    // The earliest start of all, but bob is not a member, so it must not appear.
    await addPlan(alice, [carol.uid], '2030-05-01 09:00', '2030-05-01 10:00');
    const { documents } = await bob.subscribe(planList(bob.uid, '2030-04-30 00:00'));
    expect(documents.map((document) => document.id)).toEqual([first, early, late]);
    expect(documents[0].data).toEqual(planDocument(alice, [bob.uid, carol.uid], '2030-05-01 18:00', '2030-05-01 19:00'));
  });

  it('delivers a new shared plan, a member change, a decline and a deletion, and nothing for plans outside the result', async () => {
    const { subscription } = await bob.subscribe(planList(bob.uid, '2030-05-01 10:00'));

    const shared = bob.nextSnapshot(subscription);
    const id = await addPlan(alice, [bob.uid, carol.uid], '2030-05-01 11:00', '2030-05-01 12:00');
    expect((await shared).map((document) => document.id)).toEqual([id]);

    const path = `plans/${id}`;
    await expectOnlyDeliveryFor(
      bob,
      subscription,
      // Before the start point, or not shared with bob: not his result.
      () => Promise.all([addPlan(alice, [bob.uid], '2030-05-01 09:00', '2030-05-01 09:30'), addPlan(alice, [carol.uid], '2030-05-01 11:00', '2030-05-01 12:00')]),
      () => carol.call({ op: 'commit', writes: [{ kind: 'set', path, merge: true, data: { friends: { [carol.uid]: { status: PLAN_STATUS.requested } } } }] }),
    );
    expect(bob.snapshots(subscription).at(-1)?.[0].data.friends).toMatchObject({ [carol.uid]: { status: PLAN_STATUS.requested } });

    await bob.call({ op: 'commit', writes: [{ kind: 'set', path, merge: true, data: { friends: { [bob.uid]: { status: PLAN_STATUS.requested } } } }] });
    // Bob's own write just above may still be delivered with the plan in it, so this waits for an
    // empty result and not simply for the next one.
    const declined = bob.nextSnapshot(subscription, (documents) => documents.length === 0);
    // Bob's entry and his place in `friendsArray` go in one write. It is the array that the query
    // looks at, so leaving it is what takes the plan out of his result.
    await alice.call({
      op: 'commit',
      writes: [{ kind: 'update', path, data: { [`friends.${bob.uid}`]: { __transform__: 'delete' }, friendsArray: { __transform__: 'arrayRemove', values: [bob.uid] } } }],
    });
    await declined;

    const { subscription: carolPlans } = await carol.subscribe(planList(carol.uid, '2030-05-01 10:00'));
    // Carol's result also holds the plan that alice shared with her alone at 11:00, so it does not
    // become empty; the wait is for this one id to disappear.
    const gone = carol.nextSnapshot(carolPlans, (documents) => !documents.some((document) => document.id === id));
    await alice.call({ op: 'commit', writes: [{ kind: 'delete', path }] });
    await gone;
  });

  it('refuses queries other than the plan list', async () => {
    // Bob asks for his own uid in both queries, so it is their shape that gets them refused: first
    // the order by `place`, then the array field `children`.
    const failure = await bob.failure({ op: 'subscribe', query: { collection: 'plans', arrayContains: { field: 'friendsArray', value: bob.uid }, orderBy: ['place'] } });
    expect(failure.code).toBe('permission-denied');
    const unindexed = await bob.failure({ op: 'subscribe', query: { collection: 'users', arrayContains: { field: 'children', value: bob.uid } } });
    expect(unindexed.code).toBe('permission-denied');
  });
});

describe('friend feed query', () => {
  it("delivers the request to the other user's feed after the first user's write, and nothing after unrelated writes", async () => {
    const { subscription, documents } = await alice.subscribe(friendFeed(alice.uid));
    expect(documents).toEqual([]);

    const request = alice.nextSnapshot(subscription);
    await sendFriendRequest(bob, alice);
    const delivered = await request;
    expect(delivered.map((document) => document.id)).toEqual([bob.uid]);
    // `toEqual` allows no further entries: of bob's `friends`, alice is sent the one under her own
    // uid.
    expect(delivered[0].data.friends).toEqual({ [alice.uid]: { status: FRIEND_STATUS.receive, new: true } });

    await expectOnlyDeliveryFor(
      alice,
      subscription,
      async () => {
        // Carol is not in alice's feed; bob writes the same name again (no change).
        await carol.call({ op: 'commit', writes: [{ kind: 'update', path: userPath(carol.uid), data: { name: 'かおる2' } }] });
        // Bob is in the feed, but his document reads the same to alice as before, and `patch`
        // reports no change for equal text and sort keys.
        await bob.call({ op: 'commit', writes: [{ kind: 'update', path: userPath(bob.uid), data: { name: 'ぼぶ' } }] });
      },
      () => bob.call({ op: 'commit', writes: [{ kind: 'update', path: userPath(bob.uid), data: { name: 'ぼぶ2' } }] }),
    );
  });

  it('several subscribers of one value each get the change; unsubscribing ends deliveries', async () => {
    // A second connection resumes alice's session, so one account has two subscriptions for the
    // same array value.
    const second = await server.connect();
    const resumed = await second.call<{ account: { uid: string } }>({ op: 'resume', session: alice.session });
    expect(resumed.account.uid).toBe(alice.uid);
    const first = await alice.subscribe(friendFeed(alice.uid));
    const other = await second.subscribe(friendFeed(alice.uid));

    // Both waits are set up before the write, and both connections must get the change.
    const both = Promise.all([alice.nextSnapshot(first.subscription), second.nextSnapshot(other.subscription)]);
    await sendFriendRequest(bob, alice);
    await both;

    await second.call({ op: 'unsubscribe', subscription: other.subscription });
    // Counted after the answer to the unsubscribe, so that a delivery sent before it took effect
    // is not held against it.
    const count = second.snapshots(other.subscription).length;
    // The delivery to alice's first connection shows that carol's request reached the feed. Had
    // the second subscription still been active, the same commit would have concerned it too.
    await expectOnlyDeliveryFor(
      alice,
      first.subscription,
      () => holdInvitation(alice, carol),
      () => carol.call({ op: 'commit', writes: friendRequestWrites(carol.uid, alice.uid) }),
    );
    expect(second.snapshots(other.subscription).length).toBe(count);
  });
});
