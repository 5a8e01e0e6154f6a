// Notification events on the web: the service sends them over the app's own connection to the
// `local:` token that this browser registered.
import type { PushAccess } from './pushAccess';

export type NotificationData = Record<string, unknown>;

/** A notification event: its texts, its data payload, and whether the user opened it (else it just arrived). */
export interface NotificationEvent {
  readonly title: string;
  readonly body: string;
  readonly data: NotificationData;
  readonly opened: boolean;
}

/** Calls `listener` with every notification event; returns the way to stop. */
export function addNotificationEventListener(listener: (event: NotificationEvent) => void, access: PushAccess): () => void {
  const channel = access.channel();
  if (!channel) return () => undefined;
  // They reach only an open page, which shows them; none is opened from outside it.
  return channel.onPush((message) => listener({ title: message.title, body: message.body, data: message.data, opened: false }));
}
