// Sends push messages to each recipient's stored `pushToken`: Expo push tokens through Expo's
// push service, `local:` tokens through the app connections that registered them. Failures are
// logged (never the token) and never reach the write that caused them. Expo's receipts are read
// a while after sending; a device Expo reports as no longer registered loses its token.
import type { ExpoPushMessage, ExpoPushReceipt, ExpoPushTicket } from 'expo-server-sdk';
import { COLLECTIONS } from '../model/documents';
import { log, logError } from './log';
import type { PushMessage } from './pushNotifier';
import type { DocumentStorage } from './storage';

export const LOCAL_TOKEN_PREFIX = 'local:';

/** Delivers a message to the connections that registered a local token for that user. */
export type LocalDelivery = (token: string, uid: string, message: PushMessage) => void;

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

async function storedPushToken(store: DocumentStorage, uid: string): Promise<string | undefined> {
  const token = await store.scalarField({ collection: COLLECTIONS.users, id: uid }, 'pushToken');
  return typeof token === 'string' && token !== '' ? token : undefined;
}

function isExpoToken(token: string): boolean {
  return /^Expo(nent)?PushToken\[[^\]]+\]$/.test(token);
}

/** Drops a device's token from its user's document while it is still that token. */
export type ForgetToken = (uid: string, token: string) => Promise<boolean>;

export interface ExpoPushOptions {
  /** Expo's push service; also settable for the whole process through `EXPO_BASE_URL`. */
  readonly url: string | undefined;
  /** Sent with every request when the project's push security asks for one. */
  readonly accessToken: string | undefined;
  /** How long after sending the receipts are asked for (Expo has them within about 15 minutes). */
  readonly receiptDelayMs: number;
}

interface Recipient {
  readonly uid: string;
  readonly token: string;
}

/** Receipts asked for at most; beyond it the oldest are dropped, so that memory stays bounded. */
const MAX_PENDING_RECEIPTS = 100_000;
const DEVICE_NOT_REGISTERED = 'DeviceNotRegistered';

export class PushSender {
  private readonly store: DocumentStorage;
  private readonly deliverLocal: LocalDelivery;
  private readonly forgetToken: ForgetToken;
  private readonly options: ExpoPushOptions;
  /** Receipt id → who the message went to, until its receipt is read. */
  private readonly pending = new Map<string, Recipient>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private closed = false;

  constructor(store: DocumentStorage, deliverLocal: LocalDelivery, forgetToken: ForgetToken, options: ExpoPushOptions) {
    this.store = store;
    this.deliverLocal = deliverLocal;
    this.forgetToken = forgetToken;
    this.options = options;
  }

  async send(messages: readonly PushMessage[]): Promise<void> {
    const expoMessages: ExpoPushMessage[] = [];
    const recipients: Recipient[] = [];
    for (const message of messages) {
      const token = await storedPushToken(this.store, message.uid);
      if (!token) continue;
      if (token.startsWith(LOCAL_TOKEN_PREFIX)) {
        this.deliverLocal(token, message.uid, message);
      } else if (isExpoToken(token)) {
        expoMessages.push({ to: token, title: message.title, body: message.body, data: message.data, sound: 'default' });
        recipients.push({ uid: message.uid, token });
      } else {
        logError(`push: the push token of ${message.uid} is of no known kind`);
      }
    }
    if (expoMessages.length > 0) await this.sendThroughExpo(expoMessages, recipients);
  }

  /** Stops asking for receipts; those not asked for yet are dropped. */
  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.pending.clear();
  }

  private client(): InstanceType<ExpoModule['Expo']> {
    const { Expo } = loadExpo(this.options.url);
    return new Expo(this.options.accessToken ? { accessToken: this.options.accessToken } : {});
  }

  private async sendThroughExpo(messages: ExpoPushMessage[], recipients: readonly Recipient[]): Promise<void> {
    const expo = this.client();
    let offset = 0;
    const receipts: string[] = [];
    for (const chunk of expo.chunkPushNotifications(messages)) {
      // One message per recipient, so a chunk's tickets line up with these recipients.
      const chunkRecipients = recipients.slice(offset, offset + chunk.length);
      offset += chunk.length;
      let tickets: ExpoPushTicket[];
      try {
        tickets = await expo.sendPushNotificationsAsync(chunk);
      } catch (error) {
        logError(`push: Expo's push service failed for ${chunk.length} message(s):`, failureKind(error));
        continue;
      }
      let failed = 0;
      tickets.forEach((ticket, index) => {
        const recipient = chunkRecipients[index];
        if (ticket.status === 'ok') {
          if (recipient) {
            this.remember(ticket.id, recipient);
            receipts.push(ticket.id);
          }
          return;
        }
        failed += 1;
        this.handleError(ticket.details?.error, recipient, 'refused a message');
      });
      log(`push: ${tickets.length - failed} of ${tickets.length} message(s) handed to Expo`);
    }
    if (receipts.length > 0) this.scheduleReceipts(receipts);
  }

  private remember(id: string, recipient: Recipient): void {
    if (this.pending.size >= MAX_PENDING_RECEIPTS) {
      const oldest = this.pending.keys().next().value;
      if (oldest !== undefined) this.pending.delete(oldest);
    }
    this.pending.set(id, recipient);
  }

  private scheduleReceipts(ids: readonly string[]): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.readReceipts(ids).catch((error: unknown) => logError('push: reading receipts failed:', failureKind(error)));
    }, this.options.receiptDelayMs);
    timer.unref();
    this.timers.add(timer);
  }

  /** Asks Expo how each message fared; a device that is gone loses its token. */
  private async readReceipts(ids: readonly string[]): Promise<void> {
    const expo = this.client();
    const wanted = ids.filter((id) => this.pending.has(id));
    for (const chunk of expo.chunkPushNotificationReceiptIds(wanted)) {
      let receipts: Record<string, ExpoPushReceipt>;
      try {
        receipts = await expo.getPushNotificationReceiptsAsync(chunk);
      } catch (error) {
        logError(`push: Expo's receipts failed for ${chunk.length} message(s):`, failureKind(error));
        for (const id of chunk) this.pending.delete(id);
        continue;
      }
      for (const id of chunk) {
        const recipient = this.pending.get(id);
        this.pending.delete(id);
        const receipt = receipts[id];
        if (this.closed || receipt?.status !== 'error') continue;
        this.handleError(receipt.details?.error, recipient, 'could not deliver a message');
      }
    }
  }

  private handleError(reason: string | undefined, recipient: Recipient | undefined, what: string): void {
    logError(`push: Expo ${what}:`, reason ?? 'no reason given');
    if (reason !== DEVICE_NOT_REGISTERED || !recipient || this.closed) return;
    // The app was removed or the phone gave up its token: stop sending there. The app stores a
    // new token the next time it starts on a phone.
    this.forgetToken(recipient.uid, recipient.token).then(
      (forgot) => {
        if (forgot) log(`push: forgot the push token of ${recipient.uid}, whose device is no longer registered`);
      },
      (error: unknown) => logError(`push: forgetting the push token of ${recipient.uid} failed:`, error),
    );
  }
}

/** Expo's messages can quote the tokens: only the kind of failure is logged. */
function failureKind(error: unknown): string {
  const status = (error as { statusCode?: unknown }).statusCode;
  return typeof status === 'number' ? `HTTP ${status}` : (error as Error).name;
}
