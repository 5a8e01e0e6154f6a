// The profile write of registration and profile edits, against the real service.
import type { DocumentDatabase, Transaction } from './DocumentDatabase';
import { readUserDocument, writeUserProfile } from './users';
import { FRIEND_STATUS } from '../model/constants';
import { COLLECTIONS, type UserProfile } from '../model/documents';
import { startTestService, type TestService } from './testing/testService';
import { approveFriendship, requestFriendship, registerUser, sampleProfile } from './testing/fixtures';

/**
 * One service and one data folder serve every test below. Signing in with the same name gives the
 * same account, so each test uses names of its own; a reused name would bring its stored document
 * along.
 */
let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service.stop();
});

/**
 * Differs from `sampleProfile` in every field (`gendar` 2 instead of 1, two children instead of
 * one), so a value left over from registration would show up in the comparisons.
 */
const editedProfile: UserProfile = {
  name: '山田花子',
  displayName: 'いちろうくん、はなこちゃんのお母さん',
  gendar: 2,
  photo: 'https://example.test/new.png',
  children: [
    { name: 'いちろう', gendar: 1 },
    { name: 'はなこ', gendar: 2 },
  ],
};

/** The same database, with `between` run once after the transaction's first read. */
function withWriteAfterFirstRead(db: DocumentDatabase, between: () => Promise<void>): DocumentDatabase {
  // Kept outside `runTransaction`, so if the work is run again with a new transaction, `between`
  // does not run a second time.
  let done = false;
  // The wrapper inherits from `db`, so calls such as `doc` still reach the real database; only
  // `runTransaction` is shadowed.
  return Object.assign(Object.create(db) as DocumentDatabase, {
    runTransaction: <R>(work: (transaction: Transaction) => Promise<R>) =>
      db.runTransaction((transaction) =>
        work(
          Object.assign(Object.create(transaction) as Transaction, {
            get: async (...args: Parameters<Transaction['get']>) => {
              const snapshot = await transaction.get(...args);
              if (!done) {
                // Set before the await, so another read made while `between` is pending cannot
                // start it again.
                done = true;
                await between();
              }
              // This snapshot was read before `between` wrote, so the caller goes on with outdated
              // data, which is the race being tested.
              return snapshot;
            },
          }),
        ),
      ),
  });
}

it('creates a new document with isSignUp, the five fields, an empty friends map and friendsArray', async () => {
  const user = await service.signIn('しんき');
  // No document yet, so `writeUserProfile` takes its `set` branch.
  expect(await readUserDocument(user.database, user.uid)).toBeUndefined();
  await writeUserProfile(user.database, user.uid, editedProfile);
  expect(await readUserDocument(user.database, user.uid)).toEqual({ isSignUp: true, ...editedProfile, friends: {}, friendsArray: [] });
});

it('writes only the five profile fields, whatever else the record carries', async () => {
  const user = await service.signIn('よけい');
  // Stands for the app's `user` slice with outdated copies in it. Passing a variable rather than a
  // literal lets the extra fields through the type check.
  const fromSlice = { ...editedProfile, friends: { someone: { status: FRIEND_STATUS.approved, new: false } }, friendsArray: ['someone'], pushToken: 'old' };
  await writeUserProfile(user.database, user.uid, fromSlice);
  expect(await readUserDocument(user.database, user.uid)).toEqual({ isSignUp: true, ...editedProfile, friends: {}, friendsArray: [] });
});

it('keeps a friend request and a push token written after start-up when the profile is edited', async () => {
  const owner = await service.signIn('へんしゅう');
  const friend = await service.signIn('ともだち');
  const asker = await service.signIn('しんせい');
  // Registration comes first because it writes an empty `friends` map without merging, which would
  // wipe out earlier requests.
  await Promise.all([registerUser(owner, sampleProfile('へんしゅう')), registerUser(friend), registerUser(asker)]);
  await requestFriendship(owner, friend);
  await approveFriendship(owner, friend);
  // Written after the app copied the document: a new request, and the token from another screen.
  await requestFriendship(owner, asker);
  await owner.database.update(owner.database.doc(COLLECTIONS.users, owner.uid), { pushToken: 'ExponentPushToken[abc]' });

  await writeUserProfile(owner.database, owner.uid, editedProfile);

  // Approval merges in only `status`, so `new: true` from the request remains. `friendsArray`
  // follows the order of the requests: friend, then asker.
  expect(await readUserDocument(owner.database, owner.uid)).toEqual({
    isSignUp: true,
    ...editedProfile,
    friends: {
      [friend.uid]: { status: FRIEND_STATUS.approved, new: true },
      [asker.uid]: { status: FRIEND_STATUS.requested, new: true },
    },
    friendsArray: [friend.uid, asker.uid],
    pushToken: 'ExponentPushToken[abc]',
  });
});

it('never loses a friend request that lands between its read and its write', async () => {
  const owner = await service.signIn('あいだ');
  const asker = await service.signIn('わりこみ');
  await Promise.all([registerUser(owner, sampleProfile('あいだ')), registerUser(asker)]);
  // The request goes through the unwrapped databases, so it commits on its own, outside the
  // transaction that is still open.
  const racing = withWriteAfterFirstRead(owner.database, () => requestFriendship(owner, asker));

  await writeUserProfile(racing, owner.uid, editedProfile);

  const stored = await readUserDocument(owner.database, owner.uid);
  expect(stored).toMatchObject({ isSignUp: true, ...editedProfile, friendsArray: [asker.uid] });
  // Compared separately because `toMatchObject` would accept extra entries in the map.
  expect(stored?.friends).toEqual({ [asker.uid]: { status: FRIEND_STATUS.requested, new: true } });
});

it('marks a document without isSignUp as registered and keeps its other fields', async () => {
  const user = await service.signIn('とちゅう');
  const ref = user.database.doc(COLLECTIONS.users, user.uid);
  // The document exists but lacks `isSignUp`, so the `update` branch must add the flag and leave
  // `pushToken` alone.
  await user.database.set(ref, { friends: {}, friendsArray: [], pushToken: 'local:halfway' });
  await writeUserProfile(user.database, user.uid, editedProfile);
  expect(await readUserDocument(user.database, user.uid)).toEqual({ isSignUp: true, ...editedProfile, friends: {}, friendsArray: [], pushToken: 'local:halfway' });
});
