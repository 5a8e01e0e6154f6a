// The friendship state machine against the real service: both documents after every transition.
import { FRIEND_STATUS } from '../model/constants';
import { COLLECTIONS, type FriendEntry, type UserDocument } from '../model/documents';
import { isBackendError } from './BackendError';
import { approveFriendRequest, deleteFriendRequest, markFriendsSeen, requestFriendship } from './friendships';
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
  if (!snapshot.data) throw new Error(`users/${uid} is missing`);
  return snapshot.data;
}

/** A's entry about B, B's entry about A, and whether each `friendsArray` lists the other. */
async function friendship(a: TestUser, b: TestUser) {
  const aDocument = await userDocument(a, a.uid);
  const bDocument = await userDocument(a, b.uid);
  return {
    aAboutB: aDocument.friends[b.uid] as FriendEntry | undefined,
    bAboutA: bDocument.friends[a.uid] as FriendEntry | undefined,
    aListsB: aDocument.friendsArray.filter((uid) => uid === b.uid).length,
    bListsA: bDocument.friendsArray.filter((uid) => uid === a.uid).length,
  };
}

const PENDING = {
  aAboutB: { status: requested, new: true },
  bAboutA: { status: receive, new: true },
  aListsB: 1,
  bListsA: 1,
};

type Arrange = (a: TestUser, b: TestUser) => Promise<void>;

const reachState: Record<string, Arrange> = {
  'no relation': async () => {},
  pending: (a, b) => requestFriendship(b.database, b.uid, a.uid),
  'pending the other way': (a, b) => requestFriendship(a.database, a.uid, b.uid),
  'friends, both new': async (a, b) => {
    await requestFriendship(b.database, b.uid, a.uid);
    await approveFriendRequest(a.database, a.uid, b.uid);
  },
  'friends, both seen': async (a, b) => {
    await requestFriendship(b.database, b.uid, a.uid);
    await approveFriendRequest(a.database, a.uid, b.uid);
    expect(await markFriendsSeen(a.database, a.uid, [b.uid])).toEqual([]);
    expect(await markFriendsSeen(b.database, b.uid, [a.uid])).toEqual([]);
  },
  ended: async (a, b) => {
    await requestFriendship(b.database, b.uid, a.uid);
    await deleteFriendRequest(a.database, a.uid, b.uid);
  },
};

describe('redeeming a code', () => {
  it.each(Object.keys(reachState))('moves both to pending from %s', async (state) => {
    const { a, b } = await pair();
    await reachState[state](a, b);
    await requestFriendship(b.database, b.uid, a.uid);
    expect(await friendship(a, b)).toEqual(PENDING);
  });

  it('keeps the other entries and fields of both documents', async () => {
    const { a, b } = await pair();
    const c = await registeredUser();
    await requestFriendship(c.database, c.uid, a.uid);
    await approveFriendRequest(a.database, a.uid, c.uid);
    const before = await userDocument(a, a.uid);

    await requestFriendship(b.database, b.uid, a.uid);

    const after = await userDocument(a, a.uid);
    expect(after.friends[c.uid]).toEqual(before.friends[c.uid]);
    expect(after.friendsArray).toEqual([c.uid, b.uid]);
    expect({ ...after, friends: undefined, friendsArray: undefined }).toEqual({ ...before, friends: undefined, friendsArray: undefined });
  });
});

describe('answering a request', () => {
  it('approving makes both friends and keeps both new marks', async () => {
    const { a, b } = await pair();
    await requestFriendship(b.database, b.uid, a.uid);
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
    await requestFriendship(b.database, b.uid, a.uid);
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
    await requestFriendship(b.database, b.uid, a.uid);
    const error = await approveFriendRequest(b.database, b.uid, a.uid).catch((reason: unknown) => reason);
    expect(isBackendError(error, 'permission-denied')).toBe(true);
    expect(await friendship(a, b)).toEqual(PENDING);
  });

  it('deleting a request that was never made is refused and changes nothing', async () => {
    const { a, b } = await pair();
    const c = await registeredUser();
    await requestFriendship(b.database, b.uid, a.uid);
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
      await requestFriendship(friend.database, friend.uid, viewer.uid);
      await approveFriendRequest(viewer.database, viewer.uid, friend.uid);
    }
    const viewerBefore = await userDocument(viewer, viewer.uid);

    expect(await markFriendsSeen(viewer.database, viewer.uid, [first.uid, second.uid])).toEqual([]);

    for (const friend of [first, second]) {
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
    await requestFriendship(friend.database, friend.uid, viewer.uid);
    await approveFriendRequest(viewer.database, viewer.uid, friend.uid);
    // Still pending: there is nothing to mark as seen, and the service says so.
    await requestFriendship(asker.database, asker.uid, viewer.uid);

    const failures = await markFriendsSeen(viewer.database, viewer.uid, [asker.uid, friend.uid]);

    expect(failures).toHaveLength(1);
    expect(isBackendError(failures[0], 'permission-denied')).toBe(true);
    expect((await friendship(viewer, friend)).bAboutA).toEqual({ status: approved, new: false });
    expect(await friendship(viewer, asker)).toEqual(PENDING);
  });
});
