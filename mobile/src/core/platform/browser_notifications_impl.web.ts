/*
 * Shows notifications through the browser's Notification class, which is looked up once, when the
 * object is created. The permission is read from that class at each call, so a grant given later
 * takes effect on the same object. Without the class there is nothing to ask or show.
 */
import { type BrowserNotificationPermission, type BrowserNotifications } from './browser_notifications';

type NotificationApi = Pick<typeof Notification, 'permission' | 'requestPermission'> &
  (new (title: string, options?: NotificationOptions) => unknown);

/** The parts of the browser it uses; the page's own by default. */
export interface BrowserNotificationEnvironment {
  Notification?: NotificationApi;
  document?: Pick<Document, 'visibilityState'>;
}

export function createBrowserNotifications(
  env: BrowserNotificationEnvironment = globalThis as unknown as BrowserNotificationEnvironment,
): BrowserNotifications {
  const api = env.Notification;
  return {
    permission: () => (api ? (api.permission as BrowserNotificationPermission) : 'unsupported'),
    async requestPermission() {
      if (!api) return 'unsupported';
      return (await api.requestPermission()) as BrowserNotificationPermission;
    },
    pageHidden: () => env.document?.visibilityState === 'hidden',
    show(title, body, tag) {
      // Without a grant the call ends silently, so callers need not check the permission first.
      if (!api || api.permission !== 'granted') return;
      new api(title, { body, tag, icon: '/icon-192.png' });
    },
  };
}
