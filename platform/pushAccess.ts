// What the device's push services need: the port registration calls on, and what the browser's
// push needs of the app's connection to the service (the app passes it in; phones need none of it).

/** What registration needs of the device's push service (see `platform/pushToken`). */
export interface DevicePushService {
  hasPermission(): Promise<boolean>;
  /** Asks the user; resolves with whether the permission is granted now. */
  requestPermission(): Promise<boolean>;
  /** This device's token, exactly as the push service issues it. */
  getToken(): Promise<string>;
}

/** A notification as the service sends it over the app's own connection. */
export interface ChannelPushMessage {
  readonly title: string;
  readonly body: string;
  readonly data: Record<string, unknown>;
}

/** The connection's channel for notifications to a `local:` token. */
export interface PushChannel {
  /** Makes this connection the receiver of the token's notifications. */
  register(token: string): Promise<void>;
  onPush(listener: (message: ChannelPushMessage) => void): () => void;
}

/** The signed-in account and the connection's push channel, read when they are needed. */
export interface PushAccess {
  currentUid(): string | null;
  /** Null for a backend without a channel for the browser. */
  channel(): PushChannel | null;
}
