// Placeholder until this screen is built.
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export function WelcomeScreen() {
  return <PlaceholderScreen title="WelcomeScreen" />;
}
