// Placeholder until this screen is built.
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export function RequestMemberScreen() {
  return <PlaceholderScreen title="RequestMemberScreen" />;
}
