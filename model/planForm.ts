// The plan form and the sharing step: the time texts, when "OK" may be pressed, the memo that the
// kind sets, the choosing of friends, and the plan document that sharing stores.
import { isBlank } from './textLimits';
import { dayjs } from './dayjs';
import { PLAN_STATUS } from './constants';
import type { PlanDocument, PlanMemberEntry } from './documents';
import { isPlanStartPast } from './planList';
import { dateText, joinDateAndTime, timeText } from './timeTexts';
import type { PlanFormValues } from './routes';

export const ONLINE_RECOMMEND = 99;
export const ONLINE_MEMO = 'ビデオ通話 （LINEやZoomなど）でお話ししませんか？';

/** The seven values of the form while it is filled in; null while unset. */
export interface PlanFormDraft {
  date: Date | null;
  start: Date | null;
  end: Date | null;
  place: string;
  people: number | null;
  recommend: number | null;
  comment: string | null;
}

export const EMPTY_PLAN_FORM: PlanFormDraft = {
  date: null,
  start: null,
  end: null,
  place: '',
  people: null,
  recommend: null,
  comment: null,
};

/**
 * "HH:mm" of a picked time. iOS's picker shows the minutes in steps of five but hands back the
 * exact minute when it was not scrolled, so there the minute falls to the step at or below it.
 */
export function formTimeText(time: Date, platform: string): string {
  const text = timeText(time);
  if (platform !== 'ios') return text;
  const lastDigit = Number(text.charAt(text.length - 1));
  return text.slice(0, -1) + (lastDigit < 5 ? '0' : '5');
}

/** "MM月DD日", the date box's text. */
export function formDateText(date: Date): string {
  return dayjs(date).format('MM月DD日');
}

/** "OK" needs every value but the memo. */
export function isPlanFormComplete(draft: PlanFormDraft): boolean {
  return (
    draft.date !== null &&
    draft.start !== null &&
    draft.end !== null &&
    !isBlank(draft.place) &&
    draft.people !== null &&
    draft.recommend !== null
  );
}

/** Choosing a kind replaces the memo: the online hint for the online kind, nothing otherwise. */
export function memoForRecommend(recommend: number): string | null {
  return recommend === ONLINE_RECOMMEND ? ONLINE_MEMO : null;
}

/** The form's values as the sharing step receives them, or null while the form is incomplete. */
export function planFormResult(draft: PlanFormDraft, platform: string): PlanFormValues | null {
  if (!isPlanFormComplete(draft)) return null;
  return {
    date: dateText(draft.date as Date),
    start: formTimeText(draft.start as Date, platform),
    end: formTimeText(draft.end as Date, platform),
    place: draft.place,
    people: draft.people as number,
    recommend: draft.recommend as number,
    comment: draft.comment,
  };
}

/** The message when a start is in the past; plans are for what is still to come. */
export const PAST_START_MESSAGE = '開始日時が過ぎています。これからの日時を選んでください。';

/** Whether `value` has the shape of the form's values (one read back from storage, say). */
export function isPlanFormValues(value: unknown): value is PlanFormValues {
  if (typeof value !== 'object' || value === null) return false;
  const fields = value as Record<string, unknown>;
  const texts = ['date', 'start', 'end', 'place'].every((key) => typeof fields[key] === 'string');
  const counts = ['people', 'recommend'].every((key) => typeof fields[key] === 'number' && Number.isFinite(fields[key]));
  return texts && counts && (fields.comment === null || typeof fields.comment === 'string');
}

/** Whether the form's chosen day and start time are already past at `moment`. */
export function isFormStartPast(draft: PlanFormDraft, platform: string, moment: Date): boolean {
  if (draft.date === null || draft.start === null) return false;
  return isPlanStartPast(joinDateAndTime(dateText(draft.date), formTimeText(draft.start, platform)), moment);
}

/** Where the time picker opens: the time being edited, else (for the end) the start, else now. */
export function timePickerStart(draft: PlanFormDraft, editing: 'start' | 'end', present: Date): Date {
  if (editing === 'start') return draft.start ?? present;
  return draft.end ?? draft.start ?? present;
}

/** The friends chosen on the sharing step, in the order chosen, and the all mark. */
export interface ShareChoice {
  chosen: string[];
  all: boolean;
}

export const EMPTY_SHARE_CHOICE: ShareChoice = { chosen: [], all: false };

/** "全員にシェア": all friends in list order when the mark was off, none when it was on. */
export function toggleShareAll(choice: ShareChoice, friendUids: readonly string[]): ShareChoice {
  return { chosen: choice.all ? [] : [...friendUids], all: !choice.all };
}

/** A friend's row: unchoosing clears the all mark; choosing appends and leaves the mark as it is. */
export function toggleShareFriend(choice: ShareChoice, uid: string): ShareChoice {
  if (choice.chosen.includes(uid)) {
    return { chosen: choice.chosen.filter((chosen) => chosen !== uid), all: false };
  }
  return { chosen: [...choice.chosen, uid], all: choice.all };
}

export interface PlanOwner {
  uid: string;
  name: string;
  displayName: string;
  photo: string;
}

/**
 * The document that sharing stores: times joined to the day, every chosen friend and the owner at
 * the initial status, `friendsArray` in choosing order with the owner last.
 */
export function buildPlanDocument(values: PlanFormValues, chosen: readonly string[], owner: PlanOwner): PlanDocument {
  const members = [...chosen.filter((uid) => uid !== owner.uid), owner.uid];
  const friends: Record<string, PlanMemberEntry> = {};
  for (const uid of members) friends[uid] = { status: PLAN_STATUS.initialState };
  return {
    date: values.date,
    start: joinDateAndTime(values.date, values.start),
    end: joinDateAndTime(values.date, values.end),
    place: values.place,
    people: values.people,
    recommend: values.recommend,
    comment: values.comment ?? null,
    uid: owner.uid,
    name: owner.name,
    displayName: owner.displayName,
    photo: owner.photo,
    friends,
    friendsArray: members,
  };
}
