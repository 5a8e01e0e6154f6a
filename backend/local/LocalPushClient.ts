// The service's push channel for web apps: notifications for a `local:` token arrive over the
// connection that registered it. The registration is repeated on every new socket.
import type { Unsubscribe } from '../DocumentDatabase';
import { logError } from '../../core/log';
import type { ChannelPushMessage, PushChannel } from '../../platform/pushAccess';
import type { ServiceConnection } from './ServiceConnection';

export type LocalPushMessage = ChannelPushMessage;

/** The channel the web app's push reads (registered again after every reconnect), which can also stop. */
export interface LocalPushChannel extends PushChannel {
  /** Stops re-registering; the service forgets the connection when it closes or signs out. */
  forget(): void;
}

export class LocalPushClient implements LocalPushChannel {
  private readonly connection: ServiceConnection;
  private token: string | null = null;
  private readonly listeners = new Set<(message: LocalPushMessage) => void>();

  constructor(connection: ServiceConnection) {
    this.connection = connection;
    connection.addHandshakeStep(() => this.registerAgain());
    connection.onEvent((event) => {
      if (event.type !== 'push') return;
      const message: LocalPushMessage = { title: event.title, body: event.body, data: event.data ?? {} };
      for (const listener of [...this.listeners]) {
        try {
          listener(message);
        } catch (error) {
          logError('push listener error: ', error);
        }
      }
    });
  }

  async register(token: string): Promise<void> {
    await this.connection.request({ op: 'registerLocalPush', token });
    // Only a token the service accepted is registered again on later sockets.
    this.token = token;
  }

  forget(): void {
    this.token = null;
  }

  onPush(listener: (message: LocalPushMessage) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private async registerAgain(): Promise<void> {
    if (this.token === null) return;
    await this.connection.request({ op: 'registerLocalPush', token: this.token }, { duringHandshake: true });
  }
}
