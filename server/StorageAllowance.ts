// What one account may keep, judged inside each commit so that a refused commit writes nothing:
// plans created in the last 24 hours, and the bytes of the documents it owns (its user document
// and the plans whose `uid` is its own). An account's bytes are read from the store before its
// first commit, then kept up to date by every commit.
import { COLLECTIONS } from '../model/documents';
import type { DocumentChange } from './documentStore';
import { documentBytes } from './documentJson';
import type { StoredData } from './documentWrites';
import { ServiceError } from './ServiceError';
import type { ServiceLimits } from './settings';
import type { DocumentStorage } from './storage';

const DAY_MS = 24 * 60 * 60 * 1000;

function ownerOf(collection: string, id: string, data: StoredData | undefined): string | undefined {
  if (!data) return undefined;
  if (collection === COLLECTIONS.users) return id;
  if (collection === COLLECTIONS.plans && typeof data.uid === 'string') return data.uid;
  return undefined;
}

function sizeOf(data: StoredData | undefined): number {
  return data ? documentBytes(data) : 0;
}

/** The bytes each owner gains (or loses) through these changes. */
function byteChanges(changes: readonly DocumentChange[]): Map<string, number> {
  const deltas = new Map<string, number>();
  const add = (owner: string | undefined, bytes: number) => {
    if (owner !== undefined && bytes !== 0) deltas.set(owner, (deltas.get(owner) ?? 0) + bytes);
  };
  for (const change of changes) {
    add(ownerOf(change.collection, change.id, change.before), -sizeOf(change.before));
    add(ownerOf(change.collection, change.id, change.after), sizeOf(change.after));
  }
  return deltas;
}

function createdPlans(changes: readonly DocumentChange[]): number {
  return changes.filter((change) => change.collection === COLLECTIONS.plans && !change.before && change.after).length;
}

export class StorageAllowance {
  private readonly store: DocumentStorage;
  private readonly limits: ServiceLimits;
  private readonly bytes = new Map<string, number>();
  /** When each account created its plans of the last 24 hours. */
  private readonly plansCreated = new Map<string, number[]>();

  constructor(store: DocumentStorage, limits: ServiceLimits) {
    this.store = store;
    this.limits = limits;
  }

  /** Refuses a commit of `uid` that creates plans past the day's allowance or grows its documents past its bytes. */
  check(uid: string, changes: readonly DocumentChange[], now = Date.now()): void {
    const created = createdPlans(changes);
    if (created > 0 && this.recentPlans(uid, now).length + created > this.limits.plansPerDay) {
      throw new ServiceError('resource-exhausted', `At most ${this.limits.plansPerDay} plans are created by one account in 24 hours`, 'plans-per-day');
    }
    const growth = byteChanges(changes).get(uid) ?? 0;
    if (growth > 0 && (this.bytes.get(uid) ?? 0) + growth > this.limits.maxAccountBytes) {
      throw new ServiceError('resource-exhausted', `One account keeps at most ${this.limits.maxAccountBytes} bytes of documents`, 'storage-allowance');
    }
  }

  /** Takes in a commit that was stored, whoever wrote it. */
  committed(uid: string | null, changes: readonly DocumentChange[], now = Date.now()): void {
    for (const [owner, delta] of byteChanges(changes)) {
      const known = this.bytes.get(owner);
      if (known !== undefined) this.bytes.set(owner, Math.max(0, known + delta));
    }
    const created = uid === null ? 0 : createdPlans(changes);
    if (uid !== null && created > 0) this.plansCreated.set(uid, [...this.recentPlans(uid, now), ...Array<number>(created).fill(now)]);
  }

  /** Reads the bytes the account's documents take, once: `check` needs them at hand. */
  async prepare(uid: string): Promise<void> {
    if (this.bytes.has(uid)) return;
    // Every plan lists its owner among its members.
    const [own, plans] = await Promise.all([this.store.get({ collection: COLLECTIONS.users, id: uid }), this.store.query({ collection: COLLECTIONS.plans, arrayContains: { field: 'friendsArray', value: uid } })]);
    let total = own ? Buffer.byteLength(own.json) : 0;
    for (const row of plans) {
      if ((JSON.parse(row.json) as StoredData).uid === uid) total += Buffer.byteLength(row.json);
    }
    // Another load of the same account may have finished first.
    if (!this.bytes.has(uid)) this.bytes.set(uid, total);
  }

  private recentPlans(uid: string, now: number): number[] {
    const recent = (this.plansCreated.get(uid) ?? []).filter((time) => now - time < DAY_MS);
    if (recent.length === 0) this.plansCreated.delete(uid);
    else this.plansCreated.set(uid, recent);
    return recent;
  }
}
