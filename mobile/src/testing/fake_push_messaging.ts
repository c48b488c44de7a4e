import { type PushPlatform } from '@rallio/contract/auth_types';
import {
  type DevicePushToken,
  type PushMessaging,
  type PushPermission,
  type Unsubscribe,
} from '@/core/platform/push_messaging';
import { type PushMessage } from '@/core/platform/push_platform';

/** The phone's push messaging service, scripted by the test. */
export class FakePushMessaging implements PushMessaging {
  /** The answer to the permission request; an Error makes the request fail (no push service). */
  permission: PushPermission | Error = 'authorized';
  token: string | null = 'device-token-1';
  platform: PushPlatform = 'android';
  initialMessage: PushMessage | null = null;
  permissionRequests = 0;
  private readonly refreshListeners = new Set<(token: DevicePushToken) => void>();
  private readonly openedListeners = new Set<(message: PushMessage) => void>();
  private readonly foregroundListeners = new Set<(message: PushMessage) => void>();

  async requestPermission(): Promise<PushPermission> {
    this.permissionRequests += 1;
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }
  async getToken(): Promise<DevicePushToken | null> {
    return this.token === null ? null : { token: this.token, platform: this.platform };
  }
  onTokenRefresh(listener: (token: DevicePushToken) => void): Unsubscribe {
    return add(this.refreshListeners, listener);
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    return this.initialMessage;
  }
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return add(this.openedListeners, listener);
  }
  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return add(this.foregroundListeners, listener);
  }

  get refreshListenerCount(): number {
    return this.refreshListeners.size;
  }
  refreshToken(token: string): void {
    this.token = token;
    for (const listener of [...this.refreshListeners]) listener({ token, platform: this.platform });
  }
  openNotification(message: PushMessage): void {
    for (const listener of [...this.openedListeners]) listener(message);
  }
  receiveInForeground(message: PushMessage): void {
    for (const listener of [...this.foregroundListeners]) listener(message);
  }
}

function add<T>(set: Set<T>, listener: T): Unsubscribe {
  const entry = listener;
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}

/** A phone without a push service, as in the browser: the permission request fails. */
export function absentPushMessaging(): FakePushMessaging {
  const messaging = new FakePushMessaging();
  messaging.permission = new Error('push messaging is not available');
  return messaging;
}
