// Opens the screen of a notification. A plan notification opens the plan as it is now, not the copy
// the notification carried: the screen the plan list would open for it (the owner's detail, the
// confirmed plan, or the friend's plan), or the friend's plan screen, which says when it is gone.
import { logError } from '../core/log';
import { navigate } from '../components/navigation';
import type { NotificationRoute } from './notificationRoute';
import { BackendGateway } from '../backend/BackendGateway';
import { readPlanNow } from '../backend/plans';
import type { PlanDocument } from '../model/documents';
import { planDetailRoute } from '../model/planList';
import { getPlanByPId } from '../components/planLookups';
import type { PlansState } from '../store/plansSlice';

/** Finds a plan in the plan list the app holds now. */
type PlanInList = (pId: string) => PlanDocument | undefined;

/** The plan as the service holds it now (the list may not have the change the notification tells of yet). */
async function currentPlan(pId: string, inList: PlanInList): Promise<PlanDocument | undefined> {
  try {
    const now = await readPlanNow(BackendGateway.database, pId);
    return now.state === 'shown' ? now.plan : undefined;
  } catch (error) {
    // Unreachable: the list's copy, else the friend's plan screen, which reads it again and says what it finds.
    logError('notification plan read error: ', error);
    return inList(pId);
  }
}

async function openNotificationRoute(route: NotificationRoute, inList: PlanInList): Promise<void> {
  if (route.name === 'Friends') {
    navigate('Friends');
    return;
  }
  const { pId } = route.params;
  const uid = BackendGateway.getCurrentUser()?.uid;
  const plan = await currentPlan(pId, inList);
  // Signed out (or in as someone else) meanwhile: the plan is not theirs to see.
  if (BackendGateway.getCurrentUser()?.uid !== uid) return;
  const target = plan && uid ? planDetailRoute(plan, uid) : 'PlansFriendPlanDetail';
  navigate(target, { pId });
}

/** Opens the screen of a notification; `plans` gives the plan list the app holds at the time. */
export function openNotification(route: NotificationRoute, plans: () => PlansState): void {
  openNotificationRoute(route, (pId) => getPlanByPId(pId, plans())).catch((error: unknown) => logError('notification route error: ', error));
}
