// Small arrangements for tests against the real service: registered users, friendships made by the
// batches the app writes, plans, and a recorder of live-query deliveries.
import { FRIEND_STATUS, PLAN_STATUS } from '../../model/constants';
import { COLLECTIONS, type PlanDocument, type UserProfile } from '../../model/documents';
import { inviteExpireText } from '../../model/invitations';
import { parentName } from '../../model/parentName';
import { TEXT_LIMITS } from '../../model/textLimits';
import { arrayUnion, type DocumentDatabase, type QueryDocument } from '../DocumentDatabase';
import type { DocumentQuery } from '../../model/DocumentQuery';
import { isDocumentRef, type DocumentRef } from '../../model/DocumentRef';
import { drawFreeInviteCode, storeInvitation } from '../invites';

export interface SignedInUser {
  readonly uid: string;
  readonly database: DocumentDatabase;
}

export function sampleProfile(name: string): UserProfile {
  // The child bears the parent's name, so that the label reads `${name}くんのお父さん`.
  const children = [{ name: name.slice(0, TEXT_LIMITS.childName), gendar: 1 }];
  return { name, displayName: parentName(children, 1), gendar: 1, photo: 'https://example.test/photo.png', children };
}

/** Writes the user's own document as registration does for a new account. */
export async function registerUser(user: SignedInUser, profile: UserProfile = sampleProfile(user.uid)): Promise<void> {
  await user.database.set(user.database.doc(COLLECTIONS.users, user.uid), {
    isSignUp: true,
    ...profile,
    friends: {},
    friendsArray: [],
  });
}

/** The code of an invitation of the inviter's, one per inviter, stored on first use. */
const invitationCodes = new WeakMap<DocumentDatabase, string>();

/** An invitation code that the inviter holds now, storing one when needed. */
export async function invitationCodeOf(inviter: SignedInUser): Promise<string> {
  const db = inviter.database;
  const known = invitationCodes.get(db);
  if (known) {
    const user = (await db.get(db.doc(COLLECTIONS.invites, known))).data?.user;
    if (isDocumentRef(user) && user.id === inviter.uid) return known;
  }
  const moment = new Date();
  const code = await drawFreeInviteCode(db, inviter.uid, moment);
  await storeInvitation(db, code, inviter.uid, inviteExpireText(moment), moment);
  invitationCodes.set(db, code);
  return code;
}

/** The redeemer reads the inviter's invitation and asks for friendship (the code screen's steps). */
export async function requestFriendship(inviter: SignedInUser, redeemer: SignedInUser): Promise<void> {
  const code = await invitationCodeOf(inviter);
  await redeemer.database.get(redeemer.database.doc(COLLECTIONS.invites, code));
  const db = redeemer.database;
  await db
    .batch()
    .set(db.doc(COLLECTIONS.users, redeemer.uid), { friends: { [inviter.uid]: { status: FRIEND_STATUS.receive, new: true } }, friendsArray: arrayUnion(inviter.uid) }, { merge: true })
    .set(db.doc(COLLECTIONS.users, inviter.uid), { friends: { [redeemer.uid]: { status: FRIEND_STATUS.requested, new: true } }, friendsArray: arrayUnion(redeemer.uid) }, { merge: true })
    .commit();
}

/** The inviter approves the redeemer's request. */
export async function approveFriendship(inviter: SignedInUser, redeemer: SignedInUser): Promise<void> {
  const db = inviter.database;
  await db
    .batch()
    .set(db.doc(COLLECTIONS.users, redeemer.uid), { friends: { [inviter.uid]: { status: FRIEND_STATUS.approved } } }, { merge: true })
    .set(db.doc(COLLECTIONS.users, inviter.uid), { friends: { [redeemer.uid]: { status: FRIEND_STATUS.approved } } }, { merge: true })
    .commit();
}

export async function makeFriends(inviter: SignedInUser, redeemer: SignedInUser): Promise<void> {
  await requestFriendship(inviter, redeemer);
  await approveFriendship(inviter, redeemer);
}

/** A plan of `owner` shared with `members`, on `date` from `from` to `to` ("HH:mm"). */
export function samplePlan(owner: SignedInUser, members: readonly SignedInUser[], date: string, from: string, to: string): PlanDocument {
  const everyone = [...members.map((member) => member.uid), owner.uid];
  return {
    date,
    start: `${date} ${from}`,
    end: `${date} ${to}`,
    place: '公園',
    people: 1,
    recommend: 2,
    comment: null,
    uid: owner.uid,
    // Copies of the owner's own document, registered with the sample profile.
    name: sampleProfile(owner.uid).name,
    displayName: sampleProfile(owner.uid).displayName,
    photo: sampleProfile(owner.uid).photo,
    friends: Object.fromEntries(everyone.map((uid) => [uid, { status: PLAN_STATUS.initialState }])),
    friendsArray: everyone,
  };
}

export function planListQuery(uid: string, from: string): DocumentQuery {
  return { collection: COLLECTIONS.plans, arrayContains: { field: 'friendsArray', value: uid }, orderBy: ['start', 'end'], startAt: [from] };
}

export function friendFeedQuery(uid: string): DocumentQuery {
  return { collection: COLLECTIONS.users, arrayContains: { field: 'friendsArray', value: uid } };
}

export interface SnapshotRecorder<T> {
  /** Every delivery so far, oldest first. */
  readonly deliveries: readonly QueryDocument<T>[][];
  readonly errors: readonly Error[];
  /** The first delivery from `after` on (an index into `deliveries`) that satisfies `test`. */
  waitFor(test: (documents: QueryDocument<T>[]) => boolean, options?: { after?: number; timeoutMs?: number }): Promise<QueryDocument<T>[]>;
  /** The first error reported. */
  waitForError(timeoutMs?: number): Promise<Error>;
  stop(): void;
}

export function recordSnapshots<T = Record<string, unknown>>(database: DocumentDatabase, query: DocumentQuery): SnapshotRecorder<T> {
  const deliveries: QueryDocument<T>[][] = [];
  const errors: Error[] = [];
  const wake = new Set<() => void>();
  const notify = () => {
    for (const waiter of [...wake]) waiter();
  };
  const stop = database.onQuery<T>(
    query,
    (documents) => {
      deliveries.push(documents);
      notify();
    },
    (error) => {
      errors.push(error);
      notify();
    },
  );
  const waitUntil = <R>(find: () => R | undefined, timeoutMs: number, what: string): Promise<R> =>
    new Promise((resolve, reject) => {
      const check = () => {
        const found = find();
        if (found === undefined) return;
        wake.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        wake.delete(check);
        reject(new Error(`No ${what} within ${timeoutMs} ms (${deliveries.length} deliveries: ${JSON.stringify(deliveries.map((d) => d.map((doc) => doc.id)))})`));
      }, timeoutMs);
      wake.add(check);
      check();
    });
  return {
    deliveries,
    errors,
    waitFor: (test, options) =>
      waitUntil(() => deliveries.slice(options?.after ?? 0).find(test), options?.timeoutMs ?? 5_000, 'matching delivery'),
    waitForError: (timeoutMs = 5_000) => waitUntil(() => errors[0], timeoutMs, 'error'),
    stop,
  };
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Adds the plan as the given user (its owner, for the access rules). */
export function addPlan(user: SignedInUser, plan: PlanDocument): Promise<DocumentRef> {
  return user.database.add(COLLECTIONS.plans, { ...plan });
}
