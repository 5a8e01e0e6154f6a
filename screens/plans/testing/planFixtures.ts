// Arrangements for the plan screens' tests against the real service: parents who are friends (and
// have seen each other, so that each is among the other's `approvedFriends`) and shared plans.
import { createPlan } from '../../../backend/plans';
import { markFriendsSeen } from '../../../backend/friendships';
import { makeFriends, registerUser, sampleProfile, type SignedInUser } from '../../../backend/testing/fixtures';
import { COLLECTIONS, type PlanDocument } from '../../../model/documents';
import { buildPlanDocument } from '../../../model/planForm';
import type { PlanFormValues } from '../../../model/routes';

export const PLAN_FORM: PlanFormValues = {
  date: '2031-05-10',
  start: '10:00',
  end: '12:00',
  place: '〇〇公園',
  people: 2,
  recommend: 2,
  comment: null,
};

/** Registers the user with a profile named after them. */
export async function registerParent(user: SignedInUser, name: string): Promise<void> {
  await registerUser(user, { ...sampleProfile(name), name, photo: '' });
}

/** A friendship that both have seen: each is among the other's `approvedFriends`. */
export async function makeSeenFriends(a: SignedInUser, b: SignedInUser): Promise<void> {
  await makeFriends(a, b);
  await markFriendsSeen(a.database, a.uid, [b.uid]);
  await markFriendsSeen(b.database, b.uid, [a.uid]);
}

/** The owner shares a plan with the members, as the sharing screen stores it. */
export async function sharePlan(
  owner: SignedInUser,
  members: readonly SignedInUser[],
  values: Partial<PlanFormValues> = {},
  ownerName = owner.uid,
): Promise<string> {
  const plan = buildPlanDocument(
    { ...PLAN_FORM, ...values },
    members.map((member) => member.uid),
    { uid: owner.uid, name: ownerName, displayName: `${ownerName}のお母さん`, photo: '' },
  );
  return (await createPlan(owner.database, plan)).id;
}

export async function readPlan(reader: SignedInUser, pId: string): Promise<PlanDocument | undefined> {
  return (await reader.database.get<PlanDocument>(reader.database.doc(COLLECTIONS.plans, pId))).data;
}

let sceneCount = 0;

/**
 * The app's user (signed in on the gateway) and `others` more parents, all registered, each of the
 * others a seen friend of the app's user. Names are fresh in every call.
 */
export async function parentsOnApp<T extends SignedInUser>(
  backend: { signInApp(name: string): Promise<T>; readonly service: { signIn(name: string): Promise<T> } },
  others: number,
): Promise<{ me: T & { name: string }; friends: (T & { name: string })[] }> {
  sceneCount += 1;
  const me = Object.assign(await backend.signInApp(`scene${sceneCount}-me`), { name: `わたし${sceneCount}` });
  await registerParent(me, me.name);
  const friends: (T & { name: string })[] = [];
  for (let index = 0; index < others; index += 1) {
    const friend = Object.assign(await backend.service.signIn(`scene${sceneCount}-friend${index}`), {
      name: `ともだち${sceneCount}-${index}`,
    });
    await registerParent(friend, friend.name);
    await makeSeenFriends(me, friend);
    friends.push(friend);
  }
  return { me, friends };
}
