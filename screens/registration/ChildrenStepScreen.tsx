// Placeholder until this screen is built.
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export function ChildrenStepScreen() {
  return <PlaceholderScreen title="ChildrenStepScreen" />;
}
