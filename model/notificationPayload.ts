// What a push notification carries: the screen it opens and, for a plan, the plan and its id.
// The service builds it and the app routes by it, so both take it from here.
import type { PlanDocument } from './documents';
import type { RouteName } from './routes';

export const NOTIFICATION_SCREEN = {
  friends: 'Friends',
  friendPlanDetail: 'PlansFriendPlanDetail',
} as const satisfies Record<string, RouteName>;

/** `Plan` is the plan as the sender holds it: the service sends its stored fields as they are. */
export type NotificationPayload<Plan = PlanDocument> =
  | { readonly screen: typeof NOTIFICATION_SCREEN.friends }
  | { readonly screen: typeof NOTIFICATION_SCREEN.friendPlanDetail; readonly plan: Plan; readonly pId: string };
