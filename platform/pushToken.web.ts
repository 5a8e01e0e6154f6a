// In the browser, notifications come over the service's own channel: the token is a `local:` token
// that this browser keeps per account, registered with the open connection so that the service
// can reach it. Nothing is shown by the browser itself, so no browser permission is needed.
import type { DevicePushService, PushAccess } from './pushAccess';
import { getItem, setItem } from './storage';

const LOCAL_TOKEN_PREFIX = 'local:';

/** 128 random bits from the browser's Web Crypto, which plain-http pages have too. */
function randomTokenId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

// One token per account, so that a browser shared by two accounts never receives the
// notifications of the one that signed out.
function tokenKey(uid: string): string {
  return `@local-push-token:${uid}`;
}

function signedInUid(access: PushAccess): string {
  const uid = access.currentUid();
  if (!uid) throw new Error('No account is signed in');
  return uid;
}

async function registerWithService(access: PushAccess, token: string): Promise<void> {
  const channel = access.channel();
  if (!channel) throw new Error('This backend has no push channel for the browser');
  await channel.register(token);
}

export function devicePushService(access: PushAccess): DevicePushService {
  return {
    async hasPermission() {
      return true;
    },
    async requestPermission() {
      return true;
    },
    async getToken() {
      const key = tokenKey(signedInUid(access));
      let token = await getItem(key);
      if (!token) {
        token = LOCAL_TOKEN_PREFIX + randomTokenId();
        await setItem(key, token);
      }
      await registerWithService(access, token);
      return token;
    },
  };
}

/**
 * For an account whose document already holds a token: the connection registers this browser's
 * token again, since the service only reaches connections that registered it.
 */
export async function resumeDevicePush(access: PushAccess): Promise<void> {
  const token = await getItem(tokenKey(signedInUid(access)));
  if (token) await registerWithService(access, token);
}
