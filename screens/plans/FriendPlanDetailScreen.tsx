// Placeholder until this screen is built.
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export function FriendPlanDetailScreen() {
  return <PlaceholderScreen title="FriendPlanDetailScreen" />;
}
