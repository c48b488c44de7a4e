import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import { Platform } from 'react-native';
import { missingPushConfiguration } from './push_notification_content';
import { type BackgroundPushHandler, type PushPlatform, type PushMessage } from './push_platform';

const BACKGROUND_TASK = 'rallio-background-push';

function stringData(value: unknown): Record<string, string> {
  const data: Record<string, string> = {};
  if (value && typeof value === 'object') {
    for (const [key, entry] of Object.entries(value)) if (typeof entry === 'string') data[key] = entry;
  }
  return data;
}

export function createPushPlatform(): PushPlatform {
  return {
    async initialise() {
      const missing = missingPushConfiguration(Platform.OS, Constants.expoConfig);
      if (missing) throw new Error(missing);
      await Notifications.getDevicePushTokenAsync();
    },
    async registerBackgroundHandler(handler: BackgroundPushHandler) {
      if (!TaskManager.isTaskDefined(BACKGROUND_TASK)) {
        TaskManager.defineTask(BACKGROUND_TASK, async ({ data }) => {
          const payload = (data ?? {}) as { data?: unknown };
          const message: PushMessage = { data: stringData(payload.data ?? data) };
          await handler(message);
        });
      }
      await Notifications.registerTaskAsync(BACKGROUND_TASK);
    },
  };
}
