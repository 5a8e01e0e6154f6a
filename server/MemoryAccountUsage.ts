// The usage of accounts kept in this process's memory: right where one process makes every
// commit (SQLite). An account's bytes are read from the store before its first commit, then kept
// up to date by every commit, whoever wrote it; plan creations are counted since the start.
import { COLLECTIONS } from '../model/documents';
import type { AccountUsage, DocumentStore } from './documentStore';
import type { StoredData } from './documentWrites';
import { planTimesAfter, recentPlanTimes, type UsageEffect } from './storageAllowance';

export class MemoryAccountUsage {
  private readonly store: Pick<DocumentStore, 'get' | 'query'>;
  private readonly bytes = new Map<string, number>();
  private readonly planTimes = new Map<string, number[]>();

  constructor(store: Pick<DocumentStore, 'get' | 'query'>) {
    this.store = store;
  }

  /** The account's usage as it stands; its bytes are read from the store the first time. */
  of(uid: string, now: number): AccountUsage {
    let bytes = this.bytes.get(uid);
    if (bytes === undefined) {
      bytes = this.storedBytes(uid);
      this.bytes.set(uid, bytes);
    }
    const times = recentPlanTimes(this.planTimes.get(uid) ?? [], now);
    if (times.length === 0) this.planTimes.delete(uid);
    else this.planTimes.set(uid, times);
    return { bytes, planTimes: times };
  }

  /** Takes in a stored commit; `account` is the one it was made for (null: the service's own). */
  committed(account: string | null, effect: UsageEffect, now: number): void {
    for (const [owner, delta] of effect.byteChanges) {
      const known = this.bytes.get(owner);
      if (known !== undefined) this.bytes.set(owner, Math.max(0, known + delta));
    }
    const created = account === null ? 0 : effect.createdPlans;
    if (account !== null && created > 0) this.planTimes.set(account, planTimesAfter(this.planTimes.get(account) ?? [], created, now));
  }

  /** Commits counted may not be stored after all: bytes are read from the store again. */
  forgetBytes(): void {
    this.bytes.clear();
  }

  private storedBytes(uid: string): number {
    const own = this.store.get({ collection: COLLECTIONS.users, id: uid });
    let total = own ? Buffer.byteLength(own.json) : 0;
    // Every plan lists its owner among its members.
    for (const row of this.store.query({ collection: COLLECTIONS.plans, arrayContains: { field: 'friendsArray', value: uid } })) {
      if ((JSON.parse(row.json) as StoredData).uid === uid) total += Buffer.byteLength(row.json);
    }
    return total;
  }
}
