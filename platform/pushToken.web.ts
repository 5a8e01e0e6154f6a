// In the browser, notifications come over the service's own channel: the token is a `local:` token
// that this browser keeps per account, registered with the open connection so that the service
// can reach it. Nothing is shown by the browser itself, so no browser permission is needed.
import { randomUUID } from 'expo-crypto';
import { BackendGateway } from '../backend/BackendGateway';
import { BackendError } from '../backend/BackendError';
import type { DevicePushService } from '../backend/pushToken';
import { getItem, setItem } from './storage';

const LOCAL_TOKEN_PREFIX = 'local:';

// One token per account, so that a browser shared by two accounts never receives the
// notifications of the one that signed out.
function tokenKey(uid: string): string {
  return `@local-push-token:${uid}`;
}

function signedInUid(): string {
  const uid = BackendGateway.getCurrentUser()?.uid;
  if (!uid) throw new BackendError('unauthenticated', 'No account is signed in');
  return uid;
}

async function registerWithService(token: string): Promise<void> {
  const channel = BackendGateway.localPush;
  if (!channel) throw new BackendError('unavailable', 'This backend has no push channel for the browser');
  await channel.register(token);
}

export const devicePushService: DevicePushService = {
  async hasPermission() {
    return true;
  },
  async requestPermission() {
    return true;
  },
  async getToken() {
    const key = tokenKey(signedInUid());
    let token = await getItem(key);
    if (!token) {
      token = LOCAL_TOKEN_PREFIX + randomUUID();
      await setItem(key, token);
    }
    await registerWithService(token);
    return token;
  },
};

/**
 * For an account whose document already holds a token: the connection registers this browser's
 * token again, since the service only reaches connections that registered it.
 */
export async function resumeDevicePush(): Promise<void> {
  const token = await getItem(tokenKey(signedInUid()));
  if (token) await registerWithService(token);
}
