/** What the browser lets the app do with its notifications; "unsupported" where there are none (phones). */
export type BrowserNotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** The browser's own notifications, for a page the user is not looking at (another tab, a minimised window). */
export interface BrowserNotifications {
  permission(): BrowserNotificationPermission;
  /** Asks the user (only from a tap, or browsers ignore it); the answer. */
  requestPermission(): Promise<BrowserNotificationPermission>;
  /** The page is out of sight. */
  pageHidden(): boolean;
  /** A notification with the title and text; one with the same tag replaces the last. */
  show(title: string, body: string, tag: string): void;
}
