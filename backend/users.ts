// The signed-in user's own document: the profile that registration and a profile edit write.
import { COLLECTIONS, type UserDocument, type UserProfile } from '../model/documents';
import type { DocumentDatabase } from './DocumentDatabase';

function profileFields(profile: UserProfile) {
  // Exactly the five fields: callers pass the `user` slice, which may carry stale copies of others.
  return {
    name: profile.name,
    displayName: profile.displayName,
    gendar: profile.gendar,
    photo: profile.photo,
    children: profile.children.map((child) => ({ name: child.name, gendar: child.gendar })),
  };
}

/**
 * Marks the account registered with the given profile. A new document also gets an empty
 * `friends` map and `friendsArray`; on an existing one every other field (`friends`,
 * `friendsArray`, `pushToken`, …) stays as stored. Read and write are one transaction, so a
 * friend request written in between is never lost.
 */
export async function writeUserProfile(db: DocumentDatabase, uid: string, profile: UserProfile): Promise<void> {
  const ref = db.doc(COLLECTIONS.users, uid);
  const fields = { isSignUp: true, ...profileFields(profile) };
  await db.runTransaction(async (transaction) => {
    const stored = await transaction.get(ref);
    if (stored.exists) transaction.update(ref, fields);
    else transaction.set(ref, { ...fields, friends: {}, friendsArray: [] });
  });
}

export async function readUserDocument(db: DocumentDatabase, uid: string): Promise<UserDocument | undefined> {
  const snapshot = await db.get<UserDocument>(db.doc(COLLECTIONS.users, uid));
  return snapshot.exists ? snapshot.data : undefined;
}
