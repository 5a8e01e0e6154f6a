// Sends push messages to each recipient's stored `pushToken`: Expo push tokens through Expo's
// push service, `local:` tokens through the app connections that registered them. Failures are
// logged (never the token) and never reach the write that caused them.
import type { ExpoPushMessage, ExpoPushTicket } from 'expo-server-sdk';
import { COLLECTIONS } from '../model/documents';
import type { DocumentStore } from './documentStore';
import { log, logError } from './log';
import type { PushMessage } from './pushNotifier';

export const LOCAL_TOKEN_PREFIX = 'local:';

/** Delivers a message to the connections that registered a local token for that user. */
export type LocalDelivery = (token: string, uid: string, message: PushMessage) => number;

type ExpoModule = typeof import('expo-server-sdk');

let expoModule: { module: ExpoModule; baseUrl: string | undefined } | null = null;

/**
 * expo-server-sdk reads its address (EXPO_BASE_URL) once, when it is loaded: the first service
 * of the process to need it sets it.
 */
function loadExpo(baseUrl: string | undefined): ExpoModule {
  if (!expoModule) {
    if (baseUrl) process.env.EXPO_BASE_URL = baseUrl;
    // Loaded on first use so that the address above is in place; the package is ESM-only.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    expoModule = { module: require('expo-server-sdk') as ExpoModule, baseUrl };
  } else if (baseUrl && baseUrl !== expoModule.baseUrl && baseUrl !== process.env.EXPO_BASE_URL) {
    logError('push: the Expo push address cannot change within one process; keeping the first one');
  }
  return expoModule.module;
}

function storedPushToken(store: DocumentStore, uid: string): string | undefined {
  const token = store.scalarField({ collection: COLLECTIONS.users, id: uid }, 'pushToken');
  return typeof token === 'string' && token !== '' ? token : undefined;
}

function isExpoToken(token: string): boolean {
  return /^Expo(nent)?PushToken\[[^\]]+\]$/.test(token);
}

export class PushSender {
  private readonly store: DocumentStore;
  private readonly deliverLocal: LocalDelivery;
  private readonly expoPushUrl: string | undefined;

  constructor(store: DocumentStore, deliverLocal: LocalDelivery, expoPushUrl: string | undefined) {
    this.store = store;
    this.deliverLocal = deliverLocal;
    this.expoPushUrl = expoPushUrl;
  }

  async send(messages: readonly PushMessage[]): Promise<void> {
    const expoMessages: ExpoPushMessage[] = [];
    for (const message of messages) {
      const token = storedPushToken(this.store, message.uid);
      if (!token) continue;
      if (token.startsWith(LOCAL_TOKEN_PREFIX)) {
        this.deliverLocal(token, message.uid, message);
      } else if (isExpoToken(token)) {
        expoMessages.push({ to: token, title: message.title, body: message.body, data: message.data, sound: 'default' });
      } else {
        logError(`push: the push token of ${message.uid} is of no known kind`);
      }
    }
    if (expoMessages.length > 0) await this.sendThroughExpo(expoMessages);
  }

  private async sendThroughExpo(messages: ExpoPushMessage[]): Promise<void> {
    const { Expo } = loadExpo(this.expoPushUrl);
    const expo = new Expo();
    for (const chunk of expo.chunkPushNotifications(messages)) {
      let tickets: ExpoPushTicket[];
      try {
        tickets = await expo.sendPushNotificationsAsync(chunk);
      } catch (error) {
        // Expo's messages can quote the tokens: log only the kind of failure.
        const status = (error as { statusCode?: unknown }).statusCode;
        logError(`push: Expo's push service failed for ${chunk.length} message(s):`, typeof status === 'number' ? `HTTP ${status}` : (error as Error).name);
        continue;
      }
      const failed = tickets.filter((ticket) => ticket.status === 'error');
      for (const ticket of failed) {
        if (ticket.status === 'error') logError('push: Expo refused a message:', ticket.details?.error ?? 'no reason given');
      }
      log(`push: ${tickets.length - failed.length} of ${tickets.length} message(s) handed to Expo`);
    }
  }
}
