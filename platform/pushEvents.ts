// Notification events on phones: a notification that arrives while the app runs, and one the user
// opens (including the one that launched the app), told apart: the first is shown in the app, the
// second opens its screen.
import * as Notifications from 'expo-notifications';
import { logError } from '../core/log';
import type { PushAccess } from './pushAccess';

export type NotificationData = Record<string, unknown>;

/** A notification event: its texts, its data payload, and whether the user opened it (else it just arrived). */
export interface NotificationEvent {
  readonly title: string;
  readonly body: string;
  readonly data: NotificationData;
  readonly opened: boolean;
}

function dataOf(notification: Notifications.Notification | undefined): NotificationData {
  const data: unknown = notification?.request?.content?.data;
  return typeof data === 'object' && data !== null ? (data as NotificationData) : {};
}

function eventOf(notification: Notifications.Notification | undefined, opened: boolean): NotificationEvent {
  const content = notification?.request?.content;
  return { title: content?.title ?? '', body: content?.body ?? '', data: dataOf(notification), opened };
}

/** The response that launched the app, if any; a module that cannot tell gives none. */
function launchingResponse(): Notifications.NotificationResponse | null {
  try {
    const response = Notifications.getLastNotificationResponse();
    return response?.notification?.request ? response : null;
  } catch (error) {
    logError('notification response unavailable: ', error);
    return null;
  }
}

/** Calls `listener` with every notification event; returns the way to stop. Phones need no `access`. */
export function addNotificationEventListener(listener: (event: NotificationEvent) => void, _access: PushAccess): () => void {
  let launchingId: string | null = null;
  const launching = launchingResponse();
  if (launching) {
    launchingId = launching.notification.request.identifier;
    Notifications.clearLastNotificationResponse();
    listener(eventOf(launching.notification, true));
  }
  const received = Notifications.addNotificationReceivedListener((notification) => listener(eventOf(notification, false)));
  const response = Notifications.addNotificationResponseReceivedListener((event) => {
    // The response that launched the app may be reported again once the listener is in place.
    if (launchingId !== null && event.notification?.request?.identifier === launchingId) {
      launchingId = null;
      return;
    }
    listener(eventOf(event.notification, true));
  });
  return () => {
    received.remove();
    response.remove();
  };
}
