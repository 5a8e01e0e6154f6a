// Placeholder until this screen is built.
import { PlaceholderScreen } from './ui/PlaceholderScreen';

export function FriendsCompleteScreen() {
  return <PlaceholderScreen title="FriendsCompleteScreen" />;
}
