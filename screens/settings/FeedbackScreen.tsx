// Placeholder until this screen is built.
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export function FeedbackScreen() {
  return <PlaceholderScreen title="FeedbackScreen" />;
}
