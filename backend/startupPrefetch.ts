// What the first signed-in screens read, asked for as soon as a stored session is resumed instead
// of once their code has loaded and run: the user document the start-up router decides on, and the
// plan list's live query, which the list's screen joins (one request; the database client hands it
// the result already there). What is held belongs to the account that asked; it ends when it is
// taken, when the account changes, or soon.
import type { AuthService } from './AuthService';
import type { DocumentDatabase, Unsubscribe } from './DocumentDatabase';
import { watchPlanList } from './plans';
import { readUserDocument } from './users';
import { logError } from '../core/log';
import { now } from '../model/clock';
import type { UserDocument } from '../model/documents';
import { planListStartPoint, type PlansByDay } from '../model/planList';

/** What nobody took by then is dropped: a screen that comes later reads afresh, from its own minute. */
export const STARTUP_HOLD_MS = 30_000;

interface Held {
  readonly uid: string;
  readonly planListStart: string;
  stopPlanList: Unsubscribe | null;
  userDocument: Promise<UserDocument | undefined> | null;
  readonly stopWatchingAuth: Unsubscribe;
  readonly timer: ReturnType<typeof setTimeout>;
}

let held: Held | null = null;

function endIfTaken(hold: Held): void {
  if (hold.stopPlanList !== null || hold.userDocument !== null) return;
  if (held === hold) held = null;
  clearTimeout(hold.timer);
  hold.stopWatchingAuth();
}

function release(hold: Held): void {
  hold.stopPlanList?.();
  hold.stopPlanList = null;
  hold.userDocument = null;
  endIfTaken(hold);
}

function heldFor(uid: string): Held | null {
  return held?.uid === uid ? held : null;
}

/**
 * Reads the user document and opens the plan list's query for the account that the stored session
 * resumes, if it resumes. Once only: later calls, or a sign-in after a sign-out, ask for nothing.
 */
export function prefetchStartupReads(database: DocumentDatabase, auth: AuthService): void {
  let first = true;
  let hold: Held | null = null;
  const stopWatchingAuth = auth.onAuthStateChanged((account) => {
    const firstState = first;
    first = false;
    if (hold !== null && account?.uid !== hold.uid) release(hold);
    if (!firstState || account === null || held !== null) {
      if (hold === null) stopWatchingAuth();
      return;
    }
    const planListStart = planListStartPoint(now());
    const timer = setTimeout(() => hold && release(hold), STARTUP_HOLD_MS);
    hold = held = { uid: account.uid, planListStart, stopPlanList: null, userDocument: null, stopWatchingAuth, timer };
    const userDocument = readUserDocument(database, account.uid);
    // Whoever takes it handles its failure; untaken, it is of no concern.
    userDocument.catch(() => undefined);
    hold.userDocument = userDocument;
    try {
      hold.stopPlanList = watchPlanList(database, account.uid, planListStart, () => undefined, () => undefined);
    } catch (error) {
      logError('plan list query error: ', error);
    }
  });
}

/** The user document: the one read at start for this account when it is held (once), else read now. */
export function readUserDocumentFromStart(database: DocumentDatabase, uid: string): Promise<UserDocument | undefined> {
  const hold = heldFor(uid);
  const userDocument = hold?.userDocument;
  if (hold === null || userDocument == null) return readUserDocument(database, uid);
  hold.userDocument = null;
  endIfTaken(hold);
  return userDocument;
}

/**
 * The plan list's query from the minute of the screen's first display on, or from the minute of
 * the query opened at start when one is held for this account: the screen joins it.
 */
export function watchPlanListFromFirstDisplay(
  database: DocumentDatabase,
  uid: string,
  onPlans: (plans: PlansByDay) => void,
  onError?: (error: Error) => void,
): Unsubscribe {
  const hold = heldFor(uid);
  const stop = watchPlanList(database, uid, hold?.planListStart ?? planListStartPoint(now()), onPlans, onError);
  // After joining, so that the query on the service stays open.
  if (hold !== null) {
    hold.stopPlanList?.();
    hold.stopPlanList = null;
    endIfTaken(hold);
  }
  return stop;
}

/** Tests only: drops what is held, as a fresh start of the app would hold nothing. */
export function endStartupPrefetchForTesting(): void {
  if (held !== null) release(held);
}
