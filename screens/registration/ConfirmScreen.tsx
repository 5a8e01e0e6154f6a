// Placeholder until this screen is built.
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export function ConfirmScreen() {
  return <PlaceholderScreen title="ConfirmScreen" />;
}
