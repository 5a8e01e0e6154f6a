// The phone's share sheet for a text with a title.
import { Share } from 'react-native';

export type ShareOutcome = 'shared' | 'dismissed';

/** Opens the share sheet; resolves with what the parent did, rejects when the sheet fails. */
export async function shareText(message: string, title: string): Promise<ShareOutcome> {
  const result = await Share.share({ message, title }, { dialogTitle: title, subject: title });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}
