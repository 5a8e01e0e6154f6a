// Placeholder until this screen is built.
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export function PlanDeleteScreen() {
  return <PlaceholderScreen title="PlanDeleteScreen" />;
}
