import { type PushPlatform } from '@rallio/contract/auth_types';
import { type DevicePushToken } from './push_messaging';
import { type PushMessage } from './push_platform';

/**
 * What expo-notifications hands over for a notification, as far as the app reads it. On Android the FCM data
 * keys come in the content (older builds: only in the remote message); on iOS a remote notification's own keys
 * are only in the trigger's payload (the APNs JSON), because the content's data is read from a "body" key that
 * APNs pushes do not carry.
 */
export interface NativeNotification {
  request: {
    content: { title?: string | null; body?: string | null; data?: unknown };
    trigger?: unknown;
  };
}

function stringData(value: unknown, skip: readonly string[] = []): Record<string, string> {
  const data: Record<string, string> = {};
  if (value && typeof value === 'object') {
    for (const [key, entry] of Object.entries(value)) {
      if (typeof entry === 'string' && !skip.includes(key)) data[key] = entry;
    }
  }
  return data;
}

export function pushMessageOf(notification: NativeNotification): PushMessage {
  const { content, trigger } = notification.request;
  const push = (trigger ?? {}) as { payload?: unknown; remoteMessage?: { data?: unknown } };
  const data = {
    ...stringData(push.payload, ['aps']),
    ...stringData(push.remoteMessage?.data),
    ...stringData(content.data),
  };
  return {
    data,
    ...(content.title ? { title: content.title } : {}),
    ...(content.body ? { body: content.body } : {}),
  };
}

/** The platform's own device token: an FCM registration token on Android, an APNs token (hex) on iOS. */
export function devicePushTokenOf(token: { type: string; data: unknown }): DevicePushToken | null {
  if (typeof token.data !== 'string' || token.data === '') return null;
  const platform: PushPlatform = token.type === 'ios' ? 'ios' : 'android';
  return { token: token.data, platform };
}

/**
 * Why this build cannot receive pushes, or null when it can. Android reaches FCM only with the Firebase file;
 * iPhones get an APNs token without any, and the service sends to APNs itself.
 */
export function missingPushConfiguration(os: string, config: { android?: unknown } | null): string | null {
  if (os !== 'android') return null;
  const android = config?.android as { googleServicesFile?: string } | undefined;
  return android?.googleServicesFile
    ? null
    : 'no Firebase configuration (android.googleServicesFile) in this build';
}
