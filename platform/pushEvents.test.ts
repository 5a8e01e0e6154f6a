/*
 * Drives the phone's notification listener through a fake device module that keeps the registered
 * handlers in sets, so a test can fire arrivals and openings by hand and compare what the listener
 * was given. The tests share that fake device: its launch response is reset after each test, but
 * handlers leave the sets only when a test calls the returned stop function.
 */
import { addNotificationEventListener } from './pushEvents';
import type { PushAccess } from './pushAccess';

// Phones are notified by the device's push service, not over the app's connection.
const NO_CHANNEL: PushAccess = { currentUid: () => null, channel: () => null };

// The device's notification module, driven by the test.
type MockHandler = (event: unknown) => void;
/**
 * Jest lets a mock factory refer to an outer variable only if its name starts with `mock`.
 */
const mockDevice = {
  received: new Set<MockHandler>(),
  responses: new Set<MockHandler>(),
  launching: null as unknown,
};
// Jest hoists this call above the imports, so the factory runs before `mockDevice` has its value;
// the functions therefore read it only when called.
jest.mock('expo-notifications', () => ({
  getLastNotificationResponse: () => mockDevice.launching,
  clearLastNotificationResponse: () => {
    mockDevice.launching = null;
  },
  addNotificationReceivedListener: (handler: MockHandler) => {
    mockDevice.received.add(handler);
    return { remove: () => mockDevice.received.delete(handler) };
  },
  addNotificationResponseReceivedListener: (handler: MockHandler) => {
    mockDevice.responses.add(handler);
    return { remove: () => mockDevice.responses.delete(handler) };
  },
}));

function notification(identifier: string, data: unknown, title = 'お知らせ', body = '本文') {
  return { request: { identifier, content: { data, title, body } } };
}

function emit(handlers: Set<MockHandler>, event: unknown) {
  // Runs over a copy, so a handler added or removed during delivery does not change who gets this
  // event.
  for (const handler of [...handlers]) handler(event);
}

describe('notification events on phones', () => {
  afterEach(() => {
    mockDevice.launching = null;
  });

  it('passes on a notification that arrives and one the user opens, told apart, with texts and payload', () => {
    const payloads: unknown[] = [];
    const stop = addNotificationEventListener((event) => payloads.push(event), NO_CHANNEL);
    emit(mockDevice.received, notification('a', { screen: 'Friends' }, 'フレンド申請が届きました', 'さくらちゃんのお母さんから'));
    // An opening wraps the notification in a response, while an arrival is the notification
    // itself.
    emit(mockDevice.responses, { notification: notification('b', { screen: 'PlansFriendPlanDetail', pId: 'p1' }) });
    emit(mockDevice.received, { request: { identifier: 'c', content: { data: null, title: null, body: null } } });
    expect(payloads).toEqual([
      { title: 'フレンド申請が届きました', body: 'さくらちゃんのお母さんから', data: { screen: 'Friends' }, opened: false },
      { title: 'お知らせ', body: '本文', data: { screen: 'PlansFriendPlanDetail', pId: 'p1' }, opened: true },
      { title: '', body: '', data: {}, opened: false },
    ]);
    stop();
    emit(mockDevice.received, notification('d', { screen: 'Friends' }));
    expect(payloads).toHaveLength(3);
    // Event `d` only exercised the arrival handler; the empty sets show that the opening handler
    // was removed too.
    expect(mockDevice.received.size + mockDevice.responses.size).toBe(0);
  });

  it('passes on the notification that launched the app once, as opened, even when the device reports it again', () => {
    mockDevice.launching = { notification: notification('launch', { screen: 'Friends' }) };
    const payloads: unknown[] = [];
    const stop = addNotificationEventListener((event) => payloads.push(event), NO_CHANNEL);
    // The launch notification is delivered during registration itself, so it is there before any
    // event is fired.
    expect(payloads).toEqual([{ title: 'お知らせ', body: '本文', data: { screen: 'Friends' }, opened: true }]);
    // The repeated response has the identifier `launch` remembered at registration, so it is
    // swallowed and the count stays at 1.
    emit(mockDevice.responses, { notification: notification('launch', { screen: 'Friends' }) });
    expect(payloads).toHaveLength(1);
    // A later listener (a reload of the app's code) does not see it again.
    stop();
    const later: unknown[] = [];
    // The trailing call stops the listener at once; a launch response still held by the device
    // would already have been delivered by then.
    addNotificationEventListener((data) => later.push(data), NO_CHANNEL)();
    expect(later).toEqual([]);
  });
});
