import * as Notifications from 'expo-notifications';
import { type PushMessage } from './push_platform';
import { type DevicePushToken, type PushMessaging, type PushPermission } from './push_messaging';
import { devicePushTokenOf, pushMessageOf } from './push_notification_content';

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
      return permissionOf(
        await Notifications.requestPermissionsAsync({
          ios: { allowAlert: true, allowBadge: true, allowSound: true, allowProvisional: false },
        }),
      );
    },
    async getToken() {
      return deviceToken(await Notifications.getDevicePushTokenAsync());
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
