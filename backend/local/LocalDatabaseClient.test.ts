// The document database port against the real service, through the local adapter.
import { parentName } from '../../model/parentName';
import { isBackendError } from '../BackendError';
import { arrayRemove, arrayUnion, deleteField, type DocumentDatabase } from '../DocumentDatabase';
import { DocumentRef } from '../../model/DocumentRef';
import { FRIEND_STATUS, PLAN_STATUS } from '../../model/constants';
import { COLLECTIONS, type InviteDocument, type PlanDocument, type UserDocument } from '../../model/documents';
import { startTestService, type TestService, type TestUser } from '../testing/testService';
import {
  addPlan,
  friendFeedQuery,
  makeFriends,
  pause,
  planListQuery,
  recordSnapshots,
  registerUser,
  requestFriendship,
  sampleProfile,
  samplePlan,
} from '../testing/fixtures';

/**
 * One service and these three users last for the whole run, so what one test writes is still there
 * in the next. Tests keep apart by using dates, invite codes or extra users of their own. The
 * variables are filled in beforeAll, so they may be read inside a test but not while the tests are
 * being declared.
 */
let service: TestService;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;

// The order matters: signing in gives the uid, registering writes the user document under it, and
// a friendship needs both documents. Alice becomes a friend of Bob and of Carol; Bob and Carol are
// not made friends with each other.
beforeAll(async () => {
  service = await startTestService();
  [alice, bob, carol] = await Promise.all([service.signIn('アリス'), service.signIn('ボブ'), service.signIn('キャロル')]);
  await Promise.all([registerUser(alice), registerUser(bob), registerUser(carol)]);
  await makeFriends(alice, bob);
  await makeFriends(alice, carol);
});

afterAll(async () => {
  await service.stop();
});

/**
 * Turns a missing document into a thrown error, so callers get typed data without checking for
 * undefined, and a lost fixture shows up under its path.
 */
async function userDocument(db: DocumentDatabase, uid: string): Promise<UserDocument> {
  const snapshot = await db.get<UserDocument>(db.doc(COLLECTIONS.users, uid));
  if (!snapshot.data) throw new Error(`users/${uid} is missing`);
  return snapshot.data;
}

/**
 * Reduces an outcome to one string to compare. A success gives 'resolved', so a write that should
 * have been refused fails the comparison with a readable value. Errors that are not backend errors
 * are thrown on, so a plain bug in a test cannot pass for a refusal.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (isBackendError(error)) return error.code;
    throw error;
  }
  return 'resolved';
}

describe('references', () => {
  it('are built from a path or from collection and id, without a read', () => {
    const byPath = alice.database.doc('plans/abc');
    expect(byPath).toBeInstanceOf(DocumentRef);
    expect(byPath.isEqual(alice.database.doc('plans', 'abc'))).toBe(true);
    expect(byPath.path).toBe('plans/abc');
  });

  it.each(['plans', 'plans/', '/abc', 'plans/abc/def', ''])('refuse the malformed path %j', (path) => {
    // doc() checks the path at once and throws synchronously, so the call is wrapped in a function
    // instead of being awaited.
    expect(() => alice.database.doc(path)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('get and set', () => {
  it('reads back a whole-document write, and a missing document as not existing', async () => {
    const db = carol.database;
    const snapshot = await db.get<UserDocument>(db.doc(COLLECTIONS.users, carol.uid));
    expect(snapshot.exists).toBe(true);
    expect(snapshot.id).toBe(carol.uid);
    // A partial match, because the document also holds fields the sample profile does not decide,
    // such as the friends added in beforeAll.
    expect(snapshot.data).toMatchObject({ isSignUp: true, ...sampleProfile(carol.uid) });

    // Reading an id that does not exist resolves with exists false. It is not an error, unlike an
    // update of a missing document, which is rejected with not-found.
    const missing = await db.get(db.doc(COLLECTIONS.plans, 'nobody00000'));
    expect(missing).toMatchObject({ exists: false, data: undefined, id: 'nobody00000' });
  });

  it('lets another user read a user document by id', async () => {
    expect((await userDocument(bob.database, alice.uid)).name).toBe(sampleProfile(alice.uid).name);
  });

  it('merge deep-merges maps and keeps sibling entries and other fields', async () => {
    const before = await userDocument(alice.database, alice.uid);
    // Holds only while Alice's friends are the two from beforeAll; later tests add more, so this
    // test must run before them. Both sides are sorted because the order of the keys does not
    // matter.
    expect(Object.keys(before.friends).sort()).toEqual([bob.uid, carol.uid].sort());

    // Bob marks Alice seen: his entry in her document, and nothing else of it.
    await bob.database.set(bob.database.doc(COLLECTIONS.users, alice.uid), { friends: { [bob.uid]: { new: false } } }, { merge: true });

    const after = await userDocument(alice.database, alice.uid);
    // The write carried only `new`, yet the status is still there: the merge goes down into the
    // entry itself and does not stop at the friends map.
    expect(after.friends[bob.uid]).toEqual({ status: FRIEND_STATUS.approved, new: false });
    expect(after.friends[carol.uid]).toEqual(before.friends[carol.uid]);
    expect(after.friendsArray).toEqual(before.friendsArray);
    expect(after.children).toEqual(before.children);
    expect(after.name).toBe(before.name);
  });

  it('a whole set replaces the stored document', async () => {
    const ref = alice.database.doc(COLLECTIONS.invites, '5678');
    const user = alice.database.doc(COLLECTIONS.users, alice.uid);
    await alice.database.set(ref, { expire: '2020-01-08', user });
    // Without the merge option, the second set takes the place of the first, so Bob reads the
    // February date.
    await alice.database.set(ref, { expire: '2020-02-08', user });
    expect((await bob.database.get<InviteDocument>(bob.database.doc(COLLECTIONS.invites, '5678'))).data?.expire).toBe('2020-02-08');
  });

  it('keeps a comment that is null as null, and an empty comment as an empty text', async () => {
    const nullRef = await addPlan(alice, { ...samplePlan(alice, [bob], '2031-01-10', '10:00', '11:00'), comment: null });
    const emptyRef = await addPlan(alice, { ...samplePlan(alice, [bob], '2031-01-10', '12:00', '13:00'), comment: '' });
    // The reference came from Alice's write and is read through Bob's connection. It names a path
    // and is not tied to the connection that made it. Bob may read the plan because he is one of
    // its members.
    const nullPlan = await bob.database.get<PlanDocument>(nullRef);
    const emptyPlan = await bob.database.get<PlanDocument>(emptyRef);
    expect(nullPlan.data?.comment).toBeNull();
    expect(emptyPlan.data?.comment).toBe('');
  });

  it('gives back a reference stored in a field as a DocumentRef', async () => {
    const code = '4321';
    const ref = alice.database.doc(COLLECTIONS.invites, code);
    await alice.database.set(ref, { expire: '2020-01-08', user: alice.database.doc(COLLECTIONS.users, alice.uid) });
    const invite = await bob.database.get<InviteDocument>(bob.database.doc(COLLECTIONS.invites, code));
    // A plain object with the same id and collection would pass the two checks below; only this
    // one shows that the field was turned back into a real reference.
    expect(invite.data?.user).toBeInstanceOf(DocumentRef);
    expect(invite.data?.user.id).toBe(alice.uid);
    expect(invite.data?.user.collection).toBe(COLLECTIONS.users);
    expect(invite.data?.expire).toBe('2020-01-08');
  });
});

describe('update', () => {
  it('changes the named dotted paths only', async () => {
    // The dotted path names a single leaf in Carol's entry of Alice's document. The status beside
    // it must survive, and so must this change when Alice updates her name next.
    await carol.database.update(carol.database.doc(COLLECTIONS.users, alice.uid), { [`friends.${carol.uid}.new`]: false });
    const db = alice.database;
    await db.update(db.doc(COLLECTIONS.users, alice.uid), { name: 'アリス改' });
    const after = await userDocument(db, alice.uid);
    expect(after.friends[carol.uid]).toEqual({ status: FRIEND_STATUS.approved, new: false });
    expect(after.friends[bob.uid]?.status).toBe(FRIEND_STATUS.approved);
    expect(after.name).toBe('アリス改');
    // name and displayName are separate fields: changing the first leaves the second at its sample
    // value.
    expect(after.displayName).toBe(sampleProfile(alice.uid).displayName);
  });

  it('fails with not-found on a missing document and creates nothing', async () => {
    const db = alice.database;
    const ref = db.doc(COLLECTIONS.plans, 'missingplan000000000');
    expect(await codeOf(db.update(ref, { [`friends.${alice.uid}.status`]: PLAN_STATUS.requested }))).toBe('not-found');
    // Reads the same id again to show that the refused update did not leave a partly filled
    // document behind.
    expect((await db.get(ref)).exists).toBe(false);
  });

  it('array union adds only what is missing; array remove takes every occurrence', async () => {
    const db = bob.database;
    const ref = db.doc(COLLECTIONS.users, bob.uid);
    const twin = { name: 'たろう', gendar: 1 };
    const other = { name: 'はなこ', gendar: 2 };
    const jiro = { name: 'じろう', gendar: 1 };
    // The family label goes along with the children it is made of.
    const label = (children: { name: string; gendar: number }[]) => parentName(children, sampleProfile(bob.uid).gendar);
    await db.update(ref, { children: [twin, other, twin], displayName: label([twin, other, twin]) });
    // `other` is already stored and `jiro` is not, so [twin, other, twin] becomes [twin, other,
    // twin, jiro]. The twin stored twice stays twice: a union does not tidy up what was there
    // before. The label is worked out from that expected list, written out by hand.
    await db.update(ref, { children: arrayUnion(other, jiro), displayName: label([twin, other, twin, jiro]) });
    expect((await userDocument(db, bob.uid)).children).toEqual([twin, other, twin, jiro]);

    // One remove takes out both twins, first and third in the list, and leaves [other, jiro].
    // Elements are matched by their content, since the stored ones have been through the service.
    await db.update(ref, { children: arrayRemove(twin), displayName: label([other, jiro]) });
    expect((await userDocument(db, bob.uid)).children).toEqual([other, jiro]);
  });

  it('delete-field removes a member entry, with array remove of its uid (a declined join request)', async () => {
    const planRef = await addPlan(alice, samplePlan(alice, [bob, carol], '2031-02-01', '10:00', '12:00'));
    await bob.database.update(planRef, { [`friends.${bob.uid}.status`]: PLAN_STATUS.requested });
    // The map entry and the uid in friendsArray describe the same membership, so both go in one
    // update; otherwise a reader could see one without the other.
    await alice.database.update(planRef, { [`friends.${bob.uid}`]: deleteField(), friendsArray: arrayRemove(bob.uid) });
    const plan = (await alice.database.get<PlanDocument>(planRef)).data;
    expect(plan?.friends).toEqual({ [carol.uid]: { status: PLAN_STATUS.initialState }, [alice.uid]: { status: PLAN_STATUS.initialState } });
    // The comparison is sensitive to order: taking Bob out leaves the others in their places, with
    // the owner last.
    expect(plan?.friendsArray).toEqual([carol.uid, alice.uid]);
  });
});

describe('add and delete', () => {
  it('adds under a generated id of 20 letters and digits, and deletes', async () => {
    const plan = samplePlan(alice, [bob], '2031-03-01', '09:00', '10:00');
    // The same content is added twice at the same time and must give two documents, so the id
    // cannot depend on the content.
    const refs = await Promise.all([addPlan(alice, plan), addPlan(alice, plan)]);
    for (const ref of refs) {
      expect(ref.collection).toBe(COLLECTIONS.plans);
      expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    }
    expect(refs[0].id).not.toBe(refs[1].id);
    expect((await bob.database.get<PlanDocument>(refs[0])).data).toEqual(plan);

    await alice.database.delete(refs[0]);
    expect((await alice.database.get(refs[0])).exists).toBe(false);
    // The second plan has equal content but its own id, so deleting the first must not touch it.
    expect((await alice.database.get(refs[1])).exists).toBe(true);
  });
});

describe('batches', () => {
  it('write both users in one commit', async () => {
    const dave = await service.signIn('デイブ');
    await registerUser(dave);
    await requestFriendship(alice, dave);
    const aliceDoc = await userDocument(dave.database, alice.uid);
    const daveDoc = await userDocument(dave.database, dave.uid);
    // The two entries mirror each other: the asking side holds `requested`, the asked side
    // `receive`, and both start as new.
    expect(aliceDoc.friends[dave.uid]).toEqual({ status: FRIEND_STATUS.requested, new: true });
    expect(aliceDoc.friendsArray).toContain(dave.uid);
    expect(daveDoc.friends[alice.uid]).toEqual({ status: FRIEND_STATUS.receive, new: true });
    // Dave is new, so his whole list can be compared. Alice has other friends by now, which is why
    // her list is only checked for containing him.
    expect(daveDoc.friendsArray).toEqual([alice.uid]);
    await dave.close();
  });

  it('are all or nothing: one refused write refuses the whole batch', async () => {
    const db = bob.database;
    const before = await userDocument(db, bob.uid);
    const aliceBefore = await userDocument(db, alice.uid);
    // Bob may change his own name but not Alice's. The allowed write comes first, so finding his
    // name unchanged afterwards shows that it was not applied ahead of the refusal.
    const commit = db
      .batch()
      .update(db.doc(COLLECTIONS.users, bob.uid), { name: 'ボブ改' })
      .update(db.doc(COLLECTIONS.users, alice.uid), { name: 'のっとり' })
      .commit();
    expect(await codeOf(commit)).toBe('permission-denied');
    expect((await userDocument(db, bob.uid)).name).toBe(before.name);
    expect((await userDocument(db, alice.uid)).name).toBe(aliceBefore.name);
  });

  it('cannot be reused after commit', async () => {
    const batch = bob.database.batch();
    // A batch without writes commits without an error. From then on, adding a write throws at the
    // call itself, before any new commit.
    await batch.commit();
    expect(() => batch.update(bob.database.doc(COLLECTIONS.users, bob.uid), { name: 'x' })).toThrow(
      expect.objectContaining({ code: 'failed-precondition' }),
    );
  });
});

describe('transactions', () => {
  it('run the work again when a document it read changed before the commit', async () => {
    const db = carol.database;
    const ref = db.doc(COLLECTIONS.users, carol.uid);
    const emma = await service.signIn('エマ');
    await registerUser(emma);
    let attempts = 0;
    await db.runTransaction(async (transaction) => {
      // Attempt 1 reads, then Emma's request changes the document, so its commit is refused.
      // Attempt 2 reads the new state undisturbed and commits, which gives exactly 2.
      attempts += 1;
      const stored = (await transaction.get<UserDocument>(ref)).data;
      if (!stored) throw new Error('missing');
      // Another user's friend request lands between this read and the write.
      if (attempts === 1) await requestFriendship(carol, emma);
      // This replaces the whole document with what was read. Had attempt 1 been stored, Emma's
      // entry would be gone; the checks on friends below depend on the second read.
      transaction.set(ref, { ...stored, name: 'キャロル改' });
    });
    expect(attempts).toBe(2);
    const after = await userDocument(db, carol.uid);
    expect(after.name).toBe('キャロル改');
    expect(after.friends[emma.uid]).toEqual({ status: FRIEND_STATUS.requested, new: true });
    expect(after.friendsArray).toContain(emma.uid);
    await emma.close();
  });

  it('give up with aborted when every attempt meets a concurrent write', async () => {
    // Signing in under the same name gives the same uid, so this is a second connection of Carol's
    // own account, able to write her document from outside the transaction.
    const second = await service.signIn('キャロル');
    expect(second.uid).toBe(carol.uid);
    const ref = carol.database.doc(COLLECTIONS.users, carol.uid);
    let attempts = 0;
    const outcome = carol.database.runTransaction(async (transaction) => {
      attempts += 1;
      await transaction.get(ref);
      // Runs between the read and the commit of every attempt. The attempt number in the token
      // makes each write a real change to the document.
      await second.database.update(ref, { pushToken: `local:token-${attempts}` });
      transaction.update(ref, { name: 'とどかない' });
    });
    expect(await codeOf(outcome)).toBe('aborted');
    // The exact number of tries is left open; it only has to be more than one before giving up.
    expect(attempts).toBeGreaterThan(1);
    expect((await userDocument(carol.database, carol.uid)).name).not.toBe('とどかない');
    await second.close();
  });

  it('return the work result and write nothing when the work fails', async () => {
    const db = bob.database;
    const ref = db.doc(COLLECTIONS.users, bob.uid);
    // A transaction that only reads is allowed, and resolves with whatever the work returns.
    await expect(db.runTransaction(async (transaction) => (await transaction.get<UserDocument>(ref)).data?.name)).resolves.toBe(
      (await userDocument(db, bob.uid)).name,
    );
    await expect(
      db.runTransaction(async (transaction) => {
        await transaction.get(ref);
        // The update is asked for before the work throws, so it must be held back until the work
        // has finished. The work's own error reaches the caller with its message.
        transaction.update(ref, { name: 'かかない' });
        throw new Error('work failed');
      }),
    ).rejects.toThrow('work failed');
    expect((await userDocument(db, bob.uid)).name).not.toBe('かかない');
  });
});

describe('live queries', () => {
  it('order the plan list by start, then end, from the start bound to the minute', async () => {
    const day = '2032-05-01';
    const plans = [
      ['09:59', '11:00'],
      ['10:00', '12:30'],
      ['10:00', '11:00'],
      ['10:01', '10:30'],
    ] as const;
    // Added one at a time, with 10:00-12:30 before 10:00-11:00, so a result in order of insertion
    // would fail.
    for (const [from, to] of plans) await addPlan(alice, samplePlan(alice, [bob], day, from, to));

    const cases = [
      [`${day} 09:59`, ['09:59-11:00', '10:00-11:00', '10:00-12:30', '10:01-10:30']],
      [`${day} 10:00`, ['10:00-11:00', '10:00-12:30', '10:01-10:30']],
      [`${day} 10:01`, ['10:01-10:30']],
    ] as const;
    // The bound is inclusive: from 10:00 the 09:59 plan drops out while both 10:00 plans stay, and
    // from 10:01 only the last one is left.
    for (const [from, expected] of cases) {
      const recorder = recordSnapshots<PlanDocument>(bob.database, planListQuery(bob.uid, from));
      const documents = await recorder.waitFor(() => true);
      recorder.stop();
      // Only a lower bound is given, so Bob's plans on other days could be in the result too.
      const onDay = documents.filter((document) => document.data.date === day);
      // The last five characters of start and end are the time of day, for example 10:00.
      expect(onDay.map((document) => `${document.data.start.slice(-5)}-${document.data.end.slice(-5)}`)).toEqual(expected);
      for (const document of documents) expect(document.ref.path).toBe(`plans/${document.id}`);
    }
  });

  it("deliver a user's write to another user's subscription, and nothing for unrelated writes", async () => {
    const from = '2033-01-01 00:00';
    const recorder = recordSnapshots<PlanDocument>(bob.database, planListQuery(bob.uid, from));
    const first = await recorder.waitFor(() => true);
    // The bound lies after all plans that earlier tests shared with Bob, so the first delivery is
    // an empty list. An empty result is delivered as well, not held back.
    expect(first).toEqual([]);

    const ref = await addPlan(alice, samplePlan(alice, [bob], '2033-04-01', '10:00', '11:00'));
    const delivered = await recorder.waitFor((documents) => documents.some((document) => document.id === ref.id));
    expect(delivered).toHaveLength(1);

    const count = recorder.deliveries.length;
    // Not shared with Bob, not in his result: nothing reaches him.
    await addPlan(alice, samplePlan(alice, [carol], '2033-04-02', '10:00', '11:00'));
    await alice.database.update(alice.database.doc(COLLECTIONS.users, alice.uid), { pushToken: 'local:alice' });
    // A delivery that must not happen cannot be waited for, so this gives a wrong one time to
    // arrive before counting.
    await pause(300);
    expect(recorder.deliveries).toHaveLength(count);

    await bob.database.update(ref, { [`friends.${bob.uid}.status`]: PLAN_STATUS.requested });
    // The count from before this write is passed along, so that the wait looks for a delivery the
    // change itself caused. Bob's own write comes back through his subscription too.
    const changed = await recorder.waitFor((documents) => documents[0]?.data.friends[bob.uid]?.status === PLAN_STATUS.requested, {
      after: count,
    });
    expect(changed[0].id).toBe(ref.id);
    recorder.stop();
  });

  it('deliver the whole friend feed again after a friendship write', async () => {
    const frank = await service.signIn('フランク');
    await registerUser(frank);
    const recorder = recordSnapshots<UserDocument>(alice.database, friendFeedQuery(alice.uid));
    const first = await recorder.waitFor(() => true);
    expect(first.map((document) => document.id)).not.toContain(frank.uid);

    await requestFriendship(alice, frank);
    const next = await recorder.waitFor((documents) => documents.some((document) => document.id === frank.uid));
    // Leaves room for further entries, such as Dave from the batch test, and ignores the order.
    expect(next.map((document) => document.id)).toEqual(expect.arrayContaining([bob.uid, carol.uid, frank.uid]));
    expect(next.find((document) => document.id === frank.uid)?.data.friends[alice.uid]).toEqual({ status: FRIEND_STATUS.receive, new: true });
    recorder.stop();
    await frank.close();
  });

  it('stop delivering once unsubscribed', async () => {
    const recorder = recordSnapshots<PlanDocument>(carol.database, planListQuery(carol.uid, '2034-01-01 00:00'));
    // Waiting for the first delivery makes sure the subscription was live before it is stopped.
    // The plan added afterwards is Carol's and lies after the bound, so a live subscription would
    // have received it.
    await recorder.waitFor(() => true);
    recorder.stop();
    const count = recorder.deliveries.length;
    await addPlan(alice, samplePlan(alice, [carol], '2034-02-01', '10:00', '11:00'));
    await pause(300);
    expect(recorder.deliveries).toHaveLength(count);
  });

  it("report permission-denied for another user's feed", async () => {
    const recorder = recordSnapshots(bob.database, friendFeedQuery(alice.uid));
    // The refusal arrives through the error callback of the subscription, with no delivery before
    // it.
    const error = await recorder.waitForError();
    expect(isBackendError(error, 'permission-denied')).toBe(true);
    expect(recorder.deliveries).toHaveLength(0);
  });
});

describe('errors carry stable codes', () => {
  // Each row holds a title, an attempt and the expected code. The attempts are functions because
  // the table is built while the tests are declared, before beforeAll has assigned the users.
  it.each<[string, () => Promise<unknown>, string]>([
    ["writing another user's profile", () => bob.database.update(bob.database.doc(COLLECTIONS.users, alice.uid), { name: 'x' }), 'permission-denied'],
    ['reading a plan one is not a member of', async () => {
      // The plan has to exist: a missing one would be read as not existing instead of being
      // refused.
      const ref = await addPlan(alice, samplePlan(alice, [carol], '2035-01-01', '10:00', '11:00'));
      return bob.database.get(ref);
    }, 'permission-denied'],
    ['an invalid document id', () => alice.database.get(alice.database.doc(COLLECTIONS.users, '__x__')), 'invalid-argument'],
    ['an undefined value', () => alice.database.update(alice.database.doc(COLLECTIONS.users, alice.uid), { name: undefined }), 'invalid-argument'],
    ['a value JSON cannot carry', () => alice.database.update(alice.database.doc(COLLECTIONS.users, alice.uid), { gendar: Number.NaN }), 'invalid-argument'],
  ])('%s', async (_, attempt, code) => {
    // attempt() runs before codeOf gets its promise, so a synchronous throw would escape it. Each
    // refusal here therefore has to come as a rejected promise, even for values that could be
    // checked locally. JSON would otherwise drop an undefined field and turn NaN into null without
    // any error.
    expect(await codeOf(attempt())).toBe(code);
  });

  it('unauthenticated for a connection that has not signed in', async () => {
    const stranger = service.connect();
    // Building the reference needs no session; it is the read that is refused.
    expect(await codeOf(stranger.database.get(stranger.database.doc(COLLECTIONS.users, alice.uid)))).toBe('unauthenticated');
    stranger.close();
  });
});
