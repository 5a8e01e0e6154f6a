// Placeholder until this screen is built.
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export function PlanFormScreen() {
  return <PlaceholderScreen title="PlanFormScreen" />;
}
