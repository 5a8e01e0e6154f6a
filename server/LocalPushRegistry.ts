// The local push channel of web apps: a connection registers the `local:` token it stored as its
// user's pushToken, and notifications for that token reach it over its WebSocket, but only while
// it is signed in as the user whose token it is.
import type { PushMessage } from './pushNotifier';

export interface PushReceiver {
  readonly uid: string | null;
  sendPush(message: PushMessage): void;
}

export class LocalPushRegistry {
  private readonly byToken = new Map<string, Set<PushReceiver>>();

  register(token: string, receiver: PushReceiver): void {
    let receivers = this.byToken.get(token);
    if (!receivers) {
      receivers = new Set();
      this.byToken.set(token, receivers);
    }
    receivers.add(receiver);
  }

  unregister(token: string, receiver: PushReceiver): void {
    const receivers = this.byToken.get(token);
    if (!receivers) return;
    receivers.delete(receiver);
    if (receivers.size === 0) this.byToken.delete(token);
  }

  /** Sends to the receivers of the token signed in as `uid`; how many got it. */
  deliver(token: string, uid: string, message: PushMessage): number {
    let delivered = 0;
    for (const receiver of this.byToken.get(token) ?? []) {
      if (receiver.uid !== uid) continue;
      receiver.sendPush(message);
      delivered += 1;
    }
    return delivered;
  }
}
