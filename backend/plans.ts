// Every write on a plan, and the plan list's live query. A plan is written whole once, when it is
// shared; afterwards only member entries change, each one by the member or by the owner.
import { arrayRemove, deleteField, type DocumentDatabase, type Unsubscribe } from './DocumentDatabase';
import type { DocumentRef } from '../model/DocumentRef';
import { BackendError, isBackendError } from './BackendError';
import { PLAN_STATUS, type PlanStatus } from '../model/constants';
import { COLLECTIONS, type PlanDocument } from '../model/documents';
import { groupPlansByDay, planListQuery, type PlansByDay } from '../model/planList';

// Ids end up in document paths and dotted field paths: letters, digits, "_" and "-" only.
const ID_PATTERN = /^[A-Za-z0-9_-]+$/;

function checkedId(id: string, what: string): string {
  if (!ID_PATTERN.test(id)) throw new BackendError('invalid-argument', `Not a valid ${what}: ${JSON.stringify(id)}`);
  return id;
}

function planRef(database: DocumentDatabase, pId: string): DocumentRef {
  return database.doc(COLLECTIONS.plans, checkedId(pId, 'plan id'));
}

const PLAN_ID_LENGTH = 20;
const PLAN_ID_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new plan's id: 20 letters and digits, as the database gives its generated ids. */
function drawPlanId(): string {
  let id = '';
  for (let index = 0; index < PLAN_ID_LENGTH; index += 1) id += PLAN_ID_LETTERS[Math.floor(Math.random() * PLAN_ID_LETTERS.length)];
  return id;
}

/**
 * The last add that failed, and the id it used: an add whose answer was lost may have been stored
 * all the same, so the same plan added again goes under the same id.
 */
let failedAdd: { readonly json: string; readonly pId: string } | null = null;

/**
 * Adds a new plan under a generated id; completes once the database has taken it. Pressing "OK"
 * again after a failure stores the plan once, whether or not the failed try reached the database.
 */
export async function createPlan(database: DocumentDatabase, plan: PlanDocument): Promise<DocumentRef> {
  const json = JSON.stringify(plan);
  // Only a try that failed is tried again: identical plans added side by side are plans of their own.
  const retried = failedAdd?.json === json ? failedAdd : null;
  if (retried) failedAdd = null;
  const pId = retried?.pId ?? drawPlanId();
  const ref = planRef(database, pId);
  try {
    if (!retried) {
      // A fresh id: one write, as an add is.
      await database.set(ref, { ...plan });
    } else {
      await database.runTransaction(async (transaction) => {
        const stored = await transaction.get<PlanDocument>(ref);
        if (!stored.exists) transaction.set(ref, { ...plan });
        else if (stored.data?.uid !== plan.uid) throw new BackendError('already-exists', `A plan is stored under ${pId} already`);
      });
    }
  } catch (error) {
    failedAdd = { json, pId };
    throw error;
  }
  return ref;
}

/**
 * Sets one member's status and nothing else. An update rather than a merge-write, so that a plan
 * deleted meanwhile fails with `not-found` instead of coming back as a stray document.
 */
async function setMemberStatus(database: DocumentDatabase, pId: string, uid: string, status: PlanStatus): Promise<void> {
  return database.update(planRef(database, pId), { [`friends.${checkedId(uid, 'uid')}.status`]: status });
}

/** A member asks to take part. */
export async function askToJoin(database: DocumentDatabase, pId: string, uid: string): Promise<void> {
  return setMemberStatus(database, pId, uid, PLAN_STATUS.requested);
}

/** A member withdraws their request: back to a plan never answered. */
export async function withdrawRequest(database: DocumentDatabase, pId: string, uid: string): Promise<void> {
  return setMemberStatus(database, pId, uid, PLAN_STATUS.initialState);
}

/** The owner confirms a member's request. */
export async function approveRequest(database: DocumentDatabase, pId: string, uid: string): Promise<void> {
  return setMemberStatus(database, pId, uid, PLAN_STATUS.approved);
}

/**
 * The owner declines a request: the member leaves the plan altogether. One update that deletes the
 * entry and removes every occurrence of the uid, so whatever other members wrote meanwhile stays.
 */
export async function declineRequest(database: DocumentDatabase, pId: string, uid: string): Promise<void> {
  return database.update(planRef(database, pId), {
    [`friends.${checkedId(uid, 'uid')}`]: deleteField(),
    friendsArray: arrayRemove(uid),
  });
}

/** The owner deletes the plan; it leaves every member's list. */
export async function deletePlan(database: DocumentDatabase, pId: string): Promise<void> {
  return database.delete(planRef(database, pId));
}

/** A plan as it stands now for a member: there, deleted, or no longer shared with them (declined). */
export type PlanNow =
  | { readonly state: 'shown'; readonly plan: PlanDocument }
  | { readonly state: 'deleted' }
  | { readonly state: 'declined' };

/**
 * Reads the plan once, as the reader may see it. A plan the reader is no longer a member of is
 * refused by the service; a missing one is deleted. Other failures (no network) throw.
 */
export async function readPlanNow(database: DocumentDatabase, pId: string): Promise<PlanNow> {
  let snapshot;
  try {
    snapshot = await database.get<PlanDocument>(planRef(database, pId));
  } catch (error) {
    if (isBackendError(error, 'permission-denied')) return { state: 'declined' };
    if (isBackendError(error, 'invalid-argument') || isBackendError(error, 'not-found')) return { state: 'deleted' };
    throw error;
  }
  return snapshot.data ? { state: 'shown', plan: snapshot.data } : { state: 'deleted' };
}

/**
 * The plans shared with the user from the start point on, grouped by day, delivered whole at
 * first and after every change.
 */
export function watchPlanList(
  database: DocumentDatabase,
  uid: string,
  startPoint: string,
  onPlans: (plans: PlansByDay) => void,
  onError?: (error: Error) => void,
): Unsubscribe {
  return database.onQuery<PlanDocument>(
    planListQuery(uid, startPoint),
    (documents) => onPlans(groupPlansByDay(documents)),
    onError,
  );
}
