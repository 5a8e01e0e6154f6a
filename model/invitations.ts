// Invitation codes and their expiry.
import dayjs from 'dayjs';
import { INVITE_EXPIRE_DAY } from './constants';
import { DATE_FORMAT } from './timeTexts';

export const INVITE_CODE_MIN = 1000;
export const INVITE_CODE_COUNT = 8999; // 1000..9998

/** Draws a code from 1000 to 9998; `random` returns a number in [0, 1). */
export function drawInviteCode(random: () => number = Math.random): string {
  const offset = Math.min(INVITE_CODE_COUNT - 1, Math.floor(random() * INVITE_CODE_COUNT));
  return String(INVITE_CODE_MIN + offset);
}

/** The `expire` text of an invitation sent on the local day of `sentAt`. */
export function inviteExpireText(sentAt: Date): string {
  return dayjs(sentAt).startOf('day').add(INVITE_EXPIRE_DAY, 'day').format(DATE_FORMAT);
}

/** Whether an invitation with this `expire` is still accepted at `moment`: refused from local midnight at the start of `expire`. */
export function isInviteUnexpired(expire: string, moment: Date): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(expire)) return false;
  // A bare ISO date parses as local midnight.
  const expiresAt = dayjs(expire);
  if (!expiresAt.isValid() || expiresAt.format(DATE_FORMAT) !== expire) return false;
  return moment.getTime() < expiresAt.valueOf();
}

/** Whether an invitation read by `readerUid` can be redeemed by them at `moment`. */
export function isInviteValidFor(
  invite: { expire: string; inviterUid: string },
  readerUid: string,
  moment: Date,
): boolean {
  return invite.inviterUid !== readerUid && isInviteUnexpired(invite.expire, moment);
}
