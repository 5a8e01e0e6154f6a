// Placeholder until this screen is built.
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export function ParentStepScreen() {
  return <PlaceholderScreen title="ParentStepScreen" />;
}
