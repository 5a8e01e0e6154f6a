import { useRouteParams } from '../../components/navigation';
import { ConfirmedPlanView } from './ConfirmedPlanView';
import { UnshownPlanNotice } from './UnshownPlanNotice';
import { usePlanNow } from './usePlanNow';

/** A plan in which the user's participation is confirmed; nothing to do but look. */
export function FixedPlanScreen() {
  const { pId } = useRouteParams('PlansFixedPlan');
  const now = usePlanNow(pId);
  if (now.state !== 'shown') return <UnshownPlanNotice state={now.state} />;
  return <ConfirmedPlanView plan={now.plan} />;
}
