// Placeholder until this screen is built.
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export function PlanListScreen() {
  return <PlaceholderScreen title="PlanListScreen" />;
}
