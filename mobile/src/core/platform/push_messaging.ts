import { type PushPlatform } from '@rallio/contract/auth_types';
import { type PushMessage } from './push_platform';

/** The answer to the notification permission request. */
export type PushPermission = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

export type Unsubscribe = () => void;

/** The device's push token (FCM registration token on Android, APNs token on iOS) and whose it is. */
export interface DevicePushToken {
  token: string;
  platform: PushPlatform;
}

/** The phone's push messaging service, as the notifications holder uses it. */
export interface PushMessaging {
  /** Asks to show notifications (alerts, badges, sounds; not provisional). Fails where push is unavailable. */
  requestPermission(): Promise<PushPermission>;
  /** The device's current push token, or null when it has none. */
  getToken(): Promise<DevicePushToken | null>;
  onTokenRefresh(listener: (token: DevicePushToken) => void): Unsubscribe;
  /** The message whose notification the user tapped to start the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Notifications tapped while the app was running in the background. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
}
