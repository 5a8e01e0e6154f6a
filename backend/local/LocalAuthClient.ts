// The authentication port over the service connection. The session token is kept in the device's
// key-value storage and resumed on every new socket, so a reload keeps the user signed in.
import type { AuthService } from '../AuthService';
import type { AuthAccount } from '../../model/AuthAccount';
import { BackendError, isBackendError } from '../BackendError';
import type { Unsubscribe } from '../DocumentDatabase';
import { logError } from '../../core/log';
import type { KeyValueStorage } from './KeyValueStorage';
import type { SignInResult, WireAccount } from '../../core/protocol';
import type { ServiceConnection } from './ServiceConnection';

export const SESSION_STORAGE_KEY = '@oyakomo-session';

interface StoredSession {
  readonly session: string;
  readonly account: AuthAccount;
}

type Listener = (account: AuthAccount | null) => void;

function toAccount(account: WireAccount): AuthAccount {
  return Object.freeze({ uid: account.uid, displayName: account.displayName ?? null, photoURL: account.photoURL ?? null });
}

function parseStored(text: string | null): StoredSession | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<StoredSession> | null;
    if (typeof value?.session !== 'string' || typeof value.account?.uid !== 'string') return null;
    return { session: value.session, account: toAccount(value.account) };
  } catch {
    return null;
  }
}

function sameAccount(a: AuthAccount | null, b: AuthAccount | null): boolean {
  if (a === null || b === null) return a === b;
  return a.uid === b.uid && a.displayName === b.displayName && a.photoURL === b.photoURL;
}

function isSignInResult(value: unknown): value is SignInResult {
  const result = value as Partial<SignInResult> | null;
  return typeof result?.session === 'string' && typeof result.account?.uid === 'string';
}

export class LocalAuthClient implements AuthService {
  private readonly connection: ServiceConnection;
  private readonly storage: KeyValueStorage;
  private readonly loaded: Promise<void>;
  private stored: StoredSession | null = null;
  private account: AuthAccount | null = null;
  private known = false;
  /** Grows with every sign-in and sign-out, so that a late resume cannot undo them. */
  private generation = 0;
  private readonly listeners = new Set<Listener>();

  constructor(connection: ServiceConnection, storage: KeyValueStorage) {
    this.connection = connection;
    this.storage = storage;
    this.loaded = this.load();
    // With no session kept, the device is signed out: that needs no answer from the service.
    void this.loaded.then(() => {
      if (this.stored === null && !this.known) this.settle(null);
    });
    connection.addHandshakeStep(() => this.resume());
    // Signed out on another connection of this session (another tab): this one is signed out too.
    connection.onEvent((event) => {
      if (event.type === 'signedOut') void this.endedElsewhere();
    });
    // Unreachable service at start: go on with the stored account; the next socket checks it.
    connection.onLost(() => {
      void this.loaded.then(() => {
        if (!this.known) this.settle(this.stored?.account ?? null);
      });
    });
  }

  currentUser(): AuthAccount | null {
    return this.account;
  }

  onAuthStateChanged(listener: Listener): Unsubscribe {
    this.listeners.add(listener);
    if (this.known) {
      // Asynchronously, like the hosted service: the caller holds its unsubscribe function first.
      void Promise.resolve().then(() => {
        if (this.listeners.has(listener)) this.call(listener, this.account);
      });
    }
    return () => {
      this.listeners.delete(listener);
    };
  }

  async hasStoredSession(): Promise<boolean> {
    await this.loaded;
    return this.stored !== null;
  }

  async signInWithFacebookToken(accessToken: string): Promise<AuthAccount> {
    await this.loaded;
    const result = await this.connection.request({ op: 'signIn', provider: 'facebook', accessToken });
    if (!isSignInResult(result)) throw new BackendError('internal', 'The service answered sign-in without a session');
    this.generation += 1;
    const account = toAccount(result.account);
    await this.remember({ session: result.session, account });
    this.settle(account);
    return account;
  }

  /**
   * Forgets the session on this device first, so sign-out works even while the service is
   * unreachable; then tells the service. If that fails the socket is replaced by a fresh one,
   * which is not signed in.
   */
  async signOut(): Promise<void> {
    await this.loaded;
    this.generation += 1;
    this.stored = null;
    this.settle(null);
    const removal = this.storage.removeItem(SESSION_STORAGE_KEY);
    if (this.connection.isReady) {
      try {
        await this.connection.request({ op: 'signOut' });
      } catch {
        this.connection.reconnectNow();
      }
    } else {
      // A socket still resuming the old session is replaced; one not yet open will not resume it.
      this.connection.reconnectNow();
    }
    await removal;
  }

  private async load(): Promise<void> {
    try {
      this.stored = parseStored(await this.storage.getItem(SESSION_STORAGE_KEY));
    } catch (error) {
      logError('session read error: ', error);
      this.stored = null;
    }
  }

  private async resume(): Promise<void> {
    await this.loaded;
    const stored = this.stored;
    if (!stored) {
      this.settle(null);
      return;
    }
    const generation = this.generation;
    try {
      const result = await this.connection.request({ op: 'resume', session: stored.session }, { duringHandshake: true });
      if (generation !== this.generation) return;
      if (!isSignInResult(result)) throw new BackendError('internal', 'The service answered resume without a session');
      const account = toAccount(result.account);
      if (result.session !== stored.session || !sameAccount(account, stored.account)) {
        await this.remember({ session: result.session, account });
      }
      this.settle(account);
    } catch (error) {
      if (generation !== this.generation) return;
      // Only a session the service no longer knows is forgotten. A lost socket or a refusal for a
      // limit (the service closes the socket then) keeps it: the next socket tries again.
      if (!isBackendError(error, 'unauthenticated') && !isBackendError(error, 'invalid-argument')) throw error;
      await this.forget(stored.session);
    }
  }

  private async endedElsewhere(): Promise<void> {
    await this.loaded;
    const stored = this.stored;
    if (!stored) return;
    await this.forget(stored.session);
  }

  /** Signs out locally; the stored session is removed only if it is still this one (another tab may have signed in since). */
  private async forget(session: string): Promise<void> {
    this.generation += 1;
    this.stored = null;
    this.settle(null);
    try {
      if (parseStored(await this.storage.getItem(SESSION_STORAGE_KEY))?.session === session) await this.storage.removeItem(SESSION_STORAGE_KEY);
    } catch (error) {
      logError('session remove error: ', error);
    }
  }

  private async remember(session: StoredSession): Promise<void> {
    this.stored = session;
    try {
      await this.storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(session));
    } catch (error) {
      // Signed in for this run; only a reload will ask again.
      logError('session save error: ', error);
    }
  }

  private settle(account: AuthAccount | null): void {
    const changed = !this.known || !sameAccount(account, this.account);
    this.known = true;
    this.account = account;
    if (!changed) return;
    for (const listener of [...this.listeners]) this.call(listener, account);
  }

  private call(listener: Listener, account: AuthAccount | null): void {
    try {
      listener(account);
    } catch (error) {
      logError('auth listener error: ', error);
    }
  }
}
