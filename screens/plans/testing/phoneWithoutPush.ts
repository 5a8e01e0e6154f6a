// A phone on which notifications are not allowed, for screen tests that do not look at
// registration: `jest.mock('…/platform/pushToken', () => jest.requireActual('…/phoneWithoutPush'))`.
import type { DevicePushService, PushAccess } from '../../../platform/pushAccess';

export function devicePushService(_access: PushAccess): DevicePushService {
  return {
    hasPermission: async () => false,
    requestPermission: async () => false,
    getToken: async () => {
      throw new Error('notifications are not allowed on this phone');
    },
  };
}

export async function resumeDevicePush(_access: PushAccess): Promise<void> {}
