// Sign-out from the settings menu. The feed is closed first so that no delivery for the old account
// lands after the store is emptied; the start-up router then follows the auth state to sign-in.
import { BackendGateway } from './BackendGateway';
import { closeFriendFeed } from './FriendFeed';
import type { AppDispatch } from '../store/AppStore';
import { clearFriends } from '../store/friendsSlice';
import { clearPlans } from '../store/plansSlice';
import { clearUser } from '../store/userSlice';

export function signOut(dispatch: AppDispatch): void {
  closeFriendFeed();
  BackendGateway.logout();
  dispatch(clearUser());
  dispatch(clearFriends());
  dispatch(clearPlans());
}
