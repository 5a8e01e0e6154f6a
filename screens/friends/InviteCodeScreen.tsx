// Placeholder until this screen is built.
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export function InviteCodeScreen() {
  return <PlaceholderScreen title="InviteCodeScreen" />;
}
