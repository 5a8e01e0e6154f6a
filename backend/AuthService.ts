// The authentication port: accounts come from Facebook credentials.
import type { Unsubscribe } from './DocumentDatabase';
import type { AuthAccount } from '../model/AuthAccount';

export interface AuthService {
  /** The account signed in now, synchronously; null when none. */
  currentUser(): AuthAccount | null;
  /** Called with the current state at once (once it is known) and on every change. */
  onAuthStateChanged(listener: (account: AuthAccount | null) => void): Unsubscribe;
  signInWithFacebookToken(accessToken: string): Promise<AuthAccount>;
  signOut(): Promise<void>;
}
