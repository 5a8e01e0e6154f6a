// The notification shown as a banner while the app is open: one at a time, the latest wins. A
// banner informs and waits for a tap; it never moves the parent by itself.
import { useSyncExternalStore } from 'react';
import type { NotificationRoute } from './notificationRoute';

export interface ShownNotification {
  /** Tells one banner from the next, so that a new one restarts its time on screen. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly route: NotificationRoute;
}

let shown: ShownNotification | null = null;
let lastId = 0;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

export function showNotificationBanner(notification: Omit<ShownNotification, 'id'>): void {
  lastId += 1;
  shown = { ...notification, id: lastId };
  changed();
}

/** Hides the banner `id`, or whichever shows when no id is given. */
export function dismissNotificationBanner(id?: number): void {
  if (shown === null || (id !== undefined && shown.id !== id)) return;
  shown = null;
  changed();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function currentNotificationBanner(): ShownNotification | null {
  return shown;
}

export function useNotificationBanner(): ShownNotification | null {
  return useSyncExternalStore(subscribe, currentNotificationBanner, currentNotificationBanner);
}
