// The plan a member's screen shows: live from the plan list while the list holds it; otherwise read
// once from the service (a plan opened from a notification before the list has it, or one that has
// just left the list), which also tells a deleted plan from one the member was declined from.
import { useEffect, useState } from 'react';
import { logError } from '../../core/log';
import { BackendGateway } from '../../backend/BackendGateway';
import { readPlanNow, type PlanNow } from '../../backend/plans';
import { getPlanByPId } from '../../components/planLookups';
import { useAppSelector } from '../../store/AppStore';

export type PlanOnScreen = PlanNow | { readonly state: 'loading' } | { readonly state: 'unreachable' };

export function usePlanNow(pId: string): PlanOnScreen {
  const listed = useAppSelector((state) => getPlanByPId(pId, state.plans));
  const [read, setRead] = useState<PlanOnScreen>({ state: 'loading' });
  const inList = listed !== undefined;
  useEffect(() => {
    if (inList) return undefined;
    let live = true;
    readPlanNow(BackendGateway.database, pId).then(
      (now) => {
        if (live) setRead(now);
      },
      (error: unknown) => {
        // Sign-out empties the list under a screen still open: that refused read is no fault.
        if (!BackendGateway.getCurrentUser()) return;
        logError('plan read error: ', error);
        if (live) setRead({ state: 'unreachable' });
      },
    );
    return () => {
      live = false;
    };
  }, [pId, inList]);
  return listed ? { state: 'shown', plan: listed } : read;
}
