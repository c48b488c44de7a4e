import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import { Platform } from 'react-native';
import { missingPushConfiguration } from './push_notification_content';
import { type BackgroundPushHandler, type PushPlatform, type PushMessage } from './push_platform';

export const BACKGROUND_PUSH_TASK = 'rallio-background-push';

function stringData(value: unknown): Record<string, string> {
  const data: Record<string, string> = {};
  if (value && typeof value === 'object') {
    for (const [key, entry] of Object.entries(value)) if (typeof entry === 'string') data[key] = entry;
  }
  return data;
}

let backgroundHandler: BackgroundPushHandler | null = null;

// Defined when the bundle loads, as the location task is: a push may start the app headless, without start-up
// ever running. Until start-up registers its handler there is nothing to do.
if (!TaskManager.isTaskDefined(BACKGROUND_PUSH_TASK)) {
  TaskManager.defineTask(BACKGROUND_PUSH_TASK, async ({ data }) => {
    const payload = (data ?? {}) as { data?: unknown };
    const message: PushMessage = { data: stringData(payload.data ?? data) };
    await backgroundHandler?.(message);
  });
}

export function createPushPlatform(): PushPlatform {
  return {
    async initialise() {
      const missing = missingPushConfiguration(Platform.OS, Constants.expoConfig);
      if (missing) throw new Error(missing);
      await Notifications.getDevicePushTokenAsync();
    },
    async registerBackgroundHandler(handler: BackgroundPushHandler) {
      backgroundHandler = handler;
      await Notifications.registerTaskAsync(BACKGROUND_PUSH_TASK);
    },
  };
}
