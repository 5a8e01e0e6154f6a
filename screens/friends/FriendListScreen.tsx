// Placeholder until this screen is built.
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export function FriendListScreen() {
  return <PlaceholderScreen title="FriendListScreen" />;
}
