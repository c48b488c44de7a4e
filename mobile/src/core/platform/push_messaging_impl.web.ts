import { type PushMessaging } from './push_messaging';

const UNAVAILABLE = 'push messaging is not available in the browser build';

/** The browser build has no push service: the permission request fails and nothing else is ever delivered. */
export function createPushMessaging(): PushMessaging {
  return {
    requestPermission: async () => {
      throw new Error(UNAVAILABLE);
    },
    getToken: async () => null,
    onTokenRefresh: () => () => undefined,
    getInitialMessage: async () => null,
    onMessageOpenedApp: () => () => undefined,
    onMessage: () => () => undefined,
  };
}
