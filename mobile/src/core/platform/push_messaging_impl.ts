import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import { AppColors } from '../theme/app_colors';
import { type PushMessage } from './push_platform';
import { type DevicePushToken, type PushMessaging, type PushPermission } from './push_messaging';
import { devicePushTokenOf, pushMessageOf } from './push_notification_content';
import { withinTimeLimit } from './time_limit';

/** The Android channel the server's notifications name, and the build's default channel (app.json). */
export const MEETING_POINT_CHANNEL = 'meeting_points';
/**
 * A token request without network may never settle; past this the app carries on without push, and a token
 * that comes later still arrives through the token listener.
 */
export const PUSH_TOKEN_LIMIT_MS = 10_000;

/** Android shows nothing of a channel that does not exist; it must exist before the permission is asked. */
async function createChannel(): Promise<void> {
  if (Platform.OS !== 'android') return;
  await Notifications.setNotificationChannelAsync(MEETING_POINT_CHANNEL, {
    name: 'Meeting points',
    description: 'New and moved meeting points, and friends arriving at them',
    importance: Notifications.AndroidImportance.HIGH,
    lightColor: AppColors.primary,
  });
}

const toMessage = (notification: Notifications.Notification): PushMessage => pushMessageOf(notification);

function permissionOf(answer: Notifications.NotificationPermissionsStatus): PushPermission {
  if (answer.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL) return 'provisional';
  if (answer.granted) return 'authorized';
  return answer.status === 'denied' ? 'denied' : 'notDetermined';
}

/** Push messaging through expo-notifications; the device token is the platform's own (FCM / APNs). */
export function createPushMessaging(): PushMessaging {
  // Foreground messages are shown as the app's own banner, not as a system notification.
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: false,
      shouldShowList: false,
      shouldPlaySound: false,
      shouldSetBadge: false,
    }),
  });
  const deviceToken = (token: Notifications.DevicePushToken): DevicePushToken | null =>
    devicePushTokenOf(token);
  return {
    async requestPermission() {
      await createChannel();
      return permissionOf(
        await Notifications.requestPermissionsAsync({
          ios: { allowAlert: true, allowBadge: true, allowSound: true, allowProvisional: false },
        }),
      );
    },
    async getToken() {
      return deviceToken(
        await withinTimeLimit(
          Notifications.getDevicePushTokenAsync(),
          PUSH_TOKEN_LIMIT_MS,
          'The push token request',
        ),
      );
    },
    onTokenRefresh(listener) {
      const subscription = Notifications.addPushTokenListener((token) => {
        const refreshed = deviceToken(token);
        if (refreshed) listener(refreshed);
      });
      return () => subscription.remove();
    },
    async getInitialMessage() {
      const response = await Notifications.getLastNotificationResponseAsync();
      return response ? toMessage(response.notification) : null;
    },
    onMessageOpenedApp(listener) {
      const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
        listener(toMessage(response.notification)),
      );
      return () => subscription.remove();
    },
    onMessage(listener) {
      const subscription = Notifications.addNotificationReceivedListener((notification) =>
        listener(toMessage(notification)),
      );
      return () => subscription.remove();
    },
  };
}
