// Placeholder until this screen is built.
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export function TermsScreen() {
  return <PlaceholderScreen title="TermsScreen" />;
}
