// Who may read and write which document. Pure functions over wire-form documents: the
// service asks before every get, query and commit, and refuses what these rules refuse.
//
// A commit is judged on the documents as they will be after the whole batch, so the two
// halves of a friendship change are checked against each other; one refused document
// refuses the whole commit.
import dayjs from 'dayjs';
import type { BackendErrorCode, WireData, WireQuery } from '../core/protocol';
import { FRIEND_STATUS, PLAN_STATUS } from '../model/constants';
import { COLLECTIONS } from '../model/documents';
import { inviteExpireText, isInviteUnexpired } from '../model/invitations';
import { parentName, type NamedChild } from '../model/parentName';
import { isPlanStartPast } from '../model/planList';
import { isBlank, isWithinLimit, MAX_CHILDREN, TEXT_LIMITS, type LimitedText } from '../model/textLimits';
import { DATE_FORMAT } from '../model/timeTexts';
import { differingKeys } from './differingKeys';
import { projectUser } from './readProjections';

/** A refusal says why, and with which code: a malformed value is `invalid-argument`, the rest `permission-denied`. */
export type RuleDecision = { allowed: true } | { allowed: false; message: string; code: Extract<BackendErrorCode, 'permission-denied' | 'invalid-argument'> };

export interface DocumentChange {
  collection: string;
  id: string;
  before: WireData | undefined;
  after: WireData | undefined;
}

export interface RuleContext {
  now: Date;
  /** The zone whose calendar days invitations count in (the app's, not the machine's). */
  timeZone: string;
  /** The document as it will be after the whole batch (for documents in the batch) or as stored. */
  readAfter(collection: string, id: string): WireData | undefined;
  /** The codes of invitations naming `inviter` that the writer has read lately. */
  invitationCodesRead(inviter: string): readonly string[];
}

/** What a write rule sees besides the change itself. */
interface CommitScope extends Omit<RuleContext, 'readAfter'> {
  readonly uid: string;
  readBefore(collection: string, id: string): WireData | undefined;
  readAfter(collection: string, id: string): WireData | undefined;
}

interface CollectionRules {
  write(change: DocumentChange, scope: CommitScope): RuleDecision;
  get(uid: string, id: string, stored: WireData | undefined, holdsInvitationOf: (uid: string) => boolean): RuleDecision;
  query(uid: string, query: WireQuery): RuleDecision;
}

const ALLOW: RuleDecision = { allowed: true };

function deny(message: string): RuleDecision {
  return { allowed: false, message, code: 'permission-denied' };
}

function malformed(message: string): RuleDecision {
  return { allowed: false, message, code: 'invalid-argument' };
}

/** The first refusal of a list of checks, or allowed. */
function firstRefusal(decisions: Iterable<RuleDecision>): RuleDecision {
  for (const decision of decisions) if (!decision.allowed) return decision;
  return ALLOW;
}

// ---------------------------------------------------------------------------------------
// Entry points

export function checkCommit(uid: string, changes: readonly DocumentChange[], context: RuleContext): RuleDecision {
  if (!uid) return deny('sign in before writing');
  const scope = commitScope(uid, changes, context);
  return firstRefusal(
    changes.map((change) => {
      const rules = RULES.get(change.collection);
      return rules ? rules.write(change, scope) : deny(`writes to collection "${change.collection}" are not allowed`);
    }),
  );
}

export function checkGet(
  uid: string,
  collection: string,
  id: string,
  stored: WireData | undefined,
  holdsInvitationOf: (uid: string) => boolean = () => false,
): RuleDecision {
  if (!uid) return deny('sign in before reading');
  const rules = RULES.get(collection);
  return rules ? rules.get(uid, id, stored, holdsInvitationOf) : deny(`reads of collection "${collection}" are not allowed`);
}

export function checkQuery(uid: string, query: WireQuery): RuleDecision {
  if (!uid) return deny('sign in before querying');
  const rules = RULES.get(query.collection);
  return rules ? rules.query(uid, query) : deny(`queries on collection "${query.collection}" are not allowed`);
}

function commitScope(uid: string, changes: readonly DocumentChange[], context: RuleContext): CommitScope {
  const before = new Map(changes.map((change) => [`${change.collection}/${change.id}`, change.before]));
  return {
    uid,
    now: context.now,
    timeZone: context.timeZone,
    invitationCodesRead: (inviter) => context.invitationCodesRead(inviter),
    readAfter: (collection, id) => context.readAfter(collection, id),
    // A document outside the batch is the same before and after it.
    readBefore: (collection, id) => {
      const path = `${collection}/${id}`;
      return before.has(path) ? before.get(path) : context.readAfter(collection, id);
    },
  };
}

// ---------------------------------------------------------------------------------------
// Wire values

function isRecord(value: unknown): value is WireData {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, i) => deepEqual(item, b[i]));
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => hasField(b, key) && deepEqual(a[key], b[key]));
}

function recordOf(value: unknown): WireData {
  return isRecord(value) ? value : {};
}

// Own properties only: keys such as "constructor" must not reach the prototype.
function hasField(record: WireData, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function field(record: WireData, key: string): unknown {
  return hasField(record, key) ? record[key] : undefined;
}

const NOTHING_SKIPPED: readonly string[] = [];

/**
 * Keys whose values differ between two maps (present in one only counts), those of `before` first;
 * the `skipped` keys are not compared at all.
 */
function changedKeys(before: WireData, after: WireData, skipped = NOTHING_SKIPPED): string[] {
  const changed: string[] = [];
  // Indexed loops: a friends map is compared entry by entry on every commit, and an iterator allocates on each step.
  const keysBefore = Object.keys(before);
  for (let index = 0; index < keysBefore.length; index += 1) {
    const key = keysBefore[index];
    if (!skipped.includes(key) && !deepEqual(before[key], field(after, key))) changed.push(key);
  }
  const keysAfter = Object.keys(after);
  for (let index = 0; index < keysAfter.length; index += 1) {
    const key = keysAfter[index];
    if (!hasField(before, key) && !skipped.includes(key) && !deepEqual(undefined, after[key])) changed.push(key);
  }
  return changed;
}

/** The keys of two entry maps (friends, members) whose entries differ; most are the same objects and are not compared. */
function changedEntryKeys(before: WireData | undefined, after: WireData | undefined): string[] {
  const entriesBefore = recordOf(before?.friends);
  const entriesAfter = recordOf(after?.friends);
  return differingKeys(entriesBefore, entriesAfter).filter((key) => !deepEqual(field(entriesBefore, key), field(entriesAfter, key)));
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function hasDuplicates(list: readonly string[]): boolean {
  return new Set(list).size !== list.length;
}

function sameSet(list: readonly string[], keys: readonly string[]): boolean {
  const set = new Set(list);
  return set.size === keys.length && keys.every((key) => set.has(key));
}

function refPath(value: unknown): string | undefined {
  return isRecord(value) && Object.keys(value).length === 1 && typeof value.__ref__ === 'string' ? value.__ref__ : undefined;
}

function isDateText(value: unknown): value is string {
  return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value) && dayjs(value).format(DATE_FORMAT) === value;
}

function isTimeOnDate(value: unknown, date: string): boolean {
  if (typeof value !== 'string' || !value.startsWith(`${date} `)) return false;
  return /^([01]\d|2[0-3]):[0-5]\d$/.test(value.slice(date.length + 1));
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function describeKeys(keys: readonly string[]): string {
  return keys.map((key) => `"${key}"`).join(', ');
}

// ---------------------------------------------------------------------------------------
// users/{uid}

const PROFILE_FIELD_CHECKS = new Map<string, (value: unknown) => boolean>([
  ['name', isText],
  ['displayName', isText],
  ['gendar', isInteger],
  ['photo', isText],
  ['children', (value) => Array.isArray(value) && value.every(isRecord)],
  ['isSignUp', (value) => value === true],
  ['pushToken', (value) => isText(value) && value !== ''],
]);

/** The fields that the family label is made of, with the label itself. */
const LABEL_FIELDS = ['displayName', 'children', 'gendar'];

/** A text within its length limit and, where `named`, not blank. */
function checkText(path: string, field: string, limit: LimitedText, value: string, named: boolean): RuleDecision {
  if (named && isBlank(value)) return malformed(`${path}: ${field} must not be blank`);
  if (!isWithinLimit(limit, value)) return malformed(`${path}: ${field} is longer than ${TEXT_LIMITS[limit]} characters`);
  return ALLOW;
}

function checkChildren(path: string, children: readonly WireData[]): RuleDecision {
  if (children.length > MAX_CHILDREN) return malformed(`${path}: children holds more than ${MAX_CHILDREN} children`);
  return firstRefusal(
    children.map((child, position) => {
      const field = `children.${position}`;
      if (!deepEqual(Object.keys(child).sort(), ['gendar', 'name']) || !isText(child.name) || !isInteger(child.gendar)) {
        return malformed(`${path}: ${field} must hold exactly a name text and a gendar integer`);
      }
      return checkText(path, `${field}.name`, 'childName', child.name, true);
    }),
  );
}

/** The limits on profile values, after their types are known to be right. */
function checkProfileValue(path: string, key: string, after: WireData): RuleDecision {
  const value = after[key];
  switch (key) {
    case 'name':
      return checkText(path, key, 'name', value as string, true);
    case 'photo':
      return checkText(path, key, 'photo', value as string, false);
    case 'pushToken':
      return checkText(path, key, 'pushToken', value as string, false);
    case 'children':
      return checkChildren(path, value as WireData[]);
    default:
      return ALLOW;
  }
}

/** `displayName` is always the label that the children and the role give, never free text. */
function checkFamilyLabel(path: string, after: WireData): RuleDecision {
  const children = Array.isArray(after.children) ? (after.children as unknown as NamedChild[]) : [];
  const expected = parentName(children, isInteger(after.gendar) ? after.gendar : undefined);
  return after.displayName === expected ? ALLOW : malformed(`${path}: displayName must be the family label "${expected}"`);
}

const FRIENDSHIP_FIELDS = ['friends', 'friendsArray'];

interface FriendEntryShape {
  readonly status: number;
  readonly new: boolean;
}

function friendEntry(document: WireData | undefined, key: string): FriendEntryShape | undefined {
  const entry = field(recordOf(document?.friends), key);
  if (!isRecord(entry) || !isInteger(entry.status) || typeof entry.new !== 'boolean') return undefined;
  return Object.keys(entry).length === 2 ? { status: entry.status, new: entry.new } : undefined;
}

/** Matches an entry: a status, and optionally the `new` mark. */
interface EntryPattern {
  readonly status: number;
  readonly new?: boolean;
}

/** Any state from which a new request may start: none, a request either way, ended; never a friendship. */
type StartPattern = 'notApproved';

function matches(entry: FriendEntryShape | undefined, pattern: EntryPattern | StartPattern): boolean {
  if (pattern === 'notApproved') return entry?.status !== FRIEND_STATUS.approved;
  return entry !== undefined && entry.status === pattern.status && (pattern.new === undefined || entry.new === pattern.new);
}

/**
 * One step of the friendship state machine, seen from one entry: the entry under `subject`
 * in the document of `holder`. The entry tells how the subject sees the holder, so each
 * step says which of the two may write it. `counterpart` is the entry under the holder in
 * the subject's document, which the same batch must move as well.
 */
interface FriendTransition {
  readonly name: string;
  readonly writer: 'holder' | 'subject';
  readonly from: EntryPattern | StartPattern;
  readonly to: EntryPattern;
  /** The `new` mark must stay as it was. */
  readonly keepsNew?: boolean;
  /** The writer must hold a valid invitation of the other user. */
  readonly needsInvitation?: boolean;
  readonly counterpart?: { readonly from: EntryPattern | StartPattern; readonly to: EntryPattern };
}

const { none, requested, receive, approved } = FRIEND_STATUS;

const FRIEND_TRANSITIONS: readonly FriendTransition[] = [
  // The redeemer asks, holding the inviter's invitation: their own entry about the inviter, and the
  // inviter's entry about them. A friendship is never turned back into a request.
  {
    name: 'redeem',
    writer: 'holder',
    from: 'notApproved',
    to: { status: receive, new: true },
    needsInvitation: true,
    counterpart: { from: 'notApproved', to: { status: requested, new: true } },
  },
  {
    name: 'redeem',
    writer: 'subject',
    from: 'notApproved',
    to: { status: requested, new: true },
    needsInvitation: true,
    counterpart: { from: 'notApproved', to: { status: receive, new: true } },
  },
  // Only the one who was asked (holding `requested` about the asker) answers.
  { name: 'approve', writer: 'holder', from: { status: requested }, to: { status: approved }, keepsNew: true, counterpart: { from: { status: receive }, to: { status: approved } } },
  { name: 'approve', writer: 'subject', from: { status: receive }, to: { status: approved }, keepsNew: true, counterpart: { from: { status: requested }, to: { status: approved } } },
  { name: 'delete request', writer: 'holder', from: { status: requested }, to: { status: none }, keepsNew: true, counterpart: { from: { status: receive }, to: { status: none } } },
  { name: 'delete request', writer: 'subject', from: { status: receive }, to: { status: none }, keepsNew: true, counterpart: { from: { status: requested }, to: { status: none } } },
  // The viewer clears their own "new" mark on a friendship that is approved.
  { name: 'mark seen', writer: 'subject', from: { status: approved }, to: { status: approved, new: false } },
];

function transitionFits(
  transition: FriendTransition,
  holder: string,
  subject: string,
  before: FriendEntryShape | undefined,
  after: FriendEntryShape | undefined,
  scope: CommitScope,
): boolean {
  const writer = transition.writer === 'holder' ? holder : subject;
  if (writer !== scope.uid || !matches(before, transition.from) || !matches(after, transition.to)) return false;
  if (transition.keepsNew && before?.new !== after?.new) return false;
  if (transition.needsInvitation && !holdsValidInvitation(writer === holder ? subject : holder, scope)) return false;
  const counterpart = transition.counterpart;
  if (!counterpart) return true;
  return (
    matches(friendEntry(scope.readBefore(COLLECTIONS.users, subject), holder), counterpart.from) &&
    matches(friendEntry(scope.readAfter(COLLECTIONS.users, subject), holder), counterpart.to)
  );
}

/** Whether a stored invitation names `inviter` and is still valid at `now`. */
export function isValidInvitationOf(invitation: WireData | undefined, inviter: string, now: Date, timeZone: string): boolean {
  return (
    invitation !== undefined &&
    refPath(invitation.user) === `users/${inviter}` &&
    typeof invitation.expire === 'string' &&
    isInviteUnexpired(invitation.expire, now, timeZone)
  );
}

/** The uid an invitation names, when it is a reference to a user document. */
export function invitationSender(invitation: WireData | undefined): string | undefined {
  const path = refPath(invitation?.user);
  return path?.startsWith('users/') ? path.slice('users/'.length) : undefined;
}

/** Whether the writer has read an invitation of `inviter` that still names them and has not expired. */
function holdsValidInvitation(inviter: string, scope: CommitScope): boolean {
  return scope
    .invitationCodesRead(inviter)
    .some((code) => isValidInvitationOf(scope.readAfter(COLLECTIONS.invites, code), inviter, scope.now, scope.timeZone));
}

function friendshipRefusal(path: string, holder: string, subject: string, before: FriendEntryShape | undefined, after: FriendEntryShape | undefined): RuleDecision {
  const prefix = `${path}: friends.${subject}`;
  if (before?.status === approved && after?.status !== approved) return deny(`${prefix}: ${holder} and ${subject} are friends already; a friendship is never turned back into a request`);
  if (after?.new === true && (after.status === receive || after.status === requested)) {
    return deny(`${prefix}: a friend request needs a valid invitation of the user asked, read by the one who asks`);
  }
  return deny(`${path}: friends.${subject} may change only by a friend request, its approval or deletion, or marking seen, each by the user it belongs to`);
}

function checkFriendEntry(holder: string, subject: string, change: DocumentChange, scope: CommitScope): RuleDecision {
  const path = `users/${holder}`;
  if (subject === holder) return deny(`${path}: a user has no friendship with themselves`);
  if (scope.uid !== holder && scope.uid !== subject) {
    return deny(`${path}: only ${holder} or ${subject} may write friends.${subject}`);
  }
  const before = friendEntry(change.before, subject);
  const after = friendEntry(change.after, subject);
  if (FRIEND_TRANSITIONS.some((transition) => transitionFits(transition, holder, subject, before, after, scope))) {
    return ALLOW;
  }
  return friendshipRefusal(path, holder, subject, before, after);
}

/** `friendsArray` lists exactly the uids whose friendship is not ended, once each. */
function checkFriendsArrayInStep(path: string, document: WireData): RuleDecision {
  const { friends, friendsArray } = document;
  if (isRecord(friends) && Array.isArray(friendsArray) && listedInOrder(friends, friendsArray)) return ALLOW;
  if (!isRecord(friends)) return deny(`${path}: friends must be a map`);
  if (!isStringList(friendsArray)) return deny(`${path}: friendsArray must be a list of distinct uids`);
  // Indexed loops: these run over every friend on every commit, and an iterator allocates on each step.
  const listed = new Set<string>();
  for (let index = 0; index < friendsArray.length; index += 1) listed.add(friendsArray[index]);
  if (listed.size !== friendsArray.length) return deny(`${path}: friendsArray must be a list of distinct uids`);
  const keys = Object.keys(friends);
  let current = 0;
  for (let index = 0; index < keys.length; index += 1) {
    const entry = friends[keys[index]];
    if (isRecord(entry) && entry.status === none) continue;
    current += 1;
    if (!listed.has(keys[index])) return friendsArrayOutOfStep(path);
  }
  return current === listed.size ? ALLOW : friendsArrayOutOfStep(path);
}

/**
 * Whether `friendsArray` is exactly the keys of `friends` whose status is not none, in the order of
 * the map, as the app's writes keep them (both grow at their end): then it is in step, found
 * without a set of its uids. Any other order is judged by the full check.
 */
function listedInOrder(friends: WireData, friendsArray: readonly unknown[]): boolean {
  const keys = Object.keys(friends);
  // The entries in the keys' order, read without a look-up by key each.
  const entries = Object.values(friends);
  let listed = 0;
  for (let index = 0; index < keys.length; index += 1) {
    const entry = entries[index];
    if (isRecord(entry) && entry.status === none) continue;
    if (listed === friendsArray.length || friendsArray[listed] !== keys[index]) return false;
    listed += 1;
  }
  return listed === friendsArray.length;
}

function friendsArrayOutOfStep(path: string): RuleDecision {
  return deny(`${path}: friendsArray must list exactly the friends whose status is not none`);
}

function checkProfileField(path: string, key: string, after: WireData): RuleDecision {
  const check = PROFILE_FIELD_CHECKS.get(key);
  if (!check) return deny(`${path}: unknown field "${key}"`);
  if (!hasField(after, key)) return deny(`${path}: ${key} cannot be removed`);
  return check(after[key]) ? checkProfileValue(path, key, after) : deny(`${path}: ${key} has the wrong type`);
}

/** The checks of the profile fields a write changed, with the label rule they call for. */
function checkProfileFields(path: string, keys: readonly string[], after: WireData): RuleDecision {
  return firstRefusal(
    (function* () {
      for (const key of keys) yield checkProfileField(path, key, after);
      if (keys.some((key) => LABEL_FIELDS.includes(key))) yield checkFamilyLabel(path, after);
    })(),
  );
}

function checkNewUserDocument(path: string, after: WireData): RuleDecision {
  const { friends, friendsArray } = after;
  if (!isRecord(friends) || Object.keys(friends).length > 0 || !Array.isArray(friendsArray) || friendsArray.length > 0) {
    return deny(`${path}: a new user document starts with an empty friends map and an empty friendsArray`);
  }
  // A document may start without a profile (registration then adds it); one with a profile has all of the label.
  const profileKeys = Object.keys(after).filter((key) => !FRIENDSHIP_FIELDS.includes(key));
  const labelKeys = profileKeys.some((key) => LABEL_FIELDS.includes(key)) ? LABEL_FIELDS.filter((key) => !profileKeys.includes(key)) : [];
  return checkProfileFields(path, [...profileKeys, ...labelKeys], after);
}

function checkUserWrite(change: DocumentChange, scope: CommitScope): RuleDecision {
  const { id, before, after } = change;
  const path = `users/${id}`;
  const isOwner = id === scope.uid;
  if (!after) return deny(`${path}: user documents are never deleted`);
  if (!before) return isOwner ? checkNewUserDocument(path, after) : deny(`${path}: only ${id} creates their own document`);

  const otherFields = changedKeys(before, after, FRIENDSHIP_FIELDS);
  if (!isOwner && otherFields.length > 0) {
    return deny(`${path}: only ${id} writes ${describeKeys(otherFields)}`);
  }
  const entryKeys = changedEntryKeys(before, after);
  return firstRefusal([
    otherFields.length > 0 ? checkProfileFields(path, otherFields, after) : ALLOW,
    ...entryKeys.map((key) => checkFriendEntry(id, key, change, scope)),
    isOwner ? ALLOW : checkOnlyOwnUidInFriendsArray(path, scope.uid, before, after),
    checkFriendsArrayInStep(path, after),
  ]);
}

/** Another user adds or removes only their own uid, leaving the rest of the list as it was. */
function checkOnlyOwnUidInFriendsArray(path: string, uid: string, before: WireData, after: WireData): RuleDecision {
  return sameApartFrom(uid, before.friendsArray, after.friendsArray) ? ALLOW : deny(`${path}: ${uid} may change only their own uid in friendsArray`);
}

/** Whether two lists are equal once every `uid` is taken out of both (values that are not lists: equal as they are). */
function sameApartFrom(uid: string, before: unknown, after: unknown): boolean {
  if (!Array.isArray(before) || !Array.isArray(after)) return !Array.isArray(before) && !Array.isArray(after) && deepEqual(before, after);
  let left = 0;
  let right = 0;
  for (;;) {
    while (left < before.length && before[left] === uid) left += 1;
    while (right < after.length && after[right] === uid) right += 1;
    if (left === before.length || right === after.length) return left === before.length && right === after.length;
    if (!deepEqual(before[left], after[right])) return false;
    left += 1;
    right += 1;
  }
}

const userRules: CollectionRules = {
  write: checkUserWrite,
  // The same refusal whether or not the document exists.
  get: (uid, id, stored, holdsInvitationOf) =>
    projectUser({ uid, holdsInvitationOf }, id, stored).visible ? ALLOW : deny(`users/${id}: ${uid} may not read this user`),
  query: (uid, query) => {
    const { arrayContains, orderBy, startAt } = query;
    if (arrayContains.field !== 'friendsArray' || arrayContains.value !== uid) {
      return deny(`users can be listed only by friendsArray containing one's own uid`);
    }
    if ((orderBy && orderBy.length > 0) || (startAt && startAt.length > 0)) {
      return deny('the friend list query takes no order and no start bound');
    }
    return ALLOW;
  },
};

// ---------------------------------------------------------------------------------------
// plans/{id}

const PLAN_FIELD_CHECKS = new Map<string, (value: unknown, plan: WireData) => boolean>([
  ['date', isDateText],
  ['start', (value, plan) => isDateText(plan.date) && isTimeOnDate(value, plan.date)],
  ['end', (value, plan) => isDateText(plan.date) && isTimeOnDate(value, plan.date)],
  ['place', isText],
  ['people', isInteger],
  ['recommend', isInteger],
  ['comment', (value) => isText(value) || value === null],
  ['uid', isText],
  ['name', isText],
  ['displayName', isText],
  ['photo', isText],
  ['friends', isRecord],
  ['friendsArray', isStringList],
]);

const PLAN_MEMBER_FIELDS = ['friends', 'friendsArray'];

/** The steps a member takes on their own entry (from → to). */
const MEMBER_MOVES: readonly (readonly [number, number])[] = [
  [PLAN_STATUS.initialState, PLAN_STATUS.requested], // ask to join
  [PLAN_STATUS.requested, PLAN_STATUS.initialState], // withdraw
  // Once approved, the entry is the owner's decision and no longer the member's to change.
];

function memberStatus(plan: WireData | undefined, uid: string): number | undefined {
  const entry = field(recordOf(plan?.friends), uid);
  if (!isRecord(entry) || Object.keys(entry).length !== 1 || !isInteger(entry.status)) return undefined;
  return entry.status;
}

function checkNewPlan(path: string, plan: WireData, scope: CommitScope): RuleDecision {
  const wrongFields = [...PLAN_FIELD_CHECKS].filter(([key, check]) => !hasField(plan, key) || !check(plan[key], plan)).map(([key]) => key);
  const unknownFields = Object.keys(plan).filter((key) => !PLAN_FIELD_CHECKS.has(key));
  if (unknownFields.length > 0) return deny(`${path}: unknown fields ${describeKeys(unknownFields)}`);
  if (wrongFields.length > 0) return deny(`${path}: missing or malformed ${describeKeys(wrongFields)}`);
  if (plan.uid !== scope.uid) return deny(`${path}: a plan is created only by its owner (uid must be ${scope.uid})`);
  const texts = checkPlanTexts(path, plan);
  if (!texts.allowed) return texts;
  if (startsBeforeNow(plan.start as string, scope.now, scope.timeZone)) return deny(`${path}: the plan starts in the past (${String(plan.start)})`);

  const friends = plan.friends as WireData;
  const friendsArray = plan.friendsArray as string[];
  if (friendsArray[friendsArray.length - 1] !== scope.uid) return deny(`${path}: the owner must come last in friendsArray`);
  if (hasDuplicates(friendsArray) || !sameSet(friendsArray, Object.keys(friends))) {
    return deny(`${path}: friendsArray must list each key of friends once`);
  }
  if (Object.keys(friends).some((key) => memberStatus(plan, key) !== PLAN_STATUS.initialState)) {
    return deny(`${path}: every member of a new plan starts at status initialState`);
  }
  const strangers = friendsArray.slice(0, -1).filter((member) => !isApprovedFriendOf(member, scope));
  return strangers.length > 0 ? deny(`${path}: a plan is shared only with friends; not with ${strangers.join(', ')}`) : ALLOW;
}

function checkPlanTexts(path: string, plan: WireData): RuleDecision {
  const place = checkText(path, 'place', 'place', plan.place as string, true);
  if (!place.allowed || plan.comment === null) return place;
  return checkText(path, 'comment', 'comment', plan.comment as string, false);
}

// A phone's clock may run behind the service's, and the sharing step takes a while: a start this
// much before now is still taken, as the app takes a start in the current five minutes.
const PLAN_START_GRACE_MS = 15 * 60_000;

/** A new plan that starts before now would be in nobody's list, while its members are told of it. */
function startsBeforeNow(start: string, now: Date, timeZone: string): boolean {
  return isPlanStartPast(start, new Date(now.getTime() - PLAN_START_GRACE_MS), timeZone);
}

/** Whether `member` is a friend of the writer: the entry that tells the writer how to see them is approved. */
function isApprovedFriendOf(member: string, scope: CommitScope): boolean {
  return friendEntry(scope.readAfter(COLLECTIONS.users, member), scope.uid)?.status === approved;
}

function checkOwnerPlanChange(path: string, before: WireData, after: WireData, changed: readonly string[]): RuleDecision {
  const owner = before.uid;
  const declined: string[] = [];
  for (const key of changed) {
    if (key === owner) return deny(`${path}: the owner's own entry never changes`);
    if (memberStatus(before, key) !== PLAN_STATUS.requested) {
      return deny(`${path}: the owner answers only a member whose status is requested (${key})`);
    }
    if (hasField(recordOf(after.friends), key)) {
      if (memberStatus(after, key) !== PLAN_STATUS.approved) return deny(`${path}: the owner may only approve ${key} (status approved)`);
    } else {
      declined.push(key);
    }
  }
  const expected = isStringList(before.friendsArray) ? before.friendsArray.filter((uid) => !declined.includes(uid)) : undefined;
  return deepEqual(expected, after.friendsArray) ? ALLOW : deny(`${path}: friendsArray may only lose the members declined with their entries`);
}

function checkMemberPlanChange(path: string, uid: string, before: WireData, after: WireData, changed: readonly string[]): RuleDecision {
  const others = changed.filter((key) => key !== uid);
  if (others.length > 0) return deny(`${path}: ${uid} may change only their own entry, not ${describeKeys(others)}`);
  if (!deepEqual(before.friendsArray, after.friendsArray)) return deny(`${path}: ${uid} may not change friendsArray`);
  if (changed.length === 0) return ALLOW;
  const from = memberStatus(before, uid);
  const to = memberStatus(after, uid);
  return MEMBER_MOVES.some(([moveFrom, moveTo]) => moveFrom === from && moveTo === to)
    ? ALLOW
    : deny(`${path}: ${uid} may only ask to join or withdraw (status ${String(from)} to ${String(to)} is not allowed)`);
}

function checkPlanWrite(change: DocumentChange, scope: CommitScope): RuleDecision {
  const { id, before, after } = change;
  const path = `plans/${id}`;
  if (!before) return after ? checkNewPlan(path, after, scope) : ALLOW;
  const isOwner = before.uid === scope.uid;
  if (!after) return isOwner ? ALLOW : deny(`${path}: only the owner deletes a plan`);

  const planFields = changedKeys(before, after, PLAN_MEMBER_FIELDS);
  if (planFields.length > 0) return deny(`${path}: ${describeKeys(planFields)} cannot change after the plan is created`);
  const changed = changedEntryKeys(before, after);
  if (isOwner) return checkOwnerPlanChange(path, before, after, changed);
  const members = isStringList(before.friendsArray) ? before.friendsArray : [];
  if (members.includes(scope.uid)) return checkMemberPlanChange(path, scope.uid, before, after, changed);
  return deny(`${path}: ${scope.uid} is not a member of this plan`);
}

const PLAN_LIST_ORDER = ['start', 'end'];

const planRules: CollectionRules = {
  write: checkPlanWrite,
  get: (uid, id, stored) => {
    if (!stored) return ALLOW;
    const members = stored.friendsArray;
    return isStringList(members) && members.includes(uid) ? ALLOW : deny(`plans/${id}: ${uid} is not a member of this plan`);
  },
  query: (uid, query) => {
    const { arrayContains, orderBy, startAt } = query;
    if (arrayContains.field !== 'friendsArray' || arrayContains.value !== uid) {
      return deny(`plans can be listed only by friendsArray containing one's own uid`);
    }
    if (!deepEqual(orderBy, PLAN_LIST_ORDER)) return deny('the plan list is ordered by start, then end');
    if (startAt && (startAt.length > PLAN_LIST_ORDER.length || startAt.some((value) => typeof value !== 'string'))) {
      return deny('the plan list starts at a start (and end) text');
    }
    return ALLOW;
  },
};

// ---------------------------------------------------------------------------------------
// invites/{code}

const INVITE_CODE_PATTERN = /^[1-9]\d{3}$/;
const INVITE_CODE_MAX = 9998;

function isInviteCode(id: string): boolean {
  return INVITE_CODE_PATTERN.test(id) && Number(id) <= INVITE_CODE_MAX;
}

function checkInviteWrite(change: DocumentChange, scope: CommitScope): RuleDecision {
  const { id, before, after } = change;
  const path = `invites/${id}`;
  if (!isInviteCode(id)) return deny(`${path}: an invitation code is four digits from 1000 to 9998`);
  if (!after) return deny(`${path}: invitations are never deleted`);

  const keys = Object.keys(after).sort();
  if (!deepEqual(keys, ['expire', 'user'])) return deny(`${path}: an invitation holds exactly expire and user`);
  if (refPath(after.user) !== `users/${scope.uid}`) return deny(`${path}: an invitation names its sender (users/${scope.uid})`);
  if (!isDateText(after.expire)) return deny(`${path}: expire must be a "YYYY-MM-DD" date`);
  // A far expiry would hold the code from everyone else; the app sets it a week ahead, and the
  // text it sends names exactly that day.
  const latestExpire = inviteExpireText(scope.now, scope.timeZone);
  if (after.expire > latestExpire) return deny(`${path}: expire may be at most ${latestExpire}`);

  if (before && refPath(before.user) !== `users/${scope.uid}` && typeof before.expire === 'string' && isInviteUnexpired(before.expire, scope.now, scope.timeZone)) {
    return deny(`${path}: this code is held by another user's invitation that is still valid`);
  }
  return ALLOW;
}

const inviteRules: CollectionRules = {
  write: checkInviteWrite,
  get: () => ALLOW,
  query: () => deny('invitations are read by code and never listed'),
};

const RULES: ReadonlyMap<string, CollectionRules> = new Map([
  [COLLECTIONS.users, userRules],
  [COLLECTIONS.plans, planRules],
  [COLLECTIONS.invites, inviteRules],
]);
