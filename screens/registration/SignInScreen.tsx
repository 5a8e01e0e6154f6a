// Placeholder until this screen is built.
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export function SignInScreen() {
  return <PlaceholderScreen title="SignInScreen" />;
}
