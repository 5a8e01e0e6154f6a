// Placeholder until this screen is built.
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export function ShareForFriendsScreen() {
  return <PlaceholderScreen title="ShareForFriendsScreen" />;
}
