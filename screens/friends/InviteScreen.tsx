// Placeholder until this screen is built.
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export function InviteScreen() {
  return <PlaceholderScreen title="InviteScreen" />;
}
