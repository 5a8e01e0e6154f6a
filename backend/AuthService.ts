// The authentication port: accounts come from Facebook credentials.
import type { Unsubscribe } from './DocumentDatabase';
import type { AuthAccount } from '../model/AuthAccount';

export interface AuthService {
  /** The account signed in now, synchronously; null when none. */
  currentUser(): AuthAccount | null;
  /** Called with the current state at once (once it is known) and on every change. */
  onAuthStateChanged(listener: (account: AuthAccount | null) => void): Unsubscribe;
  /**
   * Whether this device keeps a session from an earlier run, before the service has confirmed it:
   * a hint for what to load first, never a sign of who is signed in.
   */
  hasStoredSession(): Promise<boolean>;
  signInWithFacebookToken(accessToken: string): Promise<AuthAccount>;
  signOut(): Promise<void>;
}
