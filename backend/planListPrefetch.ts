// The plan list's live query, opened as soon as a stored session is resumed instead of once the
// list's code has loaded and drawn: the screen then joins the query held open here (one request,
// the database client hands it the result already there). A hold belongs to the account that
// asked; it ends when the screen takes the query over, when the account changes, or soon.
import type { AuthService } from './AuthService';
import type { DocumentDatabase, Unsubscribe } from './DocumentDatabase';
import { watchPlanList } from './plans';
import { logError } from '../core/log';
import { now } from '../model/clock';
import { planListStartPoint, type PlansByDay } from '../model/planList';

/** A screen that comes later than this asks afresh, from its own minute. */
export const PLAN_LIST_HOLD_MS = 30_000;

interface HeldPlanList {
  readonly uid: string;
  readonly startPoint: string;
  readonly stopQuery: Unsubscribe;
  readonly stopWatchingAuth: Unsubscribe;
  readonly timer: ReturnType<typeof setTimeout>;
}

let held: HeldPlanList | null = null;

function release(hold: HeldPlanList): void {
  if (held === hold) held = null;
  clearTimeout(hold.timer);
  hold.stopWatchingAuth();
  hold.stopQuery();
}

/**
 * Opens the plan list's query for the account that the stored session resumes, if it resumes.
 * Once only: later calls, or a sign-in after a sign-out, ask for nothing.
 */
export function prefetchPlanList(database: DocumentDatabase, auth: AuthService): void {
  let first = true;
  let hold: HeldPlanList | null = null;
  const stopWatchingAuth = auth.onAuthStateChanged((account) => {
    const firstState = first;
    first = false;
    if (hold !== null && account?.uid !== hold.uid) release(hold);
    if (!firstState || account === null || held !== null) {
      if (hold === null) stopWatchingAuth();
      return;
    }
    const startPoint = planListStartPoint(now());
    try {
      const stopQuery = watchPlanList(database, account.uid, startPoint, () => undefined, () => undefined);
      const timer = setTimeout(() => hold && release(hold), PLAN_LIST_HOLD_MS);
      hold = held = { uid: account.uid, startPoint, stopQuery, stopWatchingAuth, timer };
    } catch (error) {
      logError('plan list query error: ', error);
      stopWatchingAuth();
    }
  });
}

/**
 * The plan list's query from the minute of the screen's first display on, or from the minute of
 * the held query's when one is held for this account: the screen joins it, and the hold ends.
 */
export function watchPlanListFromFirstDisplay(
  database: DocumentDatabase,
  uid: string,
  onPlans: (plans: PlansByDay) => void,
  onError?: (error: Error) => void,
): Unsubscribe {
  const hold = held?.uid === uid ? held : null;
  const stop = watchPlanList(database, uid, hold?.startPoint ?? planListStartPoint(now()), onPlans, onError);
  // After joining, so that the query on the service stays open.
  if (hold !== null) release(hold);
  return stop;
}

/** Tests only: ends the hold, as a fresh start of the app would have none. */
export function endPlanListPrefetchForTesting(): void {
  if (held !== null) release(held);
}
