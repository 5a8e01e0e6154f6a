// Invitation codes and their expiry.
import { dayjs } from './dayjs';
import { INVITE_EXPIRE_DAY } from './constants';
import { DATE_FORMAT, dateTimeTextIn } from './timeTexts';

export const INVITE_CODE_MIN = 1000;
export const INVITE_CODE_COUNT = 8999; // 1000..9998

/** Draws a code from 1000 to 9998; `random` returns a number in [0, 1). */
export function drawInviteCode(random: () => number = Math.random): string {
  const offset = Math.min(INVITE_CODE_COUNT - 1, Math.floor(random() * INVITE_CODE_COUNT));
  return String(INVITE_CODE_MIN + offset);
}

/** Texts of the date shape, whether each is a real date: the service asks for the same few expiry days on every friend request. */
const dateTextChecks = new Map<string, boolean>();
const DATE_TEXT_CHECKS = 1000;

function isDateText(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  let valid = dateTextChecks.get(text);
  if (valid === undefined) {
    valid = dayjs(text).format(DATE_FORMAT) === text;
    if (dateTextChecks.size >= DATE_TEXT_CHECKS) dateTextChecks.clear();
    dateTextChecks.set(text, valid);
  }
  return valid;
}

/**
 * The "YYYY-MM-DD" of `moment` on the wall clock of `timeZone` (an IANA name such as
 * "Asia/Tokyo"), or of the device when none is given: the phone shows its own day, the service
 * judges in the app's zone whatever its machine is set to.
 */
export function dateTextIn(moment: Date, timeZone?: string): string {
  if (timeZone === undefined) return dayjs(moment).format(DATE_FORMAT);
  const time = moment.getTime();
  const known = lastDays.get(timeZone);
  if (known && time >= known.from && time < known.from + MINUTE_MS) return known.text;
  const text = zoneDateText(moment, timeZone);
  // The same day all through this minute: later asks within it need no formatting.
  const from = Math.floor(time / MINUTE_MS) * MINUTE_MS;
  if (Number.isFinite(from) && zoneDateText(new Date(from), timeZone) === text && zoneDateText(new Date(from + MINUTE_MS - 1), timeZone) === text) {
    lastDays.set(timeZone, { from, text });
  }
  return text;
}

const MINUTE_MS = 60_000;
/** Per zone, the day of the minute asked for last. */
const lastDays = new Map<string, { readonly from: number; readonly text: string }>();

function zoneDateText(moment: Date, timeZone: string): string {
  return dateTimeTextIn(moment, timeZone).slice(0, DATE_FORMAT.length);
}

/** The `expire` text of an invitation sent on the day of `sentAt` (in `timeZone`, or the device's). */
export function inviteExpireText(sentAt: Date, timeZone?: string): string {
  return dayjs(dateTextIn(sentAt, timeZone)).add(INVITE_EXPIRE_DAY, 'day').format(DATE_FORMAT);
}

/**
 * Whether an invitation with this `expire` is still accepted at `moment`. The invitation text
 * promises the code until `expire` has passed, so it holds through the whole of that day.
 */
export function isInviteUnexpired(expire: string, moment: Date, timeZone?: string): boolean {
  return isDateText(expire) && dateTextIn(moment, timeZone) <= expire;
}

/** Whether an invitation read by `readerUid` can be redeemed by them at `moment`. */
export function isInviteValidFor(
  invite: { expire: string; inviterUid: string },
  readerUid: string,
  moment: Date,
  timeZone?: string,
): boolean {
  return invite.inviterUid !== readerUid && isInviteUnexpired(invite.expire, moment, timeZone);
}
