// Who is connected: every WebSocket by the address it came from (counted from the upgrade on),
// and by account and session once it has signed in. The connection limits are judged here, and a
// session that ends reaches every connection that uses it.
import { KeyedBuckets } from './rateLimits';
import type { LimitReason } from './ServiceError';
import type { ServiceLimits } from './settings';

export interface RegisteredConnection {
  /** The session was ended by another connection: a connection that uses it is signed out now. */
  sessionEnded(sessionId: string): void;
}

interface Member {
  readonly uid: string;
  readonly sessionId: string;
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (set) set.add(value);
  else map.set(key, new Set([value]));
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}

export class ConnectionRegistry {
  private readonly limits: ServiceLimits;
  private total = 0;
  private readonly byAddress = new Map<string, number>();
  private readonly byAccount = new Map<string, Set<RegisteredConnection>>();
  private readonly bySession = new Map<string, Set<RegisteredConnection>>();
  private readonly members = new Map<RegisteredConnection, Member>();
  /** New connections of each address, by their rate: counted whether or not they are still open. */
  private readonly newConnections: KeyedBuckets;

  constructor(limits: ServiceLimits) {
    this.limits = limits;
    this.newConnections = new KeyedBuckets(limits.newConnectionsPerAddressPerSecond, limits.newConnectionBurst);
  }

  get connectionCount(): number {
    return this.total;
  }

  /** Why one more connection from `address` is refused, or null when it is welcome (and then counted against the address's rate). */
  refusalFor(address: string): LimitReason | null {
    if (this.total >= this.limits.maxConnections) return 'service-full';
    if ((this.byAddress.get(address) ?? 0) >= this.limits.maxConnectionsPerAddress) return 'too-many-connections-from-address';
    if (!this.newConnections.take(address)) return 'connecting-too-often';
    return null;
  }

  /** Counts a connection from `address`; `release` uncounts it. */
  admit(address: string): void {
    this.total += 1;
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
  }

  release(address: string): void {
    this.total -= 1;
    const count = (this.byAddress.get(address) ?? 0) - 1;
    if (count > 0) this.byAddress.set(address, count);
    else this.byAddress.delete(address);
  }

  /** Whether the account may sign in on one more connection (`connection` itself not counted). */
  accountHasRoom(uid: string, connection: RegisteredConnection): boolean {
    const connections = this.byAccount.get(uid);
    const others = (connections?.size ?? 0) - (connections?.has(connection) ? 1 : 0);
    return others < this.limits.maxConnectionsPerAccount;
  }

  signedIn(connection: RegisteredConnection, uid: string, sessionId: string): void {
    this.signedOut(connection);
    this.members.set(connection, { uid, sessionId });
    addTo(this.byAccount, uid, connection);
    addTo(this.bySession, sessionId, connection);
  }

  signedOut(connection: RegisteredConnection): void {
    const member = this.members.get(connection);
    if (!member) return;
    this.members.delete(connection);
    removeFrom(this.byAccount, member.uid, connection);
    removeFrom(this.bySession, member.sessionId, connection);
  }

  /** Signs out every connection still using the session. */
  /** The sessions that connections are signed in with, and their accounts. */
  sessions(): { sessionId: string; uid: string }[] {
    const seen = new Map<string, string>();
    for (const member of this.members.values()) seen.set(member.sessionId, member.uid);
    return [...seen].map(([sessionId, uid]) => ({ sessionId, uid }));
  }

  endSession(sessionId: string): void {
    for (const connection of [...(this.bySession.get(sessionId) ?? [])]) {
      this.signedOut(connection);
      connection.sessionEnded(sessionId);
    }
  }
}
