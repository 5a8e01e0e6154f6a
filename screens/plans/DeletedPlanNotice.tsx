import { PlanNotice } from './PlanNotice';

export const PLAN_DELETED_TEXT = 'プランは削除されました';

/** What a plan screen shows when its plan is gone. */
export function DeletedPlanNotice() {
  return <PlanNotice text={PLAN_DELETED_TEXT} />;
}
