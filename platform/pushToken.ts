// The notification permission and this phone's push token, from Expo's push service.
import * as Notifications from 'expo-notifications';
import Constants from 'expo-constants';
import type { DevicePushService, PushAccess } from './pushAccess';

function projectId(): string | undefined {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined;
  return extra?.eas?.projectId ?? Constants.easConfig?.projectId ?? undefined;
}

const expoPushService: DevicePushService = {
  async hasPermission() {
    return (await Notifications.getPermissionsAsync()).granted;
  },
  async requestPermission() {
    return (await Notifications.requestPermissionsAsync()).granted;
  },
  async getToken() {
    const id = projectId();
    const token = await Notifications.getExpoPushTokenAsync(id ? { projectId: id } : undefined);
    return token.data;
  },
};

/** Expo's push service: it needs nothing of the app's connection. */
export function devicePushService(_access: PushAccess): DevicePushService {
  return expoPushService;
}

/** Expo's push service reaches the phone by its token alone: nothing to renew at start. */
export async function resumeDevicePush(_access: PushAccess): Promise<void> {}
