// The plan list: which plans it asks for, how it groups them by day, and what each row shows and opens.
import { PLAN_STATUS, type PlanStatus } from './constants';
import { COLLECTIONS, type PlanDocument, type PlanEntry } from './documents';
import { dateTimeText, dateTimeTextIn } from './timeTexts';
import type { DocumentQuery } from './DocumentQuery';

/** Plans of the plan list by their day "YYYY-MM-DD", days in ascending order. */
export type PlansByDay = Record<string, PlanEntry[]>;

const WEEKDAY_LETTERS = ['日', '月', '火', '水', '木', '金', '土'] as const;

/** The minute from which the list shows plans, in the form of a plan's `start`. */
export function planListStartPoint(moment: Date): string {
  return dateTimeText(moment);
}

// The pickers step minutes by five (iOS draws the present time at the step below it), so a start in
// the current step counts as now.
const START_STEP_MINUTES = 5;

/**
 * Whether a plan starting at `start` ("YYYY-MM-DD HH:mm") starts before `moment` (on the wall clock
 * of `timeZone`, or of the device), a start in the current five minutes counting as now. Such a
 * plan would be in nobody's list, which starts at the minute of its first display.
 */
export function isPlanStartPast(start: string, moment: Date, timeZone?: string): boolean {
  const now = dateTimeTextIn(moment, timeZone);
  const minute = Number(now.slice(-2));
  const stepStart = `${now.slice(0, -2)}${String(minute - (minute % START_STEP_MINUTES)).padStart(2, '0')}`;
  return start < stepStart;
}

/** Plans shared with the user (their own included) that start at or after the start point. */
export function planListQuery(uid: string, startPoint: string): DocumentQuery {
  return {
    collection: COLLECTIONS.plans,
    arrayContains: { field: 'friendsArray', value: uid },
    orderBy: ['start', 'end'],
    startAt: [startPoint],
  };
}

/**
 * Groups the query result by `date`, keeping the result's order inside each day; the days stand
 * in the order in which they first occur.
 */
export function groupPlansByDay(documents: readonly { id: string; data: PlanDocument }[]): PlansByDay {
  const days: PlansByDay = {};
  for (const document of documents) {
    const entry: PlanEntry = { ...document.data, pId: document.id };
    (days[entry.date] ??= []).push(entry);
  }
  return days;
}

/** "MM月DD日(曜)" for a day "YYYY-MM-DD", with the app's own weekday letters. */
export function daySectionTitle(date: string): string {
  // The day's local midnight (a day beyond its month's end rolls over into the next).
  const [year, month, dayOfMonth] = date.split('-').map(Number);
  const day = new Date(year, month - 1, dayOfMonth);
  const twoDigits = (value: number) => String(value).padStart(2, '0');
  return `${twoDigits(day.getMonth() + 1)}月${twoDigits(day.getDate())}日(${WEEKDAY_LETTERS[day.getDay()]})`;
}

/** The user's status in the plan, or undefined when the plan holds no entry for them. */
export function memberStatus(plan: PlanDocument, uid: string): PlanStatus | undefined {
  return plan.friends?.[uid]?.status;
}

export type PlanBadge = 'requested' | 'approved' | null;

/** The badge at the right of a row: a pending request or a confirmed participation. */
export function planBadge(plan: PlanDocument, uid: string): PlanBadge {
  const status = memberStatus(plan, uid);
  if (status === PLAN_STATUS.requested) return 'requested';
  if (status === PLAN_STATUS.approved) return 'approved';
  return null;
}

export type PlanDetailRoute = 'PlansMyPlanDetail' | 'PlansFixedPlan' | 'PlansFriendPlanDetail';

/** Where a tap on a row leads: the owner's detail, the confirmed plan, or the friend's detail. */
export function planDetailRoute(plan: PlanDocument, uid: string): PlanDetailRoute {
  if (plan.uid === uid) return 'PlansMyPlanDetail';
  if (memberStatus(plan, uid) === PLAN_STATUS.approved) return 'PlansFixedPlan';
  return 'PlansFriendPlanDetail';
}

/** "HH:mm" of a plan's `start` or `end` ("YYYY-MM-DD HH:mm"). */
export function planTimeOfDay(dateTime: string): string {
  return dateTime.slice(dateTime.indexOf(' ') + 1);
}

/** "HH:mm~HH:mm", the times of a plan as rows and cards show them. */
export function planTimeRange(plan: Pick<PlanDocument, 'start' | 'end'>): string {
  return `${planTimeOfDay(plan.start)}~${planTimeOfDay(plan.end)}`;
}

export interface PlanMember<Friend extends { uId: string }> {
  friend: Friend;
  status: PlanStatus;
}

/**
 * The members the owner decides on: friends (in the order given) who are in the plan and have
 * asked to take part or were accepted. Friends who never answered or withdrew are left out.
 */
export function planMembers<Friend extends { uId: string }>(
  plan: PlanDocument,
  friends: readonly Friend[],
): PlanMember<Friend>[] {
  const members: PlanMember<Friend>[] = [];
  for (const friend of friends) {
    const status = memberStatus(plan, friend.uId);
    if (!plan.friendsArray?.includes(friend.uId)) continue;
    if (status === PLAN_STATUS.requested || status === PLAN_STATUS.approved) members.push({ friend, status });
  }
  return members;
}
