// The friend feed: one live query of the users who list the signed-in user among their friends,
// sorted on every delivery into requests, new friends and friends in the `friends` slice.
import { logError } from '../core/log';
import { BackendGateway } from './BackendGateway';
import type { QueryDocument, Unsubscribe } from './DocumentDatabase';
import { FRIEND_STATUS } from '../model/constants';
import { COLLECTIONS, type FriendFeedEntry, type UserDocument } from '../model/documents';
import type { AppDispatch } from '../store/AppStore';
import { loading, setApprovedFriends, setNewFriends, setRequestFriends } from '../store/friendsSlice';

export interface FriendFeedLists {
  newFriends: FriendFeedEntry[];
  requestFriends: FriendFeedEntry[];
  approvedFriends: FriendFeedEntry[];
}

/**
 * Sorts the documents, in the order given, by the entry each holds under `uid`: `receive` is a
 * request to the viewer, `approved` with `new` a friend the viewer has not seen yet, `approved` a
 * friend; `none`, `requested` (the viewer's own open request) and anything else are not shown.
 */
export function partitionFriendFeed(uid: string, documents: readonly QueryDocument<UserDocument>[]): FriendFeedLists {
  const lists: FriendFeedLists = { newFriends: [], requestFriends: [], approvedFriends: [] };
  for (const document of documents) {
    const entry = document.data.friends?.[uid];
    if (entry === undefined || entry === null) continue;
    const friend: FriendFeedEntry = { ...document.data, uId: document.id };
    if (entry.status === FRIEND_STATUS.none) continue;
    if (entry.status === FRIEND_STATUS.receive) lists.requestFriends.push(friend);
    else if (entry.status === FRIEND_STATUS.approved && entry.new === true) lists.newFriends.push(friend);
    else if (entry.status === FRIEND_STATUS.approved) lists.approvedFriends.push(friend);
  }
  return lists;
}

// After the query fails it is opened again, waiting longer each time.
const RETRY_FIRST_DELAY_MS = 1_000;
const RETRY_MAX_DELAY_MS = 30_000;

interface RunningFeed {
  readonly uid: string;
  open: boolean;
  unsubscribe: Unsubscribe | null;
  retryTimer: ReturnType<typeof setTimeout> | null;
}

let running: RunningFeed | null = null;

function subscribe(feed: RunningFeed, dispatch: AppDispatch, retryDelayMs: number): void {
  feed.unsubscribe = BackendGateway.database.onQuery<UserDocument>(
    { collection: COLLECTIONS.users, arrayContains: { field: 'friendsArray', value: feed.uid } },
    (documents) => {
      if (!feed.open) return;
      const lists = partitionFriendFeed(feed.uid, documents);
      dispatch(setNewFriends(lists.newFriends));
      dispatch(setRequestFriends(lists.requestFriends));
      dispatch(setApprovedFriends(lists.approvedFriends));
      dispatch(loading(false));
      retryDelayMs = RETRY_FIRST_DELAY_MS;
    },
    (error) => {
      if (!feed.open) return;
      logError('フレンドを取得できませんでした (' + String(error) + ')');
      // The lists keep their last values; the friend list must not spin while the query is down.
      dispatch(loading(false));
      feed.unsubscribe = null;
      feed.retryTimer = setTimeout(() => {
        feed.retryTimer = null;
        if (feed.open) subscribe(feed, dispatch, Math.min(retryDelayMs * 2, RETRY_MAX_DELAY_MS));
      }, retryDelayMs);
    },
  );
}

/** Opens the feed for the account signed in now, closing the one opened before. */
export function startFriendFeed(dispatch: AppDispatch): void {
  closeFriendFeed();
  const account = BackendGateway.getCurrentUser();
  if (!account) {
    logError('フレンドを取得できませんでした (no account is signed in)');
    return;
  }
  const feed: RunningFeed = { uid: account.uid, open: true, unsubscribe: null, retryTimer: null };
  running = feed;
  dispatch(loading(true));
  subscribe(feed, dispatch, RETRY_FIRST_DELAY_MS);
}

/** Closes the open feed, if any; its later deliveries change nothing. */
export function closeFriendFeed(): void {
  const feed = running;
  running = null;
  if (!feed) return;
  feed.open = false;
  if (feed.retryTimer !== null) clearTimeout(feed.retryTimer);
  feed.unsubscribe?.();
}

/** The uid the open feed reads for, or null when none is open. */
export function friendFeedUid(): string | null {
  return running?.uid ?? null;
}
