import { type BrowserNotifications } from './browser_notifications';

/** Phones have push for this; there are no browser notifications. */
export function createBrowserNotifications(): BrowserNotifications {
  return {
    permission: () => 'unsupported',
    requestPermission: async () => 'unsupported',
    pageHidden: () => false,
    show: () => undefined,
  };
}
