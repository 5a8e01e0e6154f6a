/*
 * Checks how user documents are sorted into the three friend lists, first as a plain function on
 * hand-built documents, then as a live feed into a store against a running service. The live tests
 * each sign in four new accounts, start the feed with a store's dispatch and wait until the store
 * shows the delivery. The feed is shared by the whole module and started without a handle, so it
 * is closed after each live test. Changes are then written to the service, and the store is
 * expected to follow only while its feed is open.
 */
import type { UnknownAction } from '@reduxjs/toolkit';
import { waitFor } from '@testing-library/react-native';
import { closeFriendFeed, friendFeedUid, partitionFriendFeed, startFriendFeed } from './FriendFeed';
import type { QueryDocument } from './DocumentDatabase';
import { DocumentRef } from '../model/DocumentRef';
import { startAppTestBackend, type AppTestBackend } from './testing/appTestBackend';
import { approveFriendship, registerUser, requestFriendship } from './testing/fixtures';
import type { TestUser } from './testing/testService';
import { FRIEND_STATUS } from '../model/constants';
import type { FriendEntry, UserDocument } from '../model/documents';
import { createAppStore, type AppDispatch, type AppStore } from '../store/AppStore';

/** An entry as stored, possibly with a status this app does not know. */
type RawEntry = { status: number; new?: boolean };

/**
 * A friend's document as the viewer `me` receives it: the friendship entry sits in the other
 * user's document, under the viewer's uid. With a null entry the map is empty while `friendsArray`
 * still names the viewer, so a query could match a document that has no entry to judge.
 */
function userDocument(id: string, entry: RawEntry | null): QueryDocument<UserDocument> {
  const data: UserDocument = {
    isSignUp: true,
    name: id,
    displayName: `${id}のお父さん`,
    gendar: 1,
    photo: '',
    children: [],
    friends: entry === null ? {} : { me: entry as unknown as FriendEntry },
    friendsArray: ['me'],
  };
  return { id, ref: new DocumentRef('users', id), data };
}

describe('partitionFriendFeed', () => {
  // The last column names the list the document must land in, null for none. Status decides first
  // and `new` only splits approved friends: a received request with `new: true` is still a
  // request, and an approved entry without the field counts as already seen.
  it.each<[string, RawEntry | null, 'request' | 'new' | 'approved' | null]>([
    ['none', { status: FRIEND_STATUS.none, new: true }, null],
    ['requested (the viewer asked)', { status: FRIEND_STATUS.requested, new: true }, null],
    ['receive, even when new', { status: FRIEND_STATUS.receive, new: true }, 'request'],
    ['receive, not new', { status: FRIEND_STATUS.receive, new: false }, 'request'],
    ['approved and new', { status: FRIEND_STATUS.approved, new: true }, 'new'],
    ['approved, new false', { status: FRIEND_STATUS.approved, new: false }, 'approved'],
    ['approved without a new field', { status: FRIEND_STATUS.approved }, 'approved'],
    ['an unknown status', { status: 7, new: true }, null],
    ['no entry under the viewer', null, null],
  ])('an entry %s', (_case, entry, list) => {
    const lists = partitionFriendFeed('me', [userDocument('d', entry)]);
    const placed = {
      request: lists.requestFriends.length,
      new: lists.newFriends.length,
      approved: lists.approvedFriends.length,
    };
    // All three counts are compared, so a document that landed in two lists would fail, and a null
    // row expects 0, 0, 0.
    expect(placed).toEqual({ request: list === 'request' ? 1 : 0, new: list === 'new' ? 1 : 0, approved: list === 'approved' ? 1 : 0 });
  });

  it('keeps the delivery order in each list and adds the uid to the fields', () => {
    const approved = { status: FRIEND_STATUS.approved, new: false };
    const lists = partitionFriendFeed('me', [
      userDocument('c', approved),
      userDocument('x', { status: FRIEND_STATUS.receive, new: true }),
      userDocument('a', approved),
      userDocument('b', approved),
    ]);
    // Delivered as c, x, a, b; x goes to the requests and the rest stay c, a, b, which sorting by
    // id would have changed.
    expect(lists.approvedFriends.map((entry) => entry.uId)).toEqual(['c', 'a', 'b']);
    expect(lists.requestFriends[0]).toMatchObject({ uId: 'x', name: 'x', displayName: 'xのお父さん', friendsArray: ['me'] });
  });
});

describe('the friend feed against the service', () => {
  let backend: AppTestBackend;
  const others: TestUser[] = [];
  // Numbers the display names, so each call of `arrange` signs in under names not used before.
  let round = 0;

  beforeAll(async () => {
    backend = await startAppTestBackend();
  });
  afterEach(() => closeFriendFeed());
  afterAll(async () => {
    // The other users' connections close before the service they talk to stops.
    for (const user of others) await user.close();
    // `backend` is still undefined if starting it failed; the optional call keeps that first error
    // from being joined by a second one.
    await backend?.stop();
  });

  /** Me (the gateway's account) with a request to me, a new friend, and my own open request. */
  async function arrange() {
    round += 1;
    const me = await backend.signInApp(`私${round}`);
    const asking = await backend.service.signIn(`申請してきた人${round}`);
    const friend = await backend.service.signIn(`新しい友達${round}`);
    const asked = await backend.service.signIn(`申請した相手${round}`);
    others.push(asking, friend, asked);
    // The user documents are created first, because the friendship steps below work on them.
    for (const user of [me, asking, friend, asked]) await registerUser(user);
    await requestFriendship(me, asking); // `asking` redeemed my code: a request to me
    await requestFriendship(me, friend);
    await approveFriendship(me, friend); // approved, still new for me
    await requestFriendship(asked, me); // I redeemed `asked`'s code: my own open request, not shown to me
    return { me, asking, friend, asked };
  }

  // Passes actions on to the real store and notes each as its type with a short payload: an array
  // as its length, other values as text. One new friend gives friends/setNewFriends(1), and the
  // loading flag gives friends/loading(true).
  function recordingDispatch(store: AppStore, types: string[]): AppDispatch {
    return ((action: UnknownAction) => {
      const payload = (action as { payload?: unknown }).payload;
      types.push(Array.isArray(payload) ? `${action.type}(${payload.length})` : `${action.type}(${String(payload)})`);
      return store.dispatch(action);
    }) as AppDispatch;
  }

  it('sorts my friends into requests, new friends and friends, loading until the first delivery', async () => {
    const { me, asking, friend } = await arrange();
    const store = createAppStore();
    const types: string[] = [];
    startFriendFeed(recordingDispatch(store, types));
    // Read without waiting: loading is switched on within the start call itself, before a delivery
    // can arrive.
    expect(store.getState().friends.loading).toBe(true);
    expect(friendFeedUid()).toBe(me.uid);
    // The flag goes off after the lists are set, so once it is false the lists can be read without
    // further waiting.
    await waitFor(() => expect(store.getState().friends.loading).toBe(false));
    const { requestFriends, newFriends, approvedFriends } = store.getState().friends;
    // Exact lists also show that `asked`, whose request is still open, appears nowhere.
    expect(requestFriends.map((entry) => entry.uId)).toEqual([asking.uid]);
    expect(newFriends.map((entry) => entry.uId)).toEqual([friend.uid]);
    expect(approvedFriends).toEqual([]);
    // The entry carries the friend's whole document.
    expect(newFriends[0]).toMatchObject({ isSignUp: true, friendsArray: [me.uid] });
    // The order matters to screens: loading ends last, so they never see it finished with lists
    // still to come. An empty list is dispatched too, as the approved count of 0 shows, which
    // clears entries from an earlier delivery.
    expect(types).toEqual([
      'friends/loading(true)',
      'friends/setNewFriends(1)',
      'friends/setRequestFriends(1)',
      'friends/setApprovedFriends(0)',
      'friends/loading(false)',
    ]);
  });

  it('follows changes: a friend I have seen moves from new friends to friends, an approved request to new friends', async () => {
    const { me, asking, friend } = await arrange();
    const store = createAppStore();
    startFriendFeed(store.dispatch);
    // Waits for the first delivery, so that what follows tests a change and not the starting
    // state.
    await waitFor(() => expect(store.getState().friends.newFriends).toHaveLength(1));
    // Leaving the friend list marks the new friend seen, in the friend's document under my uid.
    await me.database.set(me.database.doc('users', friend.uid), { friends: { [me.uid]: { new: false } } }, { merge: true });
    await waitFor(() => expect(store.getState().friends.approvedFriends.map((entry) => entry.uId)).toEqual([friend.uid]));
    expect(store.getState().friends.newFriends).toEqual([]);
    // The request held since `arrange` is approved now; its entry is still new, so it goes to the
    // new friends and leaves the requests.
    await approveFriendship(me, asking);
    await waitFor(() => expect(store.getState().friends.newFriends.map((entry) => entry.uId)).toEqual([asking.uid]));
    expect(store.getState().friends.requestFriends).toEqual([]);
  });

  it('runs one feed at a time, and a closed feed changes nothing', async () => {
    const { me, asking } = await arrange();
    const first = createAppStore();
    const second = createAppStore();
    startFriendFeed(first.dispatch);
    await waitFor(() => expect(first.getState().friends.loading).toBe(false));
    // Started without closing the first feed, which this call has to replace.
    startFriendFeed(second.dispatch);
    await waitFor(() => expect(second.getState().friends.loading).toBe(false));
    closeFriendFeed();
    expect(friendFeedUid()).toBeNull();

    // An open feed would react to this by moving `asking` from the requests to the new friends.
    await approveFriendship(me, asking);
    // A feed opened after the change sees it; the two closed ones must not.
    const check = createAppStore();
    // Works as a marker in time: once this feed shows the approval, the change is known to have
    // reached the service's query results. Checking the closed stores straight after the write
    // could pass merely because nothing had been delivered yet.
    startFriendFeed(check.dispatch);
    await waitFor(() => expect(check.getState().friends.newFriends.map((entry) => entry.uId)).toContain(asking.uid));
    // Both stores still hold `asking` as a request, the state from before their feeds were closed.
    expect(first.getState().friends.requestFriends.map((entry) => entry.uId)).toEqual([asking.uid]);
    expect(second.getState().friends.requestFriends.map((entry) => entry.uId)).toEqual([asking.uid]);
  });
});
