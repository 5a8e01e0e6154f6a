// Placeholder until this screen is built.
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export function MyPlanDetailScreen() {
  return <PlaceholderScreen title="MyPlanDetailScreen" />;
}
