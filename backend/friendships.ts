// The friendship state machine's writes. Every change that concerns two users is one batch,
// so both documents always agree and `friendsArray` lists exactly the entries not ended.
import { FRIEND_STATUS } from '../model/constants';
import { COLLECTIONS } from '../model/documents';
import { arrayRemove, arrayUnion, type DocumentDatabase } from './DocumentDatabase';
import type { DocumentRef } from '../model/DocumentRef';

function userRef(db: DocumentDatabase, uid: string): DocumentRef {
  return db.doc(COLLECTIONS.users, uid);
}

/** Merge data that touches only the entry under `key` in `friends`. */
function friendEntry(key: string, fields: { status?: number; new?: boolean }): Record<string, unknown> {
  return { friends: { [key]: fields } };
}

/**
 * The redeemer `me` asks the inviter for friendship: both sides become pending, from any state,
 * with both `new` marks set. The inviter sees the request; `me` sees nothing until it is approved.
 */
export async function requestFriendship(db: DocumentDatabase, me: string, inviterUid: string): Promise<void> {
  const mine = userRef(db, me);
  const theirs = userRef(db, inviterUid);
  await db
    .batch()
    .set(mine, friendEntry(inviterUid, { status: FRIEND_STATUS.receive, new: true }), { merge: true })
    .update(mine, { friendsArray: arrayUnion(inviterUid) })
    .set(theirs, friendEntry(me, { status: FRIEND_STATUS.requested, new: true }), { merge: true })
    .update(theirs, { friendsArray: arrayUnion(me) })
    .commit();
}

/** `me` approves the request of `requesterUid`; the `new` marks stay as the request left them. */
export async function approveFriendRequest(db: DocumentDatabase, me: string, requesterUid: string): Promise<void> {
  await db
    .batch()
    .set(userRef(db, requesterUid), friendEntry(me, { status: FRIEND_STATUS.approved }), { merge: true })
    .set(userRef(db, me), friendEntry(requesterUid, { status: FRIEND_STATUS.approved }), { merge: true })
    .commit();
}

/** `me` deletes the request of `requesterUid`: both entries end, and neither lists the other any more. */
export async function deleteFriendRequest(db: DocumentDatabase, me: string, requesterUid: string): Promise<void> {
  const theirs = userRef(db, requesterUid);
  const mine = userRef(db, me);
  await db
    .batch()
    .set(theirs, friendEntry(me, { status: FRIEND_STATUS.none }), { merge: true })
    .set(mine, friendEntry(requesterUid, { status: FRIEND_STATUS.none }), { merge: true })
    .set(theirs, { friendsArray: arrayRemove(me) }, { merge: true })
    .set(mine, { friendsArray: arrayRemove(requesterUid) }, { merge: true })
    .commit();
}

/**
 * `me` has seen these new friends: one merge per friend into the friend's document, under `me`,
 * in the order given. Resolves when all have settled, with the failures, so that nothing is lost silently.
 */
export async function markFriendsSeen(db: DocumentDatabase, me: string, friendUids: readonly string[]): Promise<unknown[]> {
  const writes = friendUids.map((uid) => db.set(userRef(db, uid), friendEntry(me, { new: false }), { merge: true }));
  const results = await Promise.allSettled(writes);
  return results.flatMap((result) => (result.status === 'rejected' ? [result.reason as unknown] : []));
}
