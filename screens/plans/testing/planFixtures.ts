// Arrangements for the plan screens' tests against the real service: parents who are friends (and
// have seen each other, so that each is among the other's `approvedFriends`) and shared plans.
import { createPlan } from '../../../backend/plans';
import { markFriendsSeen } from '../../../backend/friendships';
import { makeFriends, registerUser, sampleProfile, type SignedInUser } from '../../../backend/testing/fixtures';
import { COLLECTIONS, type PlanDocument } from '../../../model/documents';
import { buildPlanDocument } from '../../../model/planForm';
import type { PlanFormValues } from '../../../app/routes';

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
