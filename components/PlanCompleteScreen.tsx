// Placeholder until this screen is built.
import { PlaceholderScreen } from './ui/PlaceholderScreen';

export function PlanCompleteScreen() {
  return <PlaceholderScreen title="PlanCompleteScreen" />;
}
