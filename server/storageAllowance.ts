// What one account may keep, judged inside each commit so that a refused commit writes nothing:
// plans created in the last 24 hours, and the bytes of the documents it owns (its user document
// and the plans whose `uid` is its own). Where an account's usage is kept is the storage's
// business (this process's memory on SQLite, a row per account on PostgreSQL); the rule is here.
import { COLLECTIONS } from '../model/documents';
import type { AccountUsage, DocumentChange } from './documentStore';
import { documentBytes } from './documentJson';
import type { StoredData } from './documentWrites';
import { ServiceError } from './ServiceError';
import type { ServiceLimits } from './settings';

/** Plans count against the allowance for this long after they are created. */
export const PLAN_WINDOW_MS = 24 * 60 * 60 * 1000;

/** The owner of a document: the user of a user document, the `uid` of a plan. */
export function ownerOf(collection: string, id: string, data: StoredData | undefined): string | undefined {
  if (!data) return undefined;
  if (collection === COLLECTIONS.users) return id;
  if (collection === COLLECTIONS.plans && typeof data.uid === 'string') return data.uid;
  return undefined;
}

function sizeOf(data: StoredData | undefined): number {
  return data ? documentBytes(data) : 0;
}

/** The bytes each owner gains (or loses) through these changes; owners whose bytes stay are left out. */
export function ownedByteChanges(changes: readonly DocumentChange[]): Map<string, number> {
  const deltas = new Map<string, number>();
  const add = (owner: string | undefined, bytes: number) => {
    if (owner !== undefined && bytes !== 0) deltas.set(owner, (deltas.get(owner) ?? 0) + bytes);
  };
  for (const change of changes) {
    add(ownerOf(change.collection, change.id, change.before), -sizeOf(change.before));
    add(ownerOf(change.collection, change.id, change.after), sizeOf(change.after));
  }
  for (const [owner, delta] of deltas) if (delta === 0) deltas.delete(owner);
  return deltas;
}

/** How many plans these changes create. */
export function createdPlanCount(changes: readonly DocumentChange[]): number {
  return changes.filter((change) => change.collection === COLLECTIONS.plans && !change.before && change.after).length;
}

/** The creation times that still count at `now`. */
export function recentPlanTimes(times: readonly number[], now: number): number[] {
  return times.filter((time) => now - time < PLAN_WINDOW_MS);
}

/**
 * The plan creation times an account keeps after a commit of its own made at `now` that created
 * `created` plans.
 */
export function planTimesAfter(times: readonly number[], created: number, now: number): number[] {
  return [...recentPlanTimes(times, now), ...Array<number>(created).fill(now)];
}

/** The limits of one account's allowance. */
export type AllowanceLimits = Pick<ServiceLimits, 'plansPerDay' | 'maxAccountBytes'>;

export type AllowanceReason = 'plans-per-day' | 'storage-allowance';

/** The refusal of a commit past the allowance, the same whichever storage judged it. */
export function allowanceRefusal(limits: AllowanceLimits, reason: AllowanceReason): ServiceError {
  return reason === 'plans-per-day'
    ? new ServiceError('resource-exhausted', `At most ${limits.plansPerDay} plans are created by one account in 24 hours`, reason)
    : new ServiceError('resource-exhausted', `One account keeps at most ${limits.maxAccountBytes} bytes of documents`, reason);
}

/** What a commit changes of the allowances: the bytes each owner gains or loses, and the plans it creates. */
export interface UsageEffect {
  readonly byteChanges: readonly (readonly [owner: string, bytes: number])[];
  readonly createdPlans: number;
}

export function usageEffect(changes: readonly DocumentChange[]): UsageEffect {
  return { byteChanges: [...ownedByteChanges(changes)], createdPlans: createdPlanCount(changes) };
}

/**
 * Refuses a commit of `uid` that creates plans past the day's allowance or grows its documents
 * past its bytes; `usage` is the account's as it stands before the commit.
 */
export function checkStorageAllowance(limits: AllowanceLimits, uid: string, usage: AccountUsage, effect: UsageEffect, now: number): void {
  const created = effect.createdPlans;
  if (created > 0 && recentPlanTimes(usage.planTimes, now).length + created > limits.plansPerDay) throw allowanceRefusal(limits, 'plans-per-day');
  const growth = effect.byteChanges.find(([owner]) => owner === uid)?.[1] ?? 0;
  if (growth > 0 && usage.bytes + growth > limits.maxAccountBytes) throw allowanceRefusal(limits, 'storage-allowance');
}
