// Placeholder until this screen is built.
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export function SettingsScreen() {
  return <PlaceholderScreen title="SettingsScreen" />;
}
