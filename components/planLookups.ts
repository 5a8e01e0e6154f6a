// Small lookups that every plan screen uses; each yields undefined when nothing matches.
import { optionText, PEOPLE, RECOMMENDS } from '../model/constants';
import type { FriendFeedEntry, PlanEntry } from '../model/documents';

/** The plan with this id, searched over every day of the `plans` slice. */
export function getPlanByPId(pId: string, plans: Readonly<Record<string, readonly PlanEntry[]>>): PlanEntry | undefined {
  for (const day of Object.values(plans)) {
    const plan = day.find((entry) => entry.pId === pId);
    if (plan) return plan;
  }
  return undefined;
}

/** The friend with this uid; when several entries match, the last one. */
export function getFriendByUId(uId: string, friends: readonly FriendFeedEntry[]): FriendFeedEntry | undefined {
  let match: FriendFeedEntry | undefined;
  for (const friend of friends) {
    if (friend.uId === uId) match = friend;
  }
  return match;
}

export function getPeople(key: number | null | undefined): string | undefined {
  return optionText(PEOPLE, key);
}

export function getRecommend(key: number | null | undefined): string | undefined {
  return optionText(RECOMMENDS, key);
}
