/*
 * Turns window and document events into chances to reconnect and changes of the online state. The
 * globals are read once, at creation, and each may be missing: then nothing is subscribed and the
 * device counts as online. Each returned function removes the same handlers its subscription
 * added.
 */
import { type Connectivity } from './connectivity';

interface BrowserGlobals {
  window?: Window;
  document?: Document;
  navigator?: Navigator;
}

export function createConnectivity(): Connectivity {
  const { window: win, document: doc, navigator: nav } = globalThis as BrowserGlobals;
  return {
    onReconnectChance(listener) {
      // The event also fires when the page is hidden, which is no chance to reconnect. Returning
      // to a tab can bring both this and a focus event, so the listener may run twice.
      const onVisibility = () => {
        if (doc?.visibilityState === 'visible') listener();
      };
      win?.addEventListener('online', listener);
      win?.addEventListener('focus', listener);
      doc?.addEventListener('visibilitychange', onVisibility);
      return () => {
        win?.removeEventListener('online', listener);
        win?.removeEventListener('focus', listener);
        doc?.removeEventListener('visibilitychange', onVisibility);
      };
    },
    isOnline: () => nav?.onLine !== false,
    onOnlineChange(listener) {
      const online = () => listener(true);
      const offline = () => listener(false);
      win?.addEventListener('online', online);
      win?.addEventListener('offline', offline);
      return () => {
        win?.removeEventListener('online', online);
        win?.removeEventListener('offline', offline);
      };
    },
  };
}
