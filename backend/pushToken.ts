// Stores this device's push token in the user's document, where the service finds it to address
// notifications. A stored token that differs is replaced: the phone the parent uses now is the one
// notified (a new phone or a reinstalled app gets a new token; keeping the first one for good left
// such a parent without notifications once the old token stopped working).
import type { DocumentDatabase } from './DocumentDatabase';
import { BackendError } from './BackendError';
import { COLLECTIONS, type UserDocument } from '../model/documents';
import { log, logError } from '../core/log';
import type { DevicePushService } from '../platform/pushAccess';

/**
 * Writes `pushToken` into the user's document unless it holds this token already; other fields are
 * left alone. Resolves with whether it wrote. A read and an update, not a transaction: two devices
 * registering at the same moment may both write, and the later one stays.
 */
export async function savePushToken(database: DocumentDatabase, uid: string, token: string): Promise<boolean> {
  const ref = database.doc(COLLECTIONS.users, uid);
  const snapshot = await database.get<UserDocument>(ref);
  if (!snapshot.exists || !snapshot.data) throw new BackendError('not-found', `No user document for ${uid}`);
  if (snapshot.data.pushToken === token) return false;
  await database.update(ref, { pushToken: token });
  return true;
}

async function permittedToken(device: DevicePushService, mayAsk: boolean): Promise<string | null> {
  try {
    const granted = (await device.hasPermission()) || (mayAsk && (await device.requestPermission()));
    if (!granted) return null;
    return await device.getToken();
  } catch (error) {
    // The device gave no token this time; the next build of the home screen tries again.
    log('push token unavailable: ', error);
    return null;
  }
}

/**
 * Makes sure notifications are allowed, takes the device's token and stores it for the signed-in
 * user. Never throws and shows nothing: a refusal ends it quietly, a failed save is logged.
 */
export async function registerPushToken(
  database: DocumentDatabase,
  /** Read once the token is there: the permission question may outlast a sign-out. */
  currentUid: () => string | null | undefined,
  device: DevicePushService,
  /** False for a user who has a token stored: the permission is read, never asked for again. */
  mayAsk = true,
): Promise<void> {
  const token = await permittedToken(device, mayAsk);
  if (token === null) return;
  try {
    const uid = currentUid();
    if (!uid) throw new BackendError('unauthenticated', 'No account is signed in');
    await savePushToken(database, uid, token);
  } catch (error) {
    logError('device token save error: ' + String(error));
  }
}
