// The friendship state machine against the real service: both documents after every transition.
import { FRIEND_STATUS } from '../model/constants';
import { COLLECTIONS, type FriendEntry, type UserDocument } from '../model/documents';
import { isBackendError } from './BackendError';
import { approveFriendRequest, deleteFriendRequest, markFriendsSeen, requestFriendship } from './friendships';
import { invitationCodeOf } from './testing/fixtures';
import { serviceForTestFile } from './testing/serviceForTestFile';
import type { TestUser } from './testing/testService';

const { none, requested, receive, approved } = FRIEND_STATUS;

const { registeredUser } = serviceForTestFile('parent');

/** A (the inviter) and B (who redeems A's code). */
async function pair(): Promise<{ a: TestUser; b: TestUser }> {
  return { a: await registeredUser(), b: await registeredUser() };
}

async function userDocument(reader: TestUser, uid: string): Promise<UserDocument> {
  const snapshot = await reader.database.get<UserDocument>(reader.database.doc(COLLECTIONS.users, uid));
  // Fails with the document's path, so that a missing registration is not mistaken for a missing
  // friend entry further on.
  if (!snapshot.data) throw new Error(`users/${uid} is missing`);
  return snapshot.data;
}

/** `redeemer` enters the code of `inviter` (reading the invitation) and asks, as the code screen does. */
async function redeem(redeemer: TestUser, inviter: TestUser): Promise<void> {
  const code = await invitationCodeOf(inviter);
  // The result is dropped, but the read itself is needed: without it the service answers the
  // request below with `permission-denied`, as the test without this read shows.
  await redeemer.database.get(redeemer.database.doc(COLLECTIONS.invites, code));
  await requestFriendship(redeemer.database, redeemer.uid, inviter.uid);
}

/** A's entry about B, B's entry about A, and whether each `friendsArray` lists the other (each document read by its owner). */
async function friendship(a: TestUser, b: TestUser) {
  // The argument order carries the meaning: callers pass the inviter as `a`, or the viewer in the
  // tests of seen marks. Swapping the two swaps every expected field.
  const aDocument = await userDocument(a, a.uid);
  const bDocument = await userDocument(b, b.uid);
  // An entry is undefined until a first request creates it. The lists are counted rather than
  // searched, so a uid added twice would give 2 and fail a test that expects 1.
  return {
    aAboutB: aDocument.friends[b.uid] as FriendEntry | undefined,
    bAboutA: bDocument.friends[a.uid] as FriendEntry | undefined,
    aListsB: aDocument.friendsArray.filter((uid) => uid === b.uid).length,
    bListsA: bDocument.friendsArray.filter((uid) => uid === a.uid).length,
  };
}

/**
 * `requestFriendship` writes `requested` into the inviter's document and `receive` into the
 * redeemer's own. With B redeeming A's code, A's entry about B is therefore `requested`.
 */
const PENDING = {
  aAboutB: { status: requested, new: true },
  bAboutA: { status: receive, new: true },
  aListsB: 1,
  bListsA: 1,
};

type Arrange = (a: TestUser, b: TestUser) => Promise<void>;

/**
 * The keys are also the names given to `it.each`, which looks the step up by that string. Each
 * step expects a fresh pair without any relation and leaves it in the state named.
 */
const reachState: Record<string, Arrange> = {
  'no relation': async () => {},
  pending: (a, b) => redeem(b, a),
  'pending the other way': (a, b) => redeem(a, b),
  'friends, both new': async (a, b) => {
    // A must approve here: B is the one who asked, and the service refuses an approval by the
    // asker.
    await redeem(b, a);
    await approveFriendRequest(a.database, a.uid, b.uid);
  },
  'friends, both seen': async (a, b) => {
    await redeem(b, a);
    await approveFriendRequest(a.database, a.uid, b.uid);
    // Each call clears the mark in the other's document: A's call sets `new: false` in B's entry
    // about A, and B's call does the same in A's. Refusals are returned instead of thrown, so the
    // empty list has to be asserted for the state to be certain.
    expect(await markFriendsSeen(a.database, a.uid, [b.uid])).toEqual([]);
    expect(await markFriendsSeen(b.database, b.uid, [a.uid])).toEqual([]);
  },
  ended: async (a, b) => {
    await redeem(b, a);
    // The entries are kept with status `none`, so a request made from here merges over old entries
    // instead of creating them.
    await deleteFriendRequest(a.database, a.uid, b.uid);
  },
};

describe('redeeming a code', () => {
  // Every start is followed by B redeeming A's code. From 'pending' the same request is made
  // twice, and `arrayUnion` must still leave each uid listed once. From 'pending the other way'
  // the two statuses have to change places.
  it.each(['no relation', 'pending', 'pending the other way', 'ended'])('moves both to pending from %s', async (state) => {
    const { a, b } = await pair();
    await reachState[state](a, b);
    await redeem(b, a);
    expect(await friendship(a, b)).toEqual(PENDING);
  });

  it.each(['friends, both new', 'friends, both seen'])('never turns a friendship back into a request (%s)', async (state) => {
    const { a, b } = await pair();
    await reachState[state](a, b);
    // Taken after the arranged state is reached, so the comparison below also covers the `new`
    // marks, which differ between the two cases.
    const before = await friendship(a, b);
    // The rejection is turned into a value so that both the error and the documents can be
    // checked. Had the call succeeded, `error` would be undefined and the next expectation would
    // fail.
    const error = await redeem(b, a).catch((reason: unknown) => reason);
    expect(isBackendError(error, 'permission-denied')).toBe(true);
    expect(await friendship(a, b)).toEqual(before);
  });

  it('is refused without reading the invitation first, and changes nothing', async () => {
    const { a, b } = await pair();
    // A's code is fetched just as `redeem` does it, but B does not read the invitation. That read
    // is the one step left out, so the refusal can be put down to it.
    await invitationCodeOf(a);
    const error = await requestFriendship(b.database, b.uid, a.uid).catch((reason: unknown) => reason);
    expect(isBackendError(error, 'permission-denied')).toBe(true);
    expect(await friendship(a, b)).toEqual({ aAboutB: undefined, bAboutA: undefined, aListsB: 0, bListsA: 0 });
  });

  it('keeps the other entries and fields of both documents', async () => {
    const { a, b } = await pair();
    const c = await registeredUser();
    // C is already an approved friend when B asks, so a request that overwrote the `friends` map
    // or the array, instead of merging, would lose something visible.
    await redeem(c, a);
    await approveFriendRequest(a.database, a.uid, c.uid);
    const before = await userDocument(a, a.uid);

    await redeem(b, a);

    const after = await userDocument(a, a.uid);
    expect(after.friends[c.uid]).toEqual(before.friends[c.uid]);
    // `arrayUnion` appends what is absent and keeps the present order, so C, who came first, stays
    // in front of B.
    expect(after.friendsArray).toEqual([c.uid, b.uid]);
    // `toEqual` treats undefined properties as absent. Blanking the two friendship fields on both
    // sides therefore compares all the remaining fields of the document.
    expect({ ...after, friends: undefined, friendsArray: undefined }).toEqual({ ...before, friends: undefined, friendsArray: undefined });
  });
});

describe('answering a request', () => {
  it('approving makes both friends and keeps both new marks', async () => {
    const { a, b } = await pair();
    await redeem(b, a);
    // The approval merges only `status` into each entry, which is why `new: true` from the request
    // survives on both sides.
    await approveFriendRequest(a.database, a.uid, b.uid);
    expect(await friendship(a, b)).toEqual({
      aAboutB: { status: approved, new: true },
      bAboutA: { status: approved, new: true },
      aListsB: 1,
      bListsA: 1,
    });
  });

  it('deleting ends it: both entries stay with status none and neither lists the other', async () => {
    const { a, b } = await pair();
    await redeem(b, a);
    // `status` is merged alone, so `new` stays true, while `arrayRemove` takes each uid out of the
    // other's list. A deleted relation is thus told by its status, not by a missing entry.
    await deleteFriendRequest(a.database, a.uid, b.uid);
    expect(await friendship(a, b)).toEqual({
      aAboutB: { status: none, new: true },
      bAboutA: { status: none, new: true },
      aListsB: 0,
      bListsA: 0,
    });
  });

  it('the one who asked cannot approve their own request, and the refused batch changes nothing', async () => {
    const { a, b } = await pair();
    await redeem(b, a);
    // B calls with its own uid as `me`, so the batch would write `approved` into both documents.
    // The refusal must cover the whole batch, or the two sides would disagree.
    const error = await approveFriendRequest(b.database, b.uid, a.uid).catch((reason: unknown) => reason);
    expect(isBackendError(error, 'permission-denied')).toBe(true);
    expect(await friendship(a, b)).toEqual(PENDING);
  });

  it('deleting a request that was never made is refused and changes nothing', async () => {
    const { a, b } = await pair();
    const c = await registeredUser();
    await redeem(b, a);
    // C has no relation to B, yet B does have a pending request with A. The two checks below show
    // that no `none` entry was created between C and B, and that B's other relation was left
    // alone.
    const error = await deleteFriendRequest(c.database, c.uid, b.uid).catch((reason: unknown) => reason);
    expect(isBackendError(error, 'permission-denied')).toBe(true);
    expect(await friendship(c, b)).toEqual({ aAboutB: undefined, bAboutA: undefined, aListsB: 0, bListsA: 0 });
    expect(await friendship(a, b)).toEqual(PENDING);
  });
});

describe('marking new friends seen', () => {
  it('writes only the viewer’s mark in each friend’s document', async () => {
    const viewer = await registeredUser();
    const first = await registeredUser();
    const second = await registeredUser();
    for (const friend of [first, second]) {
      await redeem(friend, viewer);
      await approveFriendRequest(viewer.database, viewer.uid, friend.uid);
    }
    // Taken only after both approvals, because each of them also writes to the viewer's own
    // document.
    const viewerBefore = await userDocument(viewer, viewer.uid);

    expect(await markFriendsSeen(viewer.database, viewer.uid, [first.uid, second.uid])).toEqual([]);

    for (const friend of [first, second]) {
      // With the viewer as `a`, `bAboutA` is the entry in the friend's document, the one the
      // viewer has just cleared. `aAboutB` stays new, since only the friend's own call would clear
      // it.
      expect(await friendship(viewer, friend)).toEqual({
        aAboutB: { status: approved, new: true },
        bAboutA: { status: approved, new: false },
        aListsB: 1,
        bListsA: 1,
      });
    }
    expect(await userDocument(viewer, viewer.uid)).toEqual(viewerBefore);
  });

  it('one refused write does not hold back the others', async () => {
    const viewer = await registeredUser();
    const friend = await registeredUser();
    const asker = await registeredUser();
    await redeem(friend, viewer);
    await approveFriendRequest(viewer.database, viewer.uid, friend.uid);
    // Still pending: there is nothing to mark as seen, and the service says so.
    await redeem(asker, viewer);

    // The write that will be refused comes first, so stopping at the first failure would leave the
    // friend's mark uncleared and fail the check below.
    const failures = await markFriendsSeen(viewer.database, viewer.uid, [asker.uid, friend.uid]);

    expect(failures).toHaveLength(1);
    expect(isBackendError(failures[0], 'permission-denied')).toBe(true);
    expect((await friendship(viewer, friend)).bAboutA).toEqual({ status: approved, new: false });
    expect(await friendship(viewer, asker)).toEqual(PENDING);
  });
});
