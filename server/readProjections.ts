// What each reader is sent of a document. One function of the reader and the stored document,
// used for a read's result and for every live-query delivery alike, so that both always agree.
//
// users/{id}:
// - its owner gets the whole document;
// - a user it links to (the reader's uid is in its friendsArray: a request either way, or a
//   friendship) gets the profile without the push token, with only the reader's own entry of
//   `friends` (and of `friendsArray`), and the children only once that entry is approved;
// - a reader holding a valid invitation of the owner gets a preview: name, photo, family label;
// - anyone else gets nothing, whether or not the document exists.
// Plans are read whole by their members (the access rules decide who), invitations by code.
import type { WireData } from '../core/protocol';
import { FRIEND_STATUS } from '../model/constants';
import { COLLECTIONS } from '../model/documents';
import { differingKeys } from './differingKeys';
import { stringListChanges } from './stringListChanges';

/** The document as the reader may see it; `hidden` when the reader may not see it at all. */
export type Projection = { readonly visible: true; readonly data: WireData | undefined } | { readonly visible: false };

export interface ReaderAccess {
  readonly uid: string;
  /** Whether the reader holds a valid invitation of this user (a preview is allowed). */
  readonly holdsInvitationOf?: (uid: string) => boolean;
}

const HIDDEN: Projection = { visible: false };

const LINKED_FIELDS = ['isSignUp', 'name', 'displayName', 'gendar', 'photo'] as const;
const PREVIEW_FIELDS = ['name', 'displayName', 'photo'] as const;

function ownField(document: WireData, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(document, key) ? document[key] : undefined;
}

function pick(document: WireData, keys: readonly string[]): WireData {
  const picked: WireData = {};
  for (const key of keys) {
    const value = ownField(document, key);
    if (value !== undefined) picked[key] = value;
  }
  return picked;
}

/** The entry under `reader` in the document's `friends`, when it is a map. */
function entryFor(document: WireData, reader: string): WireData | undefined {
  const friends = ownField(document, 'friends');
  if (typeof friends !== 'object' || friends === null || Array.isArray(friends)) return undefined;
  const entry = ownField(friends as WireData, reader);
  return typeof entry === 'object' && entry !== null && !Array.isArray(entry) ? (entry as WireData) : undefined;
}

function linksTo(document: WireData, reader: string): boolean {
  const list = ownField(document, 'friendsArray');
  return Array.isArray(list) && list.includes(reader);
}

function linkedView(document: WireData, reader: string): WireData {
  const entry = entryFor(document, reader);
  const view = pick(document, LINKED_FIELDS);
  if (entry?.status === FRIEND_STATUS.approved && ownField(document, 'children') !== undefined) view.children = document.children;
  view.friends = entry ? { [reader]: entry } : {};
  view.friendsArray = [reader];
  return view;
}

/**
 * The part of a linked view that every reader shares, as JSON without its closing brace, worked
 * out once per stored document (stored documents are never changed in place): a commit that
 * reaches the feeds of all a parent's friends encodes it once, not once per friend.
 */
interface LinkedHeads {
  readonly plain: string;
  readonly withChildren: string;
}

const linkedHeads = new WeakMap<WireData, LinkedHeads>();

/** The heads kept by id, in characters all together: those of some thousands of parents. */
const SHARED_HEAD_CHARACTERS = 2_000_000;

/**
 * The latest heads of each user document: every live result that starts reads and parses its
 * documents anew, and the parses of one document share one text instead of a copy per reader.
 */
const headsById = new Map<string, LinkedHeads>();
let sharedHeadCharacters = 0;

function lengthOf(heads: LinkedHeads): number {
  return heads.plain.length + (heads.withChildren === heads.plain ? 0 : heads.withChildren.length);
}

function sharedHeads(id: string, heads: LinkedHeads): LinkedHeads {
  const known = headsById.get(id);
  if (known) {
    headsById.delete(id);
    sharedHeadCharacters -= lengthOf(known);
  }
  const shared = known && known.plain === heads.plain && known.withChildren === heads.withChildren ? known : heads;
  headsById.set(id, shared);
  sharedHeadCharacters += lengthOf(shared);
  for (const [oldest, oldHeads] of headsById) {
    if (sharedHeadCharacters <= SHARED_HEAD_CHARACTERS) break;
    headsById.delete(oldest);
    sharedHeadCharacters -= lengthOf(oldHeads);
  }
  return shared;
}

function linkedHead(id: string, document: WireData, withChildren: boolean): string {
  let heads = linkedHeads.get(document);
  if (!heads) {
    const view = pick(document, LINKED_FIELDS);
    const plain = JSON.stringify(view).slice(0, -1);
    const children = ownField(document, 'children');
    heads = sharedHeads(id, { plain, withChildren: children === undefined ? plain : JSON.stringify({ ...view, children }).slice(0, -1) });
    linkedHeads.set(document, heads);
  }
  return withChildren ? heads.withChildren : heads.plain;
}

/** The JSON of `linkedView(document, reader)`: the shared head and the reader's own entry. */
function linkedJson(id: string, document: WireData, reader: string): string {
  const entry = entryFor(document, reader);
  const head = linkedHead(id, document, entry?.status === FRIEND_STATUS.approved);
  // The reader's own part in one flat text: a live result holds one per friend, and a text built
  // of many pieces keeps every piece.
  const own = JSON.stringify({ friends: entry ? { [reader]: entry } : {}, friendsArray: [reader] }).slice(1);
  return head.length > 1 ? `${head},${own}` : `{${own}`;
}

function mapField(document: WireData, key: string): WireData {
  const value = ownField(document, key);
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as WireData) : {};
}

function listField(document: WireData, key: string): unknown[] {
  const value = ownField(document, key);
  return Array.isArray(value) ? value : [];
}

/** The fields of the part every linked reader shares (see linkedHead). */
const SHARED_FIELDS = [...LINKED_FIELDS, 'children'];

/**
 * Whether two documents give the same linked heads: field by field, without encoding either
 * whole (most changes leave these fields as the very same values).
 */
function sameSharedPart(before: WireData, after: WireData): boolean {
  return SHARED_FIELDS.every((key) => {
    const was = ownField(before, key);
    const is = ownField(after, key);
    return was === is || (was !== undefined && is !== undefined && JSON.stringify(was) === JSON.stringify(is));
  });
}

/**
 * The readers whose view of a document a change can alter, or null when it may be anyone's. Of a
 * user document that stays: its owner, the users whose own entry or link changed, and, when the
 * part that every linked reader shares changed, all of them (null). The others see no change.
 */
export function readersAffected(collection: string, id: string, before: WireData | undefined, after: WireData | undefined): ReadonlySet<string> | null {
  if (collection !== COLLECTIONS.users || !before || !after) return null;
  if (!sameSharedPart(before, after)) return null;
  // The same heads: the readers not patched now keep texts that share them with those patched.
  const heads = linkedHeads.get(before);
  if (heads && !linkedHeads.has(after)) linkedHeads.set(after, heads);
  const readers = new Set<string>([id]);
  const friendsBefore = mapField(before, 'friends');
  const friendsAfter = mapField(after, 'friends');
  // Most entries are the very same objects before and after: only the others are encoded.
  for (const key of differingKeys(friendsBefore, friendsAfter)) if (entryChanged(friendsBefore, friendsAfter, key)) readers.add(key);
  const { lost, gained } = stringListChanges(listField(before, 'friendsArray'), listField(after, 'friendsArray'));
  for (const uid of lost) readers.add(uid);
  for (const uid of gained) readers.add(uid);
  return readers;
}

function entryChanged(friendsBefore: WireData, friendsAfter: WireData, key: string): boolean {
  const entryBefore = ownField(friendsBefore, key);
  const entryAfter = ownField(friendsAfter, key);
  return entryBefore !== entryAfter && JSON.stringify(entryBefore) !== JSON.stringify(entryAfter);
}

export function projectUser(reader: ReaderAccess, id: string, stored: WireData | undefined): Projection {
  if (!reader.uid) return HIDDEN;
  if (reader.uid === id) return { visible: true, data: stored };
  if (stored && linksTo(stored, reader.uid)) return { visible: true, data: linkedView(stored, reader.uid) };
  if (reader.holdsInvitationOf?.(id)) return { visible: true, data: stored && pick(stored, PREVIEW_FIELDS) };
  return HIDDEN;
}

/**
 * The JSON that `reader` is sent for a stored document they may see (a read's result, or one of a
 * live query's). The stored JSON goes out as it is when nothing is taken out; `data` is the parsed
 * document when the caller has it at hand.
 */
export function projectedJson(reader: ReaderAccess, collection: string, id: string, json: string, data?: WireData): string {
  if (collection !== COLLECTIONS.users || reader.uid === id) return json;
  const stored = data ?? (JSON.parse(json) as WireData);
  if (reader.uid && linksTo(stored, reader.uid)) return linkedJson(id, stored, reader.uid);
  const projection = projectUser(reader, id, stored);
  return projection.visible && projection.data ? JSON.stringify(projection.data) : '{}';
}
