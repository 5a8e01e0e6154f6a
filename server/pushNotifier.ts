// Who is told what after a commit: a parent who receives a friend request, a requester whose
// request was approved, a friend a plan was shared with, and a member whose join request the
// owner approved. The payload is what the app routes by (screen, plan, pId).
import { FRIEND_STATUS, PLAN_STATUS } from '../model/constants';
import { COLLECTIONS } from '../model/documents';
import { NOTIFICATION_SCREEN, type NotificationPayload } from '../model/notificationPayload';
import type { DocumentChange } from './documentStore';
import type { StoredData } from './documentWrites';
import { differingKeys } from './differingKeys';
import { isPlainMap } from './wireData';

export interface PushMessage {
  /** The uid of the recipient. */
  readonly uid: string;
  readonly title: string;
  readonly body: string;
  readonly data: NotificationPayload<StoredData>;
}

function entryStatus(document: StoredData | undefined, key: string): unknown {
  const friends = document?.friends;
  if (!isPlainMap(friends) || !Object.prototype.hasOwnProperty.call(friends, key)) return undefined;
  const entry = friends[key];
  return isPlainMap(entry) ? entry.status : undefined;
}

const NO_ENTRIES: Readonly<Record<string, unknown>> = {};

function entriesOf(document: StoredData | undefined): Readonly<Record<string, unknown>> {
  return isPlainMap(document?.friends) ? document.friends : NO_ENTRIES;
}

function entryKeys(document: StoredData | undefined): string[] {
  return isPlainMap(document?.friends) ? Object.keys(document.friends) : [];
}

/** How the sender is named: the family label, else the name. */
function senderLabel(document: StoredData): string | null {
  for (const field of ['displayName', 'name']) {
    const value = document[field];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return null;
}

/** "5月1日 10:00" from "2020-05-01 10:00". */
function startText(plan: StoredData): string {
  const match = typeof plan.start === 'string' ? /^\d{4}-(\d{2})-(\d{2}) (\d{2}:\d{2})$/.exec(plan.start) : null;
  return match ? `${Number(match[1])}月${Number(match[2])}日 ${match[3]}` : '';
}

function friendMessages(change: DocumentChange): PushMessage[] {
  const { before, after } = change;
  if (!after) return [];
  const label = senderLabel(after);
  const messages: PushMessage[] = [];
  // An entry that is the very same object as before has the same status: most of them are passed over.
  for (const key of differingKeys(entriesOf(before), entriesOf(after))) {
    if (key === change.id) continue;
    const from = entryStatus(before, key);
    const to = entryStatus(after, key);
    // The entry under K in D's document is how K sees D: `receive` means D asks K.
    if (to === FRIEND_STATUS.receive && from !== FRIEND_STATUS.receive) {
      messages.push({
        uid: key,
        title: 'フレンド申請が届きました',
        body: label ? `${label}からフレンド申請が届きました。` : 'フレンド申請が届きました。',
        data: { screen: NOTIFICATION_SCREEN.friends },
      });
    }
    // D approved the request that K sent.
    if (from === FRIEND_STATUS.requested && to === FRIEND_STATUS.approved) {
      messages.push({
        uid: key,
        title: 'フレンド申請が承認されました',
        body: label ? `${label}とフレンドになりました。` : 'フレンドになりました。',
        data: { screen: NOTIFICATION_SCREEN.friends },
      });
    }
  }
  return messages;
}

/** The family label in a user's own document, which the access rules keep to the computed label. */
export type FamilyLabelOf = (uid: string) => string | undefined;

function planMessages(change: DocumentChange, familyLabelOf: FamilyLabelOf): PushMessage[] {
  const { before, after, id } = change;
  if (!after) return [];
  const owner = typeof after.uid === 'string' ? after.uid : undefined;
  // The plan's own copy of the label is whatever its writer put there: name the owner by their document.
  const label = owner ? (familyLabelOf(owner)?.trim() ?? '') || null : null;
  const when = startText(after);
  const data: NotificationPayload<StoredData> = { screen: NOTIFICATION_SCREEN.friendPlanDetail, plan: after, pId: id };
  const messages: PushMessage[] = [];
  for (const key of entryKeys(after)) {
    if (key === owner) continue;
    const from = entryStatus(before, key);
    const to = entryStatus(after, key);
    if (!before && to === PLAN_STATUS.initialState) {
      messages.push({
        uid: key,
        title: 'プランのお誘いが届きました',
        body: `${label ? `${label}から、` : ''}${when ? `${when}〜の` : ''}プランが届きました。`,
        data,
      });
    } else if (before && from === PLAN_STATUS.requested && to === PLAN_STATUS.approved) {
      messages.push({
        uid: key,
        title: '参加が確定しました',
        body: `${label ? `${label}の` : ''}${when ? `${when}〜の` : ''}プランへの参加が確定しました。`,
        data,
      });
    }
  }
  return messages;
}

export function pushMessagesFor(changes: readonly DocumentChange[], familyLabelOf: FamilyLabelOf): PushMessage[] {
  return changes.flatMap((change) => {
    if (change.collection === COLLECTIONS.users) return friendMessages(change);
    if (change.collection === COLLECTIONS.plans) return planMessages(change, familyLabelOf);
    return [];
  });
}
