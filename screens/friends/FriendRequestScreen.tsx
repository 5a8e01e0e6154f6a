// Placeholder until this screen is built.
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export function FriendRequestScreen() {
  return <PlaceholderScreen title="FriendRequestScreen" />;
}
