// Invitation codes: drawing one that no other parent holds, storing it once shared, looking one up.
//
// There are only 8,999 codes, so a drawn code may already belong to another parent's invitation that
// is still valid. Overwriting it would send that parent's invitees to us, so a code is checked before
// its text is shown, and stored only if nobody else holds it at the moment of writing.
import { FRIEND_STATUS } from '../model/constants';
import { inviteCodeFromInput } from '../model/inviteCodeInput';
import { drawInviteCode, isInviteUnexpired, isInviteValidFor } from '../model/invitations';
import { COLLECTIONS, type InviteDocument, type UserDocument } from '../model/documents';
import { isBackendError } from './BackendError';
import type { DocumentData, DocumentDatabase } from './DocumentDatabase';
import { isDocumentRef, type DocumentRef } from '../model/DocumentRef';

/** The drawn code belongs to another parent's valid invitation. */
export class InviteCodeTakenError extends Error {
  readonly code: string;

  constructor(code: string) {
    super(`招待コード${code}は他の方の招待で使われています`);
    this.name = 'InviteCodeTakenError';
    this.code = code;
  }
}

export function isInviteCodeTakenError(value: unknown): value is InviteCodeTakenError {
  return value instanceof InviteCodeTakenError;
}

/** How many codes are drawn before giving up on finding a free one. */
export const INVITE_CODE_DRAW_ATTEMPTS = 20;

/** An invitation as stored, or undefined when the document is not one the app wrote. */
function asInvitation(data: DocumentData | undefined): { expire: string; inviterUid: string } | undefined {
  if (!data || typeof data.expire !== 'string' || !isDocumentRef(data.user)) return undefined;
  const user: DocumentRef = data.user;
  if (user.collection !== COLLECTIONS.users) return undefined;
  return { expire: data.expire, inviterUid: user.id };
}

/** Whether another parent than `me` holds a valid invitation under this stored data at `moment`. */
function isHeldByOther(data: DocumentData | undefined, me: string, moment: Date): boolean {
  const invitation = asInvitation(data);
  return invitation !== undefined && invitation.inviterUid !== me && isInviteUnexpired(invitation.expire, moment);
}

/**
 * Whether the database can take `id` as a document id at all. The adapter is the last word
 * (it refuses with `invalid-argument`); this spares a request for the forms no backend takes.
 */
export function isPossibleDocumentId(id: string): boolean {
  if (id === '' || id === '.' || id === '..' || id.includes('/')) return false;
  if (/^__.*__$/.test(id)) return false;
  return new TextEncoder().encode(id).length <= 1500;
}

/**
 * Draws a code that no other parent holds at `moment`. Throws `InviteCodeTakenError` when every
 * attempt hit a held code; a failed read throws the backend's error.
 */
export async function drawFreeInviteCode(
  db: DocumentDatabase,
  me: string,
  moment: Date,
  random: () => number = Math.random,
): Promise<string> {
  let code = drawInviteCode(random);
  for (let attempt = 1; attempt <= INVITE_CODE_DRAW_ATTEMPTS; attempt += 1) {
    const snapshot = await db.get(db.doc(COLLECTIONS.invites, code));
    if (!isHeldByOther(snapshot.data, me, moment)) return code;
    if (attempt < INVITE_CODE_DRAW_ATTEMPTS) code = drawInviteCode(random);
  }
  throw new InviteCodeTakenError(code);
}

/**
 * Writes the whole invitation `invites/{code}` for `me`, unless another parent's valid invitation
 * holds the code by then (`InviteCodeTakenError`). One's own or an expired invitation is replaced.
 */
export async function storeInvitation(
  db: DocumentDatabase,
  code: string,
  me: string,
  expire: string,
  moment: Date,
): Promise<void> {
  const ref = db.doc(COLLECTIONS.invites, code);
  const invitation: InviteDocument = { expire, user: db.doc(COLLECTIONS.users, me) };
  await db.runTransaction(async (transaction) => {
    const snapshot = await transaction.get(ref);
    if (isHeldByOther(snapshot.data, me, moment)) throw new InviteCodeTakenError(code);
    transaction.set(ref, { ...invitation });
  });
}

/** What the code's holder may see of the inviter: the preview, and their own entry once linked. */
export type InviterPreview = Pick<UserDocument, 'name' | 'displayName' | 'photo'> & Partial<Pick<UserDocument, 'friends'>>;

export type InviteLookup =
  | { readonly found: false }
  /**
   * `inviter` is undefined when the inviter has no user document; `alreadyFriends` when the two
   * are friends already, which a request would not change.
   */
  | { readonly found: true; readonly inviterUid: string; readonly inviter: InviterPreview | undefined; readonly alreadyFriends: boolean };

const NOT_FOUND: InviteLookup = { found: false };

/**
 * Looks up a code as `me` typed it (full-width digits and blanks allowed) and would redeem it at
 * `moment`: not found for a text that cannot be an id,
 * a missing or expired invitation, and one's own. Failed reads throw the backend's error.
 */
export async function lookUpInviteCode(db: DocumentDatabase, typed: string, me: string, moment: Date): Promise<InviteLookup> {
  const code = inviteCodeFromInput(typed);
  if (!isPossibleDocumentId(code)) return NOT_FOUND;
  let data: DocumentData | undefined;
  try {
    data = (await db.get(db.doc(COLLECTIONS.invites, code))).data;
  } catch (error) {
    if (isBackendError(error, 'invalid-argument')) return NOT_FOUND;
    throw error;
  }
  const invitation = asInvitation(data);
  if (!invitation || !isInviteValidFor(invitation, me, moment)) return NOT_FOUND;
  const inviter = (await db.get<InviterPreview>(db.doc(COLLECTIONS.users, invitation.inviterUid))).data;
  const alreadyFriends = inviter?.friends?.[me]?.status === FRIEND_STATUS.approved;
  return { found: true, inviterUid: invitation.inviterUid, inviter, alreadyFriends };
}
