// Placeholder until this screen is built.
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export function VersionScreen() {
  return <PlaceholderScreen title="VersionScreen" />;
}
