/*
 * Drives the application store through dispatched actions and reads the outcome back with
 * `getState`, covering the user, friends and plans slices in turn. Every test creates its own
 * store, so no state carries over and the order of the tests does not matter. Two builders supply
 * complete friend and plan entries, of which the tests compare only the ids. Most cases first fill
 * a slice and then replace or clear it, since a check on an untouched store could pass without the
 * reducer doing anything.
 */
import { createAppStore } from './AppStore';
import { clearFriends, loading, setApprovedFriends, setNewFriends, setRequestFriends } from './friendsSlice';
import { clearPlans, setPlans, type PlansState } from './plansSlice';
import { addChildren, addDisplayName, addGendar, addUser, clearUser } from './userSlice';
import type { ChildDraft } from '../model/childDrafts';
import { FRIEND_STATUS } from '../model/constants';
import type { FriendFeedEntry, PlanEntry } from '../model/documents';

/**
 * Serves both as the expected starting state and as the state that `clearUser` must restore, so a
 * field added to the slice's initial state has to be added here too.
 */
const INITIAL_USER = { name: null, displayName: null, gendar: null, photo: null, friends: {}, children: [] };

/**
 * Only `uId` varies, and the names are derived from it; the remaining fields are there to satisfy
 * the type.
 */
function friend(uId: string): FriendFeedEntry {
  return {
    uId,
    isSignUp: true,
    name: uId,
    displayName: `${uId}くんのお父さん`,
    gendar: 1,
    photo: 'https://example.test/p.png',
    children: [],
    friends: { me: { status: FRIEND_STATUS.approved, new: false } },
    friendsArray: ['me'],
  };
}

/**
 * The caller files the entry under a day of the map itself; passing the same `date` keeps the two
 * in agreement.
 */
function plan(pId: string, date: string): PlanEntry {
  return {
    pId,
    date,
    start: '10:00',
    end: '11:00',
    place: '公園',
    people: 1,
    recommend: 2,
    comment: null,
    uid: 'owner',
    name: 'owner',
    displayName: 'ownerのお父さん',
    photo: '',
    friends: { owner: { status: 0 } },
    friendsArray: ['owner'],
  };
}

describe('the store', () => {
  it('holds the three slices in order with their initial states', () => {
    const state = createAppStore().getState();
    // `Object.keys` follows insertion order and `toEqual` compares arrays by position, so this
    // fixes the order of the slices as well as their names.
    expect(Object.keys(state)).toEqual(['user', 'friends', 'plans']);
    expect(state.user).toEqual(INITIAL_USER);
    expect(state.friends).toEqual({ loading: false, newFriends: [], requestFriends: [], approvedFriends: [] });
    expect(state.plans).toEqual({});
  });

  it('accepts values that are not plain data, such as document references', () => {
    const store = createAppStore();
    // An instance with a prototype of its own is enough to stand for a value that is not plain
    // data.
    class Reference {
      constructor(readonly path: string) {}
    }
    // In place before the dispatch, so that a complaint made during it is recorded rather than
    // printed.
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const reference = new Reference('users/x');
      // Dispatched as a plain action: no field of the typed slice takes such a value.
      store.dispatch({ type: addUser.type, payload: { invite: reference } });
      // `toContain` compares by identity: the state must hold this very instance, not a copy of
      // its fields.
      expect(Object.values(store.getState().user)).toContain(reference);
      // The serializability check would complain on the console.
      expect(consoleError).not.toHaveBeenCalled();
    } finally {
      // Done in `finally`, because a failed expectation would otherwise leave the console silenced
      // for later tests.
      consoleError.mockRestore();
    }
  });
});

describe('user', () => {
  it('addUser copies every key one level deep and keeps the keys the record lacks', () => {
    const store = createAppStore();
    store.dispatch(addUser({ name: '山田太郎', photo: 'https://example.test/a.png', gendar: 1 }));
    // This record has neither `photo` nor `gendar`, so the values expected for them below can only
    // come from the first dispatch.
    store.dispatch(addUser({ name: '山田花子', friends: { f1: { status: FRIEND_STATUS.receive, new: true } } }));
    const user = store.getState().user;
    expect(user.name).toBe('山田花子');
    expect(user.photo).toBe('https://example.test/a.png');
    expect(user.gendar).toBe(1);
    // One level deep: a map replaces the stored map whole.
    expect(user.friends).toEqual({ f1: { status: FRIEND_STATUS.receive, new: true } });
  });

  it('addUser with the whole document brings in isSignUp, friendsArray and pushToken', () => {
    const store = createAppStore();
    // None of these keys is in the initial state: the reducer takes in keys the slice did not
    // start with. `toMatchObject` leaves the other fields out of the comparison.
    store.dispatch(addUser({ isSignUp: true, friendsArray: ['a', 'b'], pushToken: 'local:abc' }));
    expect(store.getState().user).toMatchObject({ isSignUp: true, friendsArray: ['a', 'b'], pushToken: 'local:abc' });
  });

  it.each<[string, ChildDraft[], { name: string; gendar: number }[]]>([
    ['drops a name without gender and a gender without name', [{ name: 'はなこ' }, { gendar: 2 }, { name: 'たろう', gendar: 1 }], [{ name: 'たろう', gendar: 1 }]],
    ['drops empty and blank names', [{ name: '', gendar: 1 }, { name: ' \u3000', gendar: 2 }], []],
    ['keeps complete records in order', [{ name: 'b', gendar: 2 }, { name: 'a', gendar: 1 }], [{ name: 'b', gendar: 2 }, { name: 'a', gendar: 1 }]],
    ['an empty list empties the children', [], []],
  ])('addChildren %s', (_case, drafts, expected) => {
    const store = createAppStore();
    // The child stored first shows that the list is replaced, not added to. Without it, the row
    // with the empty list would pass even if the reducer did nothing.
    store.dispatch(addChildren([{ name: 'もと', gendar: 1 }]));
    store.dispatch(addChildren(drafts));
    expect(store.getState().user.children).toEqual(expected);
  });

  it('addGendar and addDisplayName set their fields only', () => {
    const store = createAppStore();
    store.dispatch(addUser({ name: '山田太郎' }));
    store.dispatch(addGendar(2));
    store.dispatch(addDisplayName('はなこちゃんのお母さん'));
    // Comparing the whole state shows that the two setters left `photo`, `friends` and `children`
    // as they were, and kept the name set before.
    expect(store.getState().user).toEqual({ ...INITIAL_USER, name: '山田太郎', gendar: 2, displayName: 'はなこちゃんのお母さん' });
  });

  it('clearUser returns exactly the six initial keys, dropping what the document brought in', () => {
    const store = createAppStore();
    // Mixes initial fields with three that only a document brings in, so that resetting the known
    // fields alone would not be enough.
    store.dispatch(addUser({ name: 'x', isSignUp: true, friendsArray: ['a'], pushToken: 'ExponentPushToken[1]', friends: { a: { status: 3, new: false } } }));
    store.dispatch(addChildren([{ name: 'c', gendar: 1 }]));
    store.dispatch(clearUser());
    expect(store.getState().user).toEqual(INITIAL_USER);
    // `toEqual` ignores keys whose value is undefined, so a leftover `pushToken: undefined` would
    // pass the line above. Comparing the key lists catches it; they are sorted because order is of
    // no interest here.
    expect(Object.keys(store.getState().user).sort()).toEqual(Object.keys(INITIAL_USER).sort());
  });
});

describe('friends', () => {
  it('sets each list and the loading flag on its own', () => {
    const store = createAppStore();
    // All four dispatches come before the state is read, so a setter that reset the flag or
    // another list would show up in the expectations below.
    store.dispatch(loading(true));
    store.dispatch(setNewFriends([friend('n')]));
    store.dispatch(setRequestFriends([friend('r1'), friend('r2')]));
    store.dispatch(setApprovedFriends([friend('a')]));
    const state = store.getState().friends;
    expect(state.loading).toBe(true);
    expect(state.newFriends.map((entry) => entry.uId)).toEqual(['n']);
    expect(state.requestFriends.map((entry) => entry.uId)).toEqual(['r1', 'r2']);
    expect(state.approvedFriends.map((entry) => entry.uId)).toEqual(['a']);
  });

  it('clearFriends gives loading false and three empty lists', () => {
    const store = createAppStore();
    // The flag is raised first because false is also its initial value; otherwise the check could
    // not tell a reset from no change.
    store.dispatch(loading(true));
    store.dispatch(setNewFriends([friend('n')]));
    store.dispatch(setApprovedFriends([friend('a')]));
    store.dispatch(clearFriends());
    expect(store.getState().friends).toEqual({ loading: false, newFriends: [], requestFriends: [], approvedFriends: [] });
  });
});

describe('plans', () => {
  it('setPlans replaces the whole map: a day missing from the new map is gone', () => {
    const store = createAppStore();
    store.dispatch(setPlans({ '2030-01-01': [plan('p1', '2030-01-01')], '2030-01-02': [plan('p2', '2030-01-02')] }));
    // The second map leaves out the first day and gives the other one more plan. Merging by day
    // would keep both keys, and ignoring a known day would leave only `p2`.
    store.dispatch(setPlans({ '2030-01-02': [plan('p2', '2030-01-02'), plan('p3', '2030-01-02')] }));
    expect(Object.keys(store.getState().plans)).toEqual(['2030-01-02']);
    expect(store.getState().plans['2030-01-02'].map((entry) => entry.pId)).toEqual(['p2', 'p3']);
  });

  it('setPlans keeps a copy: changing the map handed in later does not change the state', () => {
    const store = createAppStore();
    const days: PlansState = { '2030-01-01': [plan('p1', '2030-01-01')] };
    store.dispatch(setPlans(days));
    // Adds a day to the caller's object after the dispatch. Had the state kept that object itself,
    // the new day would appear in it without any action.
    days['2030-01-09'] = [plan('p9', '2030-01-09')];
    expect(Object.keys(store.getState().plans)).toEqual(['2030-01-01']);
  });

  it('clearPlans returns the empty map', () => {
    const store = createAppStore();
    // Filled first, as the slice also starts out as an empty map.
    store.dispatch(setPlans({ '2030-01-01': [plan('p1', '2030-01-01')] }));
    store.dispatch(clearPlans());
    expect(store.getState().plans).toEqual({});
  });
});
