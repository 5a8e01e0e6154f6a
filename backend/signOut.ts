// Sign-out from the settings menu. Only the session ends here: the start-up router follows the auth
// state, and on any sign-out (this one, or one from another tab) closes the friend feed, empties
// the store and shows the sign-in.
import { BackendGateway } from './BackendGateway';

export function signOut(): void {
  BackendGateway.logout();
}
