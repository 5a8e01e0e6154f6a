// Placeholder until this screen is built.
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export function PrivacyPolicyScreen() {
  return <PlaceholderScreen title="PrivacyPolicyScreen" />;
}
