// Placeholder until this screen is built.
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export function FixedPlanScreen() {
  return <PlaceholderScreen title="FixedPlanScreen" />;
}
