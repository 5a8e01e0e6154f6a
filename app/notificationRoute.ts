// Where a push notification's data payload leads.
import type { RouteParams } from '../model/routes';
import { NOTIFICATION_SCREEN } from '../model/notificationPayload';

export type NotificationRoute =
  | { name: 'Friends' }
  | { name: 'PlansFriendPlanDetail'; params: RouteParams['PlansFriendPlanDetail'] };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The route a payload opens, or null when it opens none (no fields, another screen, no plan id). */
export function notificationRoute(payload: unknown): NotificationRoute | null {
  if (!isRecord(payload) || Object.keys(payload).length === 0) return null;
  if (payload.screen === NOTIFICATION_SCREEN.friends) return { name: 'Friends' };
  if (payload.screen === NOTIFICATION_SCREEN.friendPlanDetail) {
    // Without the plan's id the detail screen has nothing to show or to write to. The copy of the
    // plan the payload carries is not read: the plan is opened as the service holds it now.
    if (typeof payload.pId !== 'string' || payload.pId === '') return null;
    return { name: 'PlansFriendPlanDetail', params: { pId: payload.pId } };
  }
  return null;
}
