// The one flag the app keeps on the device: the user asked never to see the online notice again.
// It belongs to the device, not to an account.
import { getItem, setItem } from '../../platform/storage';
import { logError } from '../../core/log';

export const ONLINE_NOTICE_KEY = '@add-online-to-plan';

/** Whether the notice should show; when the storage cannot be read it stays hidden. */
export async function isOnlineNoticeDue(): Promise<boolean> {
  try {
    return (await getItem(ONLINE_NOTICE_KEY)) === null;
  } catch {
    return false;
  }
}

/** Stores the never-again flag; a failure is logged and the notice shows again next time. */
export async function neverShowOnlineNoticeAgain(): Promise<void> {
  try {
    await setItem(ONLINE_NOTICE_KEY, '1');
  } catch (error) {
    logError('Failed to save name.', error);
  }
}
