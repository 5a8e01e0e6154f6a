/*
 * Runs the access rules for commits, gets and queries on small in-memory documents, with no store,
 * network or real clock involved. Builders make a stored state of three users, and the write
 * helpers derive from it the documents as a batch would leave them. `commit` pairs both sides into
 * before/after changes and hands them to `checkCommit` with a fixed time and zone. The allowed
 * table is run twice, once as the rightful writer and once per wrong writer, while the forbidden
 * tables also pin the refusal's message and code. Many cases share stored constants built at load
 * time, so the helpers return new objects instead of changing what they are given.
 */
import type { WireData, WireQuery } from '../core/protocol';
import { FRIEND_STATUS, PLAN_STATUS } from '../model/constants';
import { checkCommit, checkGet, checkQuery, type DocumentChange, type RuleDecision } from './accessRules';

// Three parents; `stored` maps "collection/id" to a document, `writes` to the document after
// the commit (undefined: deleted).
const A = 'alice';
const B = 'bob';
const C = 'carol';
type Docs = Record<string, WireData | undefined>;

/**
 * The zone is handed to the rules with each commit, because the day an invitation expires is a
 * calendar day there. The times below carry the matching +09:00 offset, so the tests give the same
 * result on a machine in another zone.
 */
const ZONE = 'Asia/Tokyo';
/** A moment in May 2020 on the wall clock of Tokyo, whatever the machine's zone. */
const tokyo = (day: number, hour: number, minute = 0) => new Date(`2020-05-${String(day).padStart(2, '0')}T${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00+09:00`);
/**
 * The default time of a commit. Dates in the tables are chosen around it: a plan starting 09:50
 * the same day still passes, one starting 09:30 counts as past, and an invitation may run to
 * 2020-05-08, seven days on. Moving this moment means moving those dates too.
 */
const NOW = tokyo(1, 10); // 1 May 2020, 10:00 in Tokyo
const { none, requested, receive, approved } = FRIEND_STATUS;

const userPath = (uid: string) => `users/${uid}`;
const planPath = 'plans/p1';
/**
 * A reference to a user document as it looks in wire data: a map with the single key `__ref__`
 * holding the path. An invitation must carry this form; the plain text `users/alice` in its place
 * is refused.
 */
const ref = (uid: string) => ({ __ref__: userPath(uid) });

/**
 * Profile fields that fit together: the label in `displayName` follows from the first child and
 * the parent's `gendar`. Child はなこ with 2 gives はなこちゃん and parent 2 gives お母さん; a child with 1
 * takes くん and a parent with 1 お父さん. A case that edits `children` or `gendar` has to edit the
 * label with them, or it is refused for the label and not for what it means to test.
 */
function profile(name: string): WireData {
  return { name, displayName: 'はなこちゃんのお母さん', gendar: 2, photo: `https://pictures.test/${name}.png`, children: [{ name: 'はなこ', gendar: 2 }] };
}

/**
 * One entry of a user's `friends` map, keyed by the other user's uid. `new` concerns the user
 * named by the key, not the holder: bob's entry for alice stays new until alice has seen bob,
 * which is why `markSeen` writes into the friend's document.
 */
interface Entry {
  status: number;
  new: boolean;
}

/** The three users with the given friendship entries: [holder, subject, status, new]. */
function world(...entries: readonly (readonly [string, string, number, boolean])[]): Docs {
  const docs: Docs = {};
  // All three users get a document even when no entry mentions them, so a case about alice and bob
  // can still bring in carol as an outsider.
  for (const uid of [A, B, C]) {
    const friends: Record<string, Entry> = {};
    for (const [holder, subject, status, isNew] of entries) if (holder === uid) friends[subject] = { status, new: isNew };
    // Entries with status `none` stay in the map but are left out of the array. For example
    // `world([A, B, none, true], [B, A, none, true])` gives alice an entry for bob and an empty
    // `friendsArray`. The rules demand this agreement between the two fields, so a stored state
    // that broke it would spoil the cases built on it.
    const friendsArray = Object.keys(friends).filter((key) => friends[key].status !== none);
    docs[userPath(uid)] = { isSignUp: true, ...profile(uid), friends, friendsArray, pushToken: `local:${uid}` };
  }
  return docs;
}

/**
 * The two halves of an open request: the asked user holds `requested` under the asker's uid, and
 * the asker holds `receive` under the asked user's uid. This is the state that `redeem` produces
 * from no relation, so `pending(B, A)` corresponds to `redeem(docs, B, A)`.
 */
const pending = (asker: string, asked: string) => [[asked, asker, requested, true], [asker, asked, receive, true]] as const;
/**
 * Both sides hold `approved` with the same `new` mark. Passing true gives the state right after an
 * approval, when neither has seen the other yet.
 */
const friendship = (x: string, y: string, isNew = false) => [[x, y, approved, isNew], [y, x, approved, isNew]] as const;

/** A merge of one friends entry, with the array transform the app sends along. */
function mergeEntry(doc: WireData | undefined, key: string, patch: Partial<Entry>, arrayOp?: 'union' | 'remove'): WireData {
  // The document must exist, since reading `friends` of undefined would throw. Cases about a
  // missing document therefore write that document out by hand instead of calling this helper.
  const base = doc as WireData;
  const friends = { ...(base.friends as Record<string, Entry>) };
  // Fields absent from the patch keep their old value: approving patches `status` alone, so a
  // `new: true` from the request survives. Where there was no entry, the patch becomes the whole
  // entry, so a patch without `new` leaves that field missing.
  friends[key] = { ...friends[key], ...patch };
  let friendsArray = base.friendsArray as string[];
  // A union adds a uid once, so repeating a request leaves the array as it was. Without an
  // `arrayOp` the array is passed on unchanged, which some forbidden cases use to put it out of
  // step with the map.
  if (arrayOp === 'union' && !friendsArray.includes(key)) friendsArray = [...friendsArray, key];
  if (arrayOp === 'remove') friendsArray = friendsArray.filter((uid) => uid !== key);
  return { ...base, friends, friendsArray };
}

// The app's friendship writes.
const redeem = (docs: Docs, me: string, inviter: string): Docs => ({
  [userPath(me)]: mergeEntry(docs[userPath(me)], inviter, { status: receive, new: true }, 'union'),
  [userPath(inviter)]: mergeEntry(docs[userPath(inviter)], me, { status: requested, new: true }, 'union'),
});
/**
 * `me` is the one who was asked and `asker` the one who redeemed the code. Both halves go to
 * `approved` in one batch. No array transform is needed, because both uids have been listed since
 * the request was made.
 */
const approve = (docs: Docs, me: string, asker: string): Docs => ({
  [userPath(asker)]: mergeEntry(docs[userPath(asker)], me, { status: approved }),
  [userPath(me)]: mergeEntry(docs[userPath(me)], asker, { status: approved }),
});
/**
 * Both halves drop to `none` and both uids leave the arrays, while the entries themselves stay in
 * the maps. Removing an entry outright is a different write, and one that is refused.
 */
const deleteRequest = (docs: Docs, me: string, asker: string): Docs => ({
  [userPath(asker)]: mergeEntry(docs[userPath(asker)], me, { status: none }, 'remove'),
  [userPath(me)]: mergeEntry(docs[userPath(me)], asker, { status: none }, 'remove'),
});
/**
 * Writes one document, the friend's, under the viewer's uid. The viewer's own document is left
 * alone, because its entry records whether the friend has seen the viewer.
 */
const markSeen = (docs: Docs, viewer: string, friend: string): Docs => ({
  [userPath(friend)]: mergeEntry(docs[userPath(friend)], viewer, { new: false }),
});
/**
 * Replaces whole top-level fields and merges nothing below them, so an edit of `friends` must give
 * the full map. A field given as undefined ends up absent once `wire` has run. The result holds
 * the edited document alone, ready to be used as a batch.
 */
const edit = (docs: Docs, path: string, fields: WireData): Docs => ({ [path]: { ...docs[path], ...fields } });

/**
 * Builds a well-formed plan: one `friends` entry for each member and one for the owner, with the
 * owner's uid last in `friendsArray`. `members` should not name the owner, or that uid would be
 * listed twice. `plan(A, { bob: 1, carol: 0 })` gives the array bob, carol, alice.
 */
function plan(owner: string, members: Record<string, number>): WireData {
  const friends: Record<string, { status: number }> = {};
  for (const [uid, status] of Object.entries(members)) friends[uid] = { status };
  // Set after the members, so the owner's entry has the initial status whatever `members` says.
  friends[owner] = { status: PLAN_STATUS.initialState };
  // The start equals `NOW`, so an unchanged plan is not in the past. `date`, `start` and `end`
  // name the same day, and a case that moves the day has to move all three unless the mismatch is
  // its point. `comment` is null because the field must be present even when empty; undefined
  // would drop it on the wire.
  return {
    date: '2020-05-01',
    start: '2020-05-01 10:00',
    end: '2020-05-01 12:30',
    place: '〇〇公園',
    people: 1,
    recommend: 2,
    comment: null,
    uid: owner,
    name: owner,
    displayName: 'はなこちゃんのお母さん',
    photo: `https://pictures.test/${owner}.png`,
    friends,
    friendsArray: [...Object.keys(members), owner],
  };
}

/** A plan of A's shared with B and C, with the members' statuses. */
const sharedPlan = (bStatus: number, cStatus: number = PLAN_STATUS.initialState): Docs => ({
  ...world(...friendship(A, B), ...friendship(A, C)),
  [planPath]: plan(A, { [B]: bStatus, [C]: cStatus }),
});
/**
 * Replaces one entry of the plan and leaves `friendsArray` alone. It checks nothing, so the tables
 * can use it for permitted moves such as 0 to 1 by the member as well as for refused ones such as
 * 0 to 2. A uid that is not a member gets an entry without being listed, which is how a declined
 * friend asks again.
 */
const setMember = (docs: Docs, uid: string, status: number): Docs => {
  const before = docs[planPath] as WireData;
  return { [planPath]: { ...before, friends: { ...(before.friends as WireData), [uid]: { status } } } };
};
/**
 * Declining takes the member out of both the map and the array, in contrast to a deleted friend
 * request, whose entry stays with status `none`. The order of the remaining uids is kept, so the
 * owner is still last.
 */
const decline = (docs: Docs, uid: string): Docs => {
  const before = docs[planPath] as WireData;
  // The map is copied before the key is deleted; deleting from the original would also alter the
  // documents passed in, and with them the state the case starts from.
  const friends = { ...(before.friends as WireData) };
  delete friends[uid];
  return { [planPath]: { ...before, friends, friendsArray: (before.friendsArray as string[]).filter((member) => member !== uid) } };
};
/**
 * `fields` is spread last, so a case can override a derived field such as `uid`, `friends` or
 * `friendsArray` and make the plan contradict itself in one respect while the rest stays valid.
 */
const newPlan = (fields: WireData = {}, owner = A, members: Record<string, number> = { [B]: 0, [C]: 0 }): Docs => ({
  [planPath]: { ...plan(owner, members), ...fields },
});

/**
 * The default expiry is the latest that may be stored at `NOW`: 1 May plus seven days. Later dates
 * are refused for a new invitation, and 2020-04-30 makes one that has already run out.
 */
const invite = (uid: string, expire = '2020-05-08'): WireData => ({ expire, user: ref(uid) });

/** Documents as they travel: JSON, where a field set to undefined is absent. */
function wire(docs: Docs): Docs {
  // The `doc &&` lets a deletion through as undefined, because `JSON.stringify` gives no text that
  // could be parsed back. Null fields survive the round trip, undefined ones vanish, so `comment:
  // undefined` becomes a missing comment.
  return Object.fromEntries(Object.entries(docs).map(([path, doc]) => [path, doc && (JSON.parse(JSON.stringify(doc)) as WireData)]));
}

/** `read`: the invitation codes the writer has read lately; `tokens`: push tokens stored, by holder. */
function commit(uid: string, storedDocs: Docs, writtenDocs: Docs, now: Date = NOW, read: readonly string[] = []): RuleDecision {
  // Both sides are copied separately, so an unchanged field is equal in content but is not the
  // same object before and after. The rules therefore have to compare values: redeeming while
  // already pending has to come out as no change.
  const stored = wire(storedDocs);
  const writes = wire(writtenDocs);
  // One change per written path, with `before` undefined when nothing is stored there and `after`
  // undefined for a deletion. Stored documents that the batch does not write give no change; the
  // rules reach them through `readAfter`.
  const changes: DocumentChange[] = Object.entries(writes).map(([path, after]) => {
    const [collection, id] = path.split('/');
    return { collection, id, before: stored[path], after };
  });
  const readAfter = (collection: string, id: string) => {
    const path = `${collection}/${id}`;
    // Asks whether the batch has the path at all, not whether it has a value. A deleted document
    // is present in `writes` as undefined, and falling back to `stored` with `??` would bring it
    // back to life for the rules.
    return Object.prototype.hasOwnProperty.call(writes, path) ? writes[path] : stored[path];
  };
  // The codes the writer has read are passed as a function, and default to none. A request to an
  // inviter needs such a code, so a redeeming case has to supply both the stored invitation and
  // `read`.
  return checkCommit(uid, changes, { now, timeZone: ZONE, readAfter, invitationCodesRead: () => read });
}

/**
 * Turns a decision into text for comparing. An allowed commit yields "(allowed)" instead of
 * failing on a missing message, so a test that expected a refusal shows plainly what it got, and a
 * table can list acceptance as an expected text.
 */
function refusal(decision: RuleDecision): string {
  return decision.allowed ? '(allowed)' : decision.message;
}

// ---------------------------------------------------------------------------------------

interface AllowedCase {
  name: string;
  writer: string;
  /**
   * Users who must be refused the very same writes on the same stored state. The list is empty
   * where the batch changes nothing, as with marking a seen friend seen or deleting a plan that is
   * gone. Plans are stricter: repeating a member's own request is still refused for dave, who is
   * not a member.
   */
  wrongWriters: string[];
  stored: Docs;
  writes: Docs;
  /**
   * Left out, the case runs at `NOW`, since an undefined argument takes the default in `commit`.
   */
  now?: Date;
  /** Invitation codes the writer has read. */
  read?: string[];
}

/**
 * Starting states shared by many cases below. They are built once when the module loads, so
 * nothing may modify them; the helpers copy what they change.
 */
const noRelation = world();
const bAskedA = world(...pending(B, A));
const abNewFriends = world(...friendship(A, B, true));
const abFriends = world(...friendship(A, B));
/**
 * Once asked, since ended: both entries remain with status `none` and both arrays are empty. A new
 * request has to be possible from here just as from no entry at all, and neither user may read the
 * other's document.
 */
const abEnded = world([A, B, none, true], [B, A, none, true]);
const aInvited: Docs = { ...noRelation, 'invites/1234': invite(A) };
const aInviteExpired: Docs = { ...noRelation, 'invites/1234': invite(A, '2020-04-30') };
/** A's invitation 1234 stored beside the users. */
const withInvite = (docs: Docs, expire = '2020-05-08'): Docs => ({ ...docs, 'invites/1234': invite(A, expire) });

/**
 * Each row is one write the app performs, with the state it starts from. A row has to be valid in
 * all respects but the writer, because the same data is used to show that other users are refused.
 * Rows that redeem give the invitation and the code read along with the batch, and the late one
 * runs at 23:59 on 8 May, the last minute of an invitation expiring that day.
 */
const ALLOWED: AllowedCase[] = [
  {
    name: 'registration creates the own document with empty friendships',
    writer: A,
    wrongWriters: [B],
    stored: {},
    writes: { [userPath(A)]: { isSignUp: true, ...profile(A), friends: {}, friendsArray: [] } },
  },
  {
    name: 'a profile edit keeps the friendships',
    writer: A,
    wrongWriters: [B],
    stored: bAskedA,
    writes: edit(bAskedA, userPath(A), { name: 'alice2', displayName: 'いちろうくんのお父さん', gendar: 1, children: [{ name: 'いちろう', gendar: 1 }] }),
  },
  { name: 'storing the own push token', writer: A, wrongWriters: [B], stored: world(), writes: edit(world(), userPath(A), { pushToken: 'ExponentPushToken[x]' }) },
  { name: 'redeem with no relation', writer: B, wrongWriters: [A, C], stored: withInvite(noRelation), writes: redeem(noRelation, B, A), read: ['1234'] },
  { name: 'redeem after an ended request', writer: B, wrongWriters: [A, C], stored: withInvite(abEnded), writes: redeem(abEnded, B, A), read: ['1234'] },
  {
    name: 'redeem while the inviter has asked the redeemer',
    writer: B,
    wrongWriters: [A, C],
    stored: withInvite(world(...pending(A, B))),
    writes: redeem(world(...pending(A, B)), B, A),
    read: ['1234'],
  },
  { name: 'redeem on the last day the invitation text names', writer: B, wrongWriters: [A, C], stored: withInvite(noRelation), writes: redeem(noRelation, B, A), read: ['1234'], now: tokyo(8, 23, 59) },
  // Writes that change nothing refuse no one.
  { name: 'redeem while already pending', writer: B, wrongWriters: [], stored: bAskedA, writes: redeem(bAskedA, B, A) },
  { name: 'approving a request', writer: A, wrongWriters: [B, C], stored: bAskedA, writes: approve(bAskedA, A, B) },
  { name: 'deleting a request', writer: A, wrongWriters: [B, C], stored: bAskedA, writes: deleteRequest(bAskedA, A, B) },
  { name: 'marking a new friend seen', writer: A, wrongWriters: [B, C], stored: abNewFriends, writes: markSeen(abNewFriends, A, B) },
  { name: 'marking an already seen friend seen', writer: A, wrongWriters: [], stored: abFriends, writes: markSeen(abFriends, A, B) },
  { name: 'sending an invitation', writer: A, wrongWriters: [B], stored: noRelation, writes: { 'invites/1234': invite(A) } },
  { name: "replacing one's own valid invitation", writer: A, wrongWriters: [B], stored: aInvited, writes: { 'invites/1234': invite(A, '2020-05-07') } },
  { name: "replacing another's expired invitation", writer: B, wrongWriters: [A, C], stored: aInviteExpired, writes: { 'invites/1234': invite(B) } },
  { name: 'sharing a plan with two friends', writer: A, wrongWriters: [B, C], stored: world(...friendship(A, B), ...friendship(A, C)), writes: newPlan() },
  { name: 'sharing a plan that started minutes ago (a phone clock behind)', writer: A, wrongWriters: [B, C], stored: world(...friendship(A, B), ...friendship(A, C)), writes: newPlan({ start: '2020-05-01 09:50' }) },
  { name: 'asking to join', writer: B, wrongWriters: [A, C], stored: sharedPlan(0), writes: setMember(sharedPlan(0), B, 1) },
  { name: 'withdrawing a request', writer: B, wrongWriters: [A, C], stored: sharedPlan(1), writes: setMember(sharedPlan(1), B, 0) },
  { name: "the owner approves a member's request", writer: A, wrongWriters: [B, C], stored: sharedPlan(1), writes: setMember(sharedPlan(1), B, 2) },
  { name: "the owner declines a member's request", writer: A, wrongWriters: [B, C], stored: sharedPlan(1), writes: decline(sharedPlan(1), B) },
  { name: 'the owner deletes the plan', writer: A, wrongWriters: [B, C], stored: sharedPlan(1), writes: { [planPath]: undefined } },
  // A stale screen repeats a request; a plan's content is still no business of non-members.
  { name: 'asking again while asked', writer: B, wrongWriters: ['dave'], stored: sharedPlan(1), writes: setMember(sharedPlan(1), B, 1) },
  { name: 'deleting a plan that is already gone', writer: A, wrongWriters: [], stored: {}, writes: { [planPath]: undefined } },
];

describe('the access-rule matrix', () => {
  it.each(ALLOWED)('$name: allowed for the user who performs it', ({ writer, stored, writes, now, read }) => {
    // Compares the whole decision, so an allowed one carrying an additional field such as a
    // message would fail here.
    expect(commit(writer, stored, writes, now, read)).toEqual({ allowed: true });
  });

  // Makes one test for each pair of case and wrong writer: approving a request lists bob and carol
  // and gives two tests, while an empty list gives none.
  const wrongUserCases = ALLOWED.flatMap((c) => c.wrongWriters.map((wrong) => ({ ...c, wrong })));
  // The wrong writer is credited with the same codes read and the same time as the right one, so a
  // request is not refused here merely because its code was left unread. The reason is not
  // compared, as it differs from writer to writer; the forbidden tables below pin the messages.
  it.each(wrongUserCases)('$name: refused for $wrong', ({ wrong, stored, writes, now, read }) => {
    expect(commit(wrong, stored, writes, now, read).allowed).toBe(false);
  });
});

/**
 * Unlike an allowed case, this one names a single writer and has to say why the write fails.
 * Without the reason, a case could keep passing after its rule was lost, refused by some other
 * rule that its data happens to break.
 */
interface ForbiddenCase {
  name: string;
  writer: string;
  stored: Docs;
  writes: Docs;
  /** A part of the refusal's message, so a refusal for the wrong reason shows. */
  because: string;
  /** The code of the refusal; permission-denied unless given. */
  code?: 'invalid-argument';
  now?: Date;
  read?: string[];
}

/**
 * Alice is friends with both bob and carol, so `newPlan()` is valid on this state. A refused plan
 * below then fails for the field it changes and not for being shared with a stranger.
 */
const withPlanFriends = world(...friendship(A, B), ...friendship(A, C));

/**
 * Writes to user documents that must fail, each as close to a permitted write as its point allows.
 * Halves of a request are tried alone, with wrong statuses and without their array changes; where
 * the invitation is not the point, several rows still supply a valid one with its code read, so
 * that it cannot be the cause. Limits are probed with values beyond them, such as a child's name
 * of 31 characters where 30 fit. Text and label rows expect `invalid-argument`, the others the
 * default code.
 */
const FORBIDDEN_USER_WRITES: ForbiddenCase[] = [
  { name: "writing another's profile field", writer: B, stored: abFriends, writes: edit(abFriends, userPath(A), { name: 'mallory' }), because: 'only alice writes "name"' },
  { name: "writing another's push token", writer: B, stored: abFriends, writes: edit(abFriends, userPath(A), { pushToken: 'local:bob' }), because: '"pushToken"' },
  {
    name: "removing another's isSignUp",
    writer: B,
    stored: abFriends,
    writes: { [userPath(A)]: { ...abFriends[userPath(A)], isSignUp: undefined } },
    because: 'only alice writes "isSignUp"',
  },
  { name: 'setting isSignUp to false on the own document', writer: A, stored: abFriends, writes: edit(abFriends, userPath(A), { isSignUp: false }), because: 'isSignUp has the wrong type' },
  { name: 'clearing the own push token', writer: A, stored: abFriends, writes: { [userPath(A)]: { ...abFriends[userPath(A)], pushToken: undefined } }, because: 'pushToken cannot be removed' },
  { name: 'an unknown field on the own document', writer: A, stored: abFriends, writes: edit(abFriends, userPath(A), { admin: true }), because: 'unknown field "admin"' },
  { name: 'a prototype name as a field', writer: A, stored: abFriends, writes: edit(abFriends, userPath(A), { toString: 'x' }), because: 'unknown field "toString"' },
  {
    name: "writing another user's entry under a third uid",
    writer: B,
    stored: noRelation,
    writes: { ...redeem(noRelation, C, A), [userPath(C)]: noRelation[userPath(C)] },
    because: 'only alice or carol may write friends.carol',
  },
  { name: 'approving one\'s own request', writer: B, stored: bAskedA, writes: approve(bAskedA, B, A), because: 'friends.bob may change only by a friend request' },
  {
    name: 'making oneself a friend without approval',
    writer: B,
    stored: noRelation,
    writes: {
      [userPath(B)]: mergeEntry(noRelation[userPath(B)], A, { status: approved, new: true }, 'union'),
      [userPath(A)]: mergeEntry(noRelation[userPath(A)], B, { status: approved, new: true }, 'union'),
    },
    because: 'may change only by a friend request',
  },
  {
    name: 'a request without its other half',
    writer: B,
    stored: withInvite(noRelation),
    read: ['1234'],
    writes: { [userPath(A)]: redeem(noRelation, B, A)[userPath(A)] },
    because: 'users/alice: friends.bob',
  },
  {
    name: 'a request that makes the inviter see the asker as a friend',
    writer: B,
    stored: noRelation,
    writes: {
      [userPath(B)]: mergeEntry(noRelation[userPath(B)], A, { status: approved, new: true }, 'union'),
      [userPath(A)]: mergeEntry(noRelation[userPath(A)], B, { status: requested, new: true }, 'union'),
    },
    because: 'users/bob: friends.alice',
  },
  { name: 'the asker deleting their own request', writer: B, stored: bAskedA, writes: deleteRequest(bAskedA, B, A), because: 'may change only' },
  {
    name: "marking seen in one's own document (how the friend sees you)",
    writer: B,
    stored: abNewFriends,
    writes: { [userPath(B)]: mergeEntry(abNewFriends[userPath(B)], A, { new: false }) },
    because: 'users/bob: friends.alice',
  },
  { name: 'marking a pending request seen', writer: B, stored: bAskedA, writes: markSeen(bAskedA, B, A), because: 'friends.bob may change only' },
  {
    name: 'a friendship with oneself',
    writer: A,
    stored: noRelation,
    writes: { [userPath(A)]: mergeEntry(noRelation[userPath(A)], A, { status: receive, new: true }, 'union') },
    because: 'no friendship with themselves',
  },
  {
    name: 'removing an entry from the own friends map',
    writer: A,
    stored: abEnded,
    writes: { [userPath(A)]: { ...abEnded[userPath(A)], friends: {} } },
    because: 'friends.bob may change only',
  },
  {
    name: 'a request batch without the friendsArray unions',
    writer: B,
    stored: withInvite(noRelation),
    read: ['1234'],
    writes: {
      [userPath(B)]: mergeEntry(noRelation[userPath(B)], A, { status: receive, new: true }),
      [userPath(A)]: mergeEntry(noRelation[userPath(A)], B, { status: requested, new: true }),
    },
    because: 'friendsArray must list exactly the friends whose status is not none',
  },
  {
    name: 'a deletion that keeps the uids in friendsArray',
    writer: A,
    stored: bAskedA,
    writes: {
      [userPath(B)]: mergeEntry(bAskedA[userPath(B)], A, { status: none }),
      [userPath(A)]: mergeEntry(bAskedA[userPath(A)], B, { status: none }),
    },
    because: 'friendsArray must list exactly',
  },
  { name: 'a duplicate in the own friendsArray', writer: A, stored: abFriends, writes: edit(abFriends, userPath(A), { friendsArray: [B, B] }), because: 'distinct uids' },
  { name: 'a uid without friendship in the own friendsArray', writer: A, stored: abFriends, writes: edit(abFriends, userPath(A), { friendsArray: [B, C] }), because: 'friendsArray must list exactly' },
  { name: "another's uid added to a third user's friendsArray", writer: B, stored: abFriends, writes: edit(abFriends, userPath(A), { friendsArray: [B, C] }), because: 'bob may change only their own uid in friendsArray' },
  { name: 'friends replaced by a non-map', writer: A, stored: world(), writes: edit(world(), userPath(A), { friends: 5 }), because: 'friends must be a map' },
  {
    name: 'a new document with friendships in it',
    writer: A,
    stored: {},
    writes: { [userPath(A)]: { isSignUp: true, ...profile(A), friends: { [B]: { status: approved, new: false } }, friendsArray: [B] } },
    because: 'empty friends map',
  },
  { name: "creating another user's document", writer: B, stored: {}, writes: { [userPath(A)]: { isSignUp: true, ...profile(A), friends: {}, friendsArray: [] } }, because: 'only alice creates' },
  {
    name: "a request into an inviter's missing document",
    writer: B,
    stored: withInvite({ [userPath(B)]: noRelation[userPath(B)] }),
    read: ['1234'],
    writes: {
      [userPath(B)]: mergeEntry(noRelation[userPath(B)], A, { status: receive, new: true }, 'union'),
      [userPath(A)]: { friends: { [B]: { status: requested, new: true } }, friendsArray: [B] },
    },
    because: 'only alice creates',
  },
  { name: 'deleting the own user document', writer: A, stored: abFriends, writes: { [userPath(A)]: undefined }, because: 'never deleted' },

  // Friend requests need an invitation of the one asked, read by the asker and valid when written.
  { name: 'a request without reading any invitation', writer: B, stored: withInvite(noRelation), writes: redeem(noRelation, B, A), because: 'needs a valid invitation' },
  {
    name: "a request with another inviter's invitation",
    writer: B,
    stored: { ...noRelation, 'invites/1234': invite(C) },
    read: ['1234'],
    writes: redeem(noRelation, B, A),
    because: 'needs a valid invitation',
  },
  { name: 'a request with an expired invitation', writer: B, stored: withInvite(noRelation, '2020-04-30'), read: ['1234'], writes: redeem(noRelation, B, A), because: 'needs a valid invitation' },
  {
    name: 'a request on the day after the invitation text names',
    writer: B,
    stored: withInvite(noRelation),
    read: ['1234'],
    now: tokyo(9, 0),
    writes: redeem(noRelation, B, A),
    because: 'needs a valid invitation',
  },
  {
    name: 'a request with a code that another parent took over since',
    writer: B,
    stored: { ...noRelation, 'invites/1234': invite(C, '2020-05-08') },
    read: ['1234'],
    writes: redeem(noRelation, B, A),
    because: 'needs a valid invitation',
  },
  { name: 'a request that turns a friendship back', writer: B, stored: withInvite(abFriends), read: ['1234'], writes: redeem(abFriends, B, A), because: 'friends already' },
  { name: 'a request that turns a new friendship back', writer: B, stored: withInvite(abNewFriends), read: ['1234'], writes: redeem(abNewFriends, B, A), because: 'friends already' },

  // The family label is computed, never free text, and every text has a limit.
  {
    name: 'a free text as family label',
    writer: A,
    stored: abFriends,
    writes: edit(abFriends, userPath(A), { displayName: '【運営】アカウント確認が必要です http://evil.example/ ' }),
    because: 'displayName must be the family label "はなこちゃんのお母さん"',
    code: 'invalid-argument',
  },
  {
    name: 'children changed without the family label',
    writer: A,
    stored: abFriends,
    writes: edit(abFriends, userPath(A), { children: [{ name: 'そら', gendar: 1 }] }),
    because: 'displayName must be the family label "そらくんのお母さん"',
    code: 'invalid-argument',
  },
  {
    name: 'a new document with a free family label',
    writer: A,
    stored: {},
    writes: { [userPath(A)]: { isSignUp: true, ...profile(A), displayName: 'お知らせ', friends: {}, friendsArray: [] } },
    because: 'displayName must be the family label',
    code: 'invalid-argument',
  },
  { name: 'a name of 200,000 characters', writer: A, stored: abFriends, writes: edit(abFriends, userPath(A), { name: 'あ'.repeat(200_000) }), because: 'name is longer than 50', code: 'invalid-argument' },
  { name: 'a name of blanks only', writer: A, stored: abFriends, writes: edit(abFriends, userPath(A), { name: ' \u3000 ' }), because: 'name must not be blank', code: 'invalid-argument' },
  ...(
    [
      ['a child name too long', [{ name: 'あ'.repeat(31), gendar: 2 }], 'children.0.name is longer than 30'],
      ['a child name of blanks only', [{ name: '\u3000', gendar: 2 }], 'children.0.name must not be blank'],
      ['a child with an extra field', [{ name: 'はなこ', gendar: 2, birthday: '2019-01-01' }], 'children.0 must hold exactly'],
      ['a child without a gendar', [{ name: 'はなこ' }], 'children.0 must hold exactly'],
      ['more than twenty children', Array.from({ length: 21 }, () => ({ name: 'はなこ', gendar: 2 })), 'more than 20 children'],
    ] as const
  ).map(([name, children, because]) => ({
    name,
    writer: A,
    stored: abFriends,
    writes: edit(abFriends, userPath(A), { children: children as unknown as WireData[] }),
    because,
    code: 'invalid-argument' as const,
  })),
  { name: 'a photo address of 3,000 characters', writer: A, stored: abFriends, writes: edit(abFriends, userPath(A), { photo: `https://x.test/${'a'.repeat(3000)}` }), because: 'photo is longer', code: 'invalid-argument' },
  { name: 'a push token of 1,000 characters', writer: A, stored: abFriends, writes: edit(abFriends, userPath(A), { pushToken: 'x'.repeat(1000) }), because: 'pushToken is longer', code: 'invalid-argument' },
];

/**
 * Plan statuses move along few paths. A member goes from 0 to 1 and back to 0; the owner takes a
 * member at 1 to 2 or removes them. The rows try the other moves, such as 0 to 2 by either side
 * and 2 back to 1 or 0, and changes to the owner's entry, to the content or to the member list
 * after creation. New plans are tried with dates that disagree or do not exist, wrong types, and a
 * `friendsArray` that does not match the map with the owner last.
 */
const FORBIDDEN_PLAN_WRITES: ForbiddenCase[] = [
  { name: 'creating a plan for someone else', writer: A, stored: withPlanFriends, writes: newPlan({ uid: B }), because: 'created only by its owner' },
  { name: 'a new plan with a member who already asked', writer: A, stored: withPlanFriends, writes: newPlan({}, A, { [B]: 1, [C]: 0 }), because: 'starts at status initialState' },
  { name: 'a new plan whose owner is not last', writer: A, stored: withPlanFriends, writes: newPlan({ friendsArray: [B, A, C] }), because: 'owner must come last' },
  { name: 'a new plan without the owner', writer: A, stored: withPlanFriends, writes: newPlan({ friendsArray: [B, C], friends: { [B]: { status: 0 }, [C]: { status: 0 } } }), because: 'owner must come last' },
  { name: 'a new plan listing a member twice', writer: A, stored: withPlanFriends, writes: newPlan({ friendsArray: [B, B, C, A] }), because: 'each key of friends once' },
  { name: 'a new plan whose friendsArray misses a member', writer: A, stored: withPlanFriends, writes: newPlan({ friendsArray: [B, A] }), because: 'each key of friends once' },
  { name: 'a new plan shared with a stranger', writer: A, stored: world(...friendship(A, B)), writes: newPlan(), because: 'not with carol' },
  { name: 'a new plan shared with a pending asker', writer: A, stored: world(...friendship(A, B), ...pending(C, A)), writes: newPlan(), because: 'not with carol' },
  { name: 'a plan that started long ago', writer: A, stored: withPlanFriends, writes: newPlan({ date: '2020-04-30', start: '2020-04-30 10:00', end: '2020-04-30 11:00' }), because: 'starts in the past' },
  { name: 'a plan that started half an hour ago', writer: A, stored: withPlanFriends, writes: newPlan({ start: '2020-05-01 09:30' }), because: 'starts in the past' },
  { name: 'a start on another day', writer: A, stored: withPlanFriends, writes: newPlan({ start: '2020-05-02 10:00' }), because: '"start"' },
  { name: 'an end time of 24:00', writer: A, stored: withPlanFriends, writes: newPlan({ end: '2020-05-01 24:00' }), because: '"end"' },
  { name: 'a day that does not exist', writer: A, stored: withPlanFriends, writes: newPlan({ date: '2020-02-30', start: '2020-02-30 10:00', end: '2020-02-30 11:00' }), because: '"date"' },
  { name: 'people as a text', writer: A, stored: withPlanFriends, writes: newPlan({ people: '1' }), because: '"people"' },
  { name: 'recommend as a fraction', writer: A, stored: withPlanFriends, writes: newPlan({ recommend: 1.5 }), because: '"recommend"' },
  { name: 'a missing comment', writer: A, stored: withPlanFriends, writes: newPlan({ comment: undefined }), because: '"comment"' },
  { name: 'an extra field', writer: A, stored: withPlanFriends, writes: newPlan({ secret: 1 }), because: 'unknown fields "secret"' },
  { name: 'a member changing another member\'s entry', writer: B, stored: sharedPlan(0), writes: setMember(sharedPlan(0), C, 1), because: 'bob may change only their own entry' },
  { name: 'a member approving themselves', writer: B, stored: sharedPlan(1), writes: setMember(sharedPlan(1), B, 2), because: 'status 1 to 2 is not allowed' },
  { name: 'a member approving themselves without asking', writer: B, stored: sharedPlan(0), writes: setMember(sharedPlan(0), B, 2), because: 'status 0 to 2' },
  { name: 'a member changing the place', writer: B, stored: sharedPlan(0), writes: edit(sharedPlan(0), planPath, { place: '駅前' }), because: '"place" cannot change' },
  { name: 'a member removing themselves', writer: B, stored: sharedPlan(1), writes: decline(sharedPlan(1), B), because: 'may not change friendsArray' },
  { name: 'a declined friend asking again', writer: B, stored: { ...sharedPlan(1), ...decline(sharedPlan(1), B) }, writes: setMember({ ...sharedPlan(1), ...decline(sharedPlan(1), B) }, B, 1), because: 'not a member' },
  { name: 'a non-member declining a request', writer: C, stored: { ...sharedPlan(1), [planPath]: plan(A, { [B]: 1 }) }, writes: decline({ [planPath]: plan(A, { [B]: 1 }) }, B), because: 'carol is not a member' },
  { name: 'a member declining another member', writer: C, stored: sharedPlan(1), writes: decline(sharedPlan(1), B), because: 'carol may change only their own entry' },
  { name: 'a non-member rewriting a plan unchanged', writer: 'dave', stored: sharedPlan(0), writes: { [planPath]: sharedPlan(0)[planPath] }, because: 'dave is not a member' },
  { name: 'a member deleting the plan', writer: B, stored: sharedPlan(2), writes: { [planPath]: undefined }, because: 'only the owner deletes' },
  { name: "the owner changing their own entry", writer: A, stored: sharedPlan(0), writes: setMember(sharedPlan(0), A, 2), because: "owner's own entry never changes" },
  { name: 'the owner approving a member who did not ask', writer: A, stored: sharedPlan(0), writes: setMember(sharedPlan(0), B, 2), because: 'status is requested (bob)' },
  { name: 'the owner asking for a member', writer: A, stored: sharedPlan(0), writes: setMember(sharedPlan(0), B, 1), because: 'status is requested (bob)' },
  { name: 'the owner declining a member who did not ask', writer: A, stored: sharedPlan(0), writes: decline(sharedPlan(0), B), because: 'status is requested (bob)' },
  { name: 'the owner adding a member later', writer: A, stored: { ...withPlanFriends, [planPath]: plan(A, { [B]: 0 }) }, writes: { [planPath]: plan(A, { [B]: 0, [C]: 0 }) }, because: 'status is requested (carol)' },
  { name: 'the owner changing the date', writer: A, stored: sharedPlan(0), writes: edit(sharedPlan(0), planPath, { date: '2020-05-02' }), because: '"date" cannot change' },
  { name: 'a place of 101 characters', writer: A, stored: withPlanFriends, writes: newPlan({ place: 'あ'.repeat(101) }), because: 'place is longer than 100', code: 'invalid-argument' },
  { name: 'a place of blanks only', writer: A, stored: withPlanFriends, writes: newPlan({ place: ' \u3000' }), because: 'place must not be blank', code: 'invalid-argument' },
  { name: 'a memo of 100,000 characters', writer: A, stored: withPlanFriends, writes: newPlan({ comment: 'メ'.repeat(100_000) }), because: 'comment is longer than 1000', code: 'invalid-argument' },
  { name: 'an approved member asking again', writer: B, stored: sharedPlan(2), writes: setMember(sharedPlan(2), B, 1), because: 'status 2 to 1 is not allowed' },
  { name: 'an approved member withdrawing', writer: B, stored: sharedPlan(2), writes: setMember(sharedPlan(2), B, 0), because: 'status 2 to 0 is not allowed' },
  {
    name: 'the owner declining the entry but keeping the uid',
    writer: A,
    stored: sharedPlan(1),
    writes: { [planPath]: { ...decline(sharedPlan(1), B)[planPath], friendsArray: [B, C, A] } },
    because: 'friendsArray may only lose the members declined',
  },
];

/**
 * These two moments are one minute apart and lie on either side of the end of 2020-05-08 in Tokyo.
 * An invitation with that expiry still belongs to its sender at the first and is free for others
 * at the second.
 */
const lastMinute = tokyo(8, 23, 59);
const expiredAtMidnight = tokyo(9, 0);

/**
 * An invitation holds exactly an expiry and a reference to its sender, under a code from 1000 to
 * 9998. The codes 0999 and 9999 are the nearest misses on either side, and 123 and 12345 have the
 * wrong length. At `NOW` the expiry may be 2020-05-08 at most, so 2020-05-09 fails by one day. The
 * last rows write to collections the rules do not know, among them a name that plain objects
 * inherit.
 */
const FORBIDDEN_INVITE_WRITES: ForbiddenCase[] = [
  { name: "replacing another user's valid invitation", writer: B, stored: aInvited, writes: { 'invites/1234': invite(B) }, because: 'still valid' },
  { name: 'an invitation naming another user', writer: B, stored: noRelation, writes: { 'invites/1234': invite(A) }, because: 'names its sender (users/bob)' },
  { name: 'an invitation with a text as user', writer: A, stored: noRelation, writes: { 'invites/1234': { expire: '2020-05-08', user: userPath(A) } }, because: 'names its sender' },
  { name: 'an invitation with an extra field', writer: A, stored: noRelation, writes: { 'invites/1234': { ...invite(A), note: 'x' } }, because: 'exactly expire and user' },
  { name: 'an expiry that is not a date', writer: A, stored: noRelation, writes: { 'invites/1234': invite(A, '2020-5-8') }, because: '"YYYY-MM-DD"' },
  { name: 'an expiry far ahead', writer: A, stored: noRelation, writes: { 'invites/1234': invite(A, '2099-01-01') }, because: 'at most 2020-05-08' },
  { name: 'an expiry a day later than the app shows', writer: A, stored: noRelation, writes: { 'invites/1234': invite(A, '2020-05-09') }, because: 'at most 2020-05-08' },
  ...['9999', '0999', '123', '12345', 'abcd'].map((code) => ({
    name: `the code ${code}`,
    writer: A,
    stored: noRelation,
    writes: { [`invites/${code}`]: invite(A) },
    because: 'four digits from 1000 to 9998',
  })),
  { name: "deleting one's own invitation", writer: A, stored: aInvited, writes: { 'invites/1234': undefined }, because: 'never deleted' },
  { name: 'a write to an unknown collection', writer: A, stored: {}, writes: { 'notes/x': { text: 'hi' } }, because: 'collection "notes"' },
  { name: 'a write to a prototype name as collection', writer: A, stored: {}, writes: { 'constructor/x': { text: 'hi' } }, because: 'collection "constructor"' },
];

describe('forbidden writes', () => {
  it.each([...FORBIDDEN_USER_WRITES, ...FORBIDDEN_PLAN_WRITES, ...FORBIDDEN_INVITE_WRITES])('$name is refused', ({ writer, stored, writes, because, code, now, read }) => {
    const decision = commit(writer, stored, writes, now, read);
    // Checked before the code, so a write that was wrongly allowed fails with "(allowed)" beside
    // the expected reason. A fragment is enough; the rest of the message may change without
    // touching the table.
    expect(refusal(decision)).toContain(because);
    // A row without `code` expects `permission-denied`. `invalid-argument` marks the rows where
    // the writer may write the field but its value is not acceptable.
    expect(decision).toMatchObject({ code: code ?? 'permission-denied' });
  });
});

describe('batches are judged whole', () => {
  it('refuses an allowed request that carries one forbidden write', () => {
    // The request is valid by itself and touches the documents of alice and bob; the added edit
    // touches carol's. One bad change must refuse the whole batch, and the message has to name the
    // document at fault.
    const writes = { ...redeem(noRelation, B, A), ...edit(noRelation, userPath(C), { name: 'mallory' }) };
    expect(refusal(commit(B, withInvite(noRelation), writes, NOW, ['1234']))).toContain('users/carol: only carol writes "name"');
  });

  it('judges an approval on both halves as they are after the batch', () => {
    // Approving only one side leaves the other at receive: refused.
    const oneSide = { [userPath(A)]: approve(bAskedA, A, B)[userPath(A)] };
    // The batch writes alice's document alone, so `readAfter` returns bob's as stored, still at
    // `receive`. Judging alice's change by itself would let a one-sided friendship through.
    expect(commit(A, bAskedA, oneSide).allowed).toBe(false);
    expect(commit(A, bAskedA, approve(bAskedA, A, B)).allowed).toBe(true);
  });

  it('allows an approval that leaves the new marks as they were', () => {
    const writes = approve(bAskedA, A, B);
    // Confirms what the helper produces before the rules judge it: the request set `new: true`,
    // and approving patched only the status.
    expect((writes[userPath(B)]?.friends as Record<string, Entry>)[A]).toEqual({ status: approved, new: true });
    expect(commit(A, bAskedA, writes).allowed).toBe(true);
    // This would be alice marking bob as seen within the approval itself. The mark may be cleared
    // once the friendship stands, by a commit of its own, but an approval has to leave it as it
    // was.
    const clearing = { ...writes, [userPath(B)]: mergeEntry(writes[userPath(B)], A, { new: false }) };
    expect(commit(A, bAskedA, clearing).allowed).toBe(false);
  });

  it('allows an empty commit and a profile edit together with a request', () => {
    expect(commit(B, noRelation, {}).allowed).toBe(true);
    const writes = redeem(noRelation, B, A);
    // Changes the batch that `redeem` has just built, not `noRelation`. Bob's own document now
    // carries a profile change and a friendship change at once, and each is judged by its own
    // rule.
    writes[userPath(B)] = { ...writes[userPath(B)], name: 'bob2' };
    expect(commit(B, withInvite(noRelation), writes, NOW, ['1234']).allowed).toBe(true);
  });

  it('refuses every write before sign-in', () => {
    // Alice may create this very document for herself, so the content is not the cause of the
    // refusal. Looking for "sign in" in the message also shows that the missing sign-in is
    // reported ahead of the rule on who creates a user document.
    expect(refusal(commit('', {}, { [userPath(A)]: { isSignUp: true, ...profile(A), friends: {}, friendsArray: [] } }))).toContain('sign in');
  });
});

describe('friendsArray in step with friends', () => {
  // Has an entry in alice's map but no user document. The entry sits between the two friends, so a
  // comparison that walks the map and the list in step has to skip it.
  const D = 'dave';
  // Alice with two friends and an ended request between them in her map.
  const stored: Docs = edit(world(...friendship(A, B), ...friendship(A, C)), userPath(A), {
    friends: { [B]: { status: approved, new: false }, [D]: { status: none, new: false }, [C]: { status: approved, new: false } },
    friendsArray: [B, C],
  });
  // Replaces the list and leaves the map as stored, so the outcome depends on the list alone.
  const withList = (friendsArray: unknown[]) => edit(stored, userPath(A), { friendsArray: friendsArray as WireData[] });

  // With bob and carol as friends and dave's request ended, the valid lists are those two uids in
  // either order. The list bob, bob has the right length and names only friends, so neither a
  // count nor a membership test would be enough to catch it. Duplicates and non-texts are reported
  // as "distinct uids", other mismatches as "must list exactly".
  it.each<[string, unknown[], string]>([
    ['in the order of the map', [B, C], '(allowed)'],
    ['in another order', [C, B], '(allowed)'],
    ['missing a friend at its end', [B], 'must list exactly'],
    ['missing a friend at its start', [C], 'must list exactly'],
    ['with the ended request', [B, D, C], 'must list exactly'],
    ['with a stranger at its end', [B, C, 'erin'], 'must list exactly'],
    ['with a friend twice', [B, C, C], 'distinct uids'],
    ['with a friend twice in place of another', [B, B], 'distinct uids'],
    ['with a number', [B, 5], 'distinct uids'],
    ['empty', [], 'must list exactly'],
  ])('judges the own list %s', (_case, friendsArray, expected) => {
    expect(refusal(commit(A, stored, withList(friendsArray)))).toContain(expected);
  });
});

describe('invitation expiry when replacing', () => {
  it.each([
    [lastMinute, false],
    [expiredAtMidnight, true],
  ])("another user's invitation expiring 2020-05-08 (valid through that day), replaced at %p: allowed %p", (now, allowed) => {
    // The new expiry, 15 May, is within seven days of both moments, so it cannot cause a refusal.
    // What decides is whether alice's invitation still holds.
    expect(commit(B, aInvited, { 'invites/1234': invite(B, '2020-05-15') }, now).allowed).toBe(allowed);
  });

  // The latest expiry is seven days after the current day in the app's zone. 15:30 UTC on 1 May is
  // 00:30 on 2 May in Tokyo, which makes 9 May acceptable; 14:30 UTC is 23:30 on 1 May there, and
  // 9 May is a day too far.
  it.each([
    [NOW, '2020-05-07', true], // drawn before midnight, stored after it
    [NOW, '2020-05-08', true],
    [NOW, '2020-05-09', false], // a day longer than the text promises
    // 1 May 15:30 UTC is 2 May in Tokyo: the app's zone counts, not the machine's.
    [new Date('2020-05-01T15:30:00Z'), '2020-05-09', true],
    [new Date('2020-05-01T14:30:00Z'), '2020-05-09', false],
  ])('a new invitation stored at %p expiring %s: allowed %p', (now, expire, allowed) => {
    expect(commit(A, noRelation, { 'invites/1234': invite(A, expire) }, now).allowed).toBe(allowed);
  });

  it('treats a stored invitation with a broken expiry as free', () => {
    // An expiry that is no date cannot be compared with today. It counts as expired, since
    // otherwise its code could not be taken over by another user.
    const stored = { 'invites/1234': { expire: 'soon', user: ref(A) } };
    expect(commit(B, stored, { 'invites/1234': invite(B) }).allowed).toBe(true);
  });
});

describe('reads', () => {
  const stored = sharedPlan(0)[planPath];

  // Columns are the description, the reader, the collection, the id, the document found and the
  // expected answer. In the rows for another user's document, access goes with the reader's uid
  // standing in that document's `friendsArray`: a pending request is enough, an ended one is not.
  // A missing plan may be read by anyone signed in, but a missing user document only by the user
  // it would belong to.
  it.each([
    ['the own user document', A, 'users', A, noRelation[userPath(A)], true],
    ['the own missing user document (before registration)', A, 'users', A, undefined, true],
    ["a stranger's user document", A, 'users', B, noRelation[userPath(B)], false],
    ['a missing user document', A, 'users', 'nobody', undefined, false],
    ['the document of a user who asked the reader', A, 'users', B, bAskedA[userPath(B)], true],
    ['the document of the user the reader asked', B, 'users', A, bAskedA[userPath(A)], true],
    ["a friend's document", A, 'users', B, abFriends[userPath(B)], true],
    ["a former friend's document", A, 'users', B, abEnded[userPath(B)], false],
    ["a friend's friend's document", C, 'users', A, abFriends[userPath(A)], false],
    ['an invitation', B, 'invites', '1234', invite(A), true],
    ['a plan by its owner', A, 'plans', 'p1', stored, true],
    ['a plan by a member', C, 'plans', 'p1', stored, true],
    ['a plan that does not exist', C, 'plans', 'p2', undefined, true],
    ['a plan by a non-member', 'dave', 'plans', 'p1', stored, false],
    ['a plan by a declined friend', B, 'plans', 'p1', decline(sharedPlan(1), B)[planPath], false],
    ['an unknown collection', A, 'notes', 'x', undefined, false],
    ['anything before sign-in', '', 'users', A, undefined, false],
  ])('get %s: allowed %p', (_name, uid, collection, id, doc, allowed) => {
    expect(checkGet(uid, collection, id, doc).allowed).toBe(allowed);
  });

  // The one accepted shape of a query on users: those whose `friendsArray` contains the reader's
  // uid, with no order given.
  const feed = (value: string): WireQuery => ({ collection: 'users', arrayContains: { field: 'friendsArray', value } });
  // `extra` is spread last so that a row can replace the order. An explicit undefined for
  // `orderBy` takes the default away, which tests a query without an order.
  const planList = (value: string, extra: Partial<WireQuery> = {}): WireQuery => ({
    collection: 'plans',
    arrayContains: { field: 'friendsArray', value },
    orderBy: ['start', 'end'],
    ...extra,
  });

  // A query is judged by its shape before any document is seen, so it has to confine itself to the
  // reader's own uid. For plans the order must be start, then end; a starting point is optional.
  it.each([
    ['the own friend feed', feed(A), true],
    ["someone else's friend feed", feed(B), false],
    ['users by another array', { ...feed(A), arrayContains: { field: 'children', value: A } }, false],
    ['the friend feed with an order', { ...feed(A), orderBy: ['name'] }, false],
    ['the own plan list from now', planList(A, { startAt: ['2020-05-01 10:00'] }), true],
    ['the own plan list without a start', planList(A), true],
    ["someone else's plan list", planList(B, { startAt: ['2020-05-01 10:00'] }), false],
    ['plans in another order', planList(A, { orderBy: ['end', 'start'] }), false],
    ['plans without an order', planList(A, { orderBy: undefined }), false],
    ['a listing of invitations', { collection: 'invites', arrayContains: { field: 'user', value: A } }, false],
    ['an unknown collection', { collection: 'notes', arrayContains: { field: 'x', value: A } }, false],
  ] as const)('query %s: allowed %p', (_name, query, allowed) => {
    expect(checkQuery(A, query).allowed).toBe(allowed);
  });

  it('lets the holder of a valid invitation read the inviter, and only the inviter', () => {
    // Stands for the lookup of whose valid invitation the reader holds; here it is alice's alone.
    // The holder may read her document even if it does not exist, while carol's stays closed.
    const holds = (uid: string) => uid === A;
    expect(checkGet(B, 'users', A, noRelation[userPath(A)], holds).allowed).toBe(true);
    expect(checkGet(B, 'users', A, undefined, holds).allowed).toBe(true);
    expect(checkGet(B, 'users', C, noRelation[userPath(C)], holds).allowed).toBe(false);
  });

  it('refuses a stranger the same way whether or not the user exists', () => {
    // The two messages must be identical, or the difference would tell a stranger whether a uid is
    // registered.
    expect(refusal(checkGet(A, 'users', B, noRelation[userPath(B)]))).toBe(refusal(checkGet(A, 'users', B, undefined)));
    expect(checkGet(A, 'users', B, undefined)).toMatchObject({ code: 'permission-denied' });
  });

  it('says what was refused', () => {
    expect(refusal(checkQuery(A, feed(B)))).toContain("own uid");
    expect(refusal(checkQuery(A, { collection: 'invites', arrayContains: { field: 'user', value: A } }))).toContain('never listed');
    // Compares the full text, unlike the two fragments above, which fixes the form of a refusal:
    // the document's path, a colon, then the reason.
    expect(refusal(checkGet('dave', 'plans', 'p1', stored))).toBe('plans/p1: dave is not a member of this plan');
  });
});
