// Notification events on the web: the service sends them over the app's own connection to the
// `local:` token that this browser registered.
import { BackendGateway } from '../backend/BackendGateway';

export type NotificationData = Record<string, unknown>;

/** Calls `listener` with the payload of every notification event; returns the way to stop. */
export function addNotificationEventListener(listener: (data: NotificationData) => void): () => void {
  const channel = BackendGateway.localPush;
  if (!channel) return () => undefined;
  return channel.onPush((message) => listener(message.data));
}
