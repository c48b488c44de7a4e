/*
 * Tests the browser notifications with a fake Notification class that records its constructor
 * arguments and holds the permission as a static property, where the code reads it. The first test
 * takes one object from not yet asked to granted; the second leaves the class out of the
 * environment.
 */
import { createBrowserNotifications } from './browser_notifications_impl.web';

/** The browser's Notification class as far as the app uses it, keeping what it was asked to show. */
function notificationApi(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const shown: Array<[string, NotificationOptions | undefined]> = [];
  class FakeNotification {
    static permission = permission;
    static async requestPermission() {
      // The answer becomes the current permission, so the next `show` finds it granted. The class
      // is created anew by each call of `notificationApi`, so no permission carries over.
      FakeNotification.permission = answer;
      return answer;
    }
    constructor(title: string, options?: NotificationOptions) {
      shown.push([title, options]);
    }
  }
  return { api: FakeNotification, shown };
}

describe('the browser notifications', () => {
  it('show only once granted, with the text, the tag and the app icon', async () => {
    const { api, shown } = notificationApi('default', 'granted');
    const notifications = createBrowserNotifications({
      Notification: api,
      document: { visibilityState: 'hidden' },
    });
    expect(notifications.permission()).toBe('default');
    notifications.show('Ana has arrived', 'Friday run', 'arrival');
    // The permission is still "default" here, so the constructor was not reached; the same call
    // after the grant adds the only entry.
    expect(shown).toEqual([]);
    expect(await notifications.requestPermission()).toBe('granted');
    notifications.show('Ana has arrived', 'Friday run', 'arrival');
    expect(shown).toEqual([
      ['Ana has arrived', { body: 'Friday run', tag: 'arrival', icon: '/icon-192.png' }],
    ]);
    expect(notifications.pageHidden()).toBe(true);
  });

  it('without the API there is nothing to ask or show, and the page counts as in sight', async () => {
    const notifications = createBrowserNotifications({ document: { visibilityState: 'visible' } });
    expect(notifications.permission()).toBe('unsupported');
    expect(await notifications.requestPermission()).toBe('unsupported');
    expect(notifications.pageHidden()).toBe(false);
    expect(() => notifications.show('a', 'b', 'c')).not.toThrow();
  });
});
