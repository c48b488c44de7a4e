import { type AppShell } from './app_shell';

/** Where the worker is served (the web root, so that it may serve every page). */
export const SERVICE_WORKER_URL = '/sw.js';

/** The parts of the browser it uses; the page's own by default. */
export type BrowserShellEnvironment = Partial<
  Pick<Window, 'isSecureContext' | 'addEventListener' | 'removeEventListener'>
> & {
  navigator?: Partial<Pick<Navigator, 'onLine'>> & {
    serviceWorker?: Pick<ServiceWorkerContainer, 'register'>;
  };
  location?: Pick<Location, 'reload'>;
};

export function createAppShell(
  win: BrowserShellEnvironment = globalThis as unknown as BrowserShellEnvironment,
): AppShell {
  return {
    async register() {
      const workers = win.navigator?.serviceWorker;
      // Browsers allow workers on https and on localhost only.
      if (!workers || win.isSecureContext === false) return;
      await workers.register(SERVICE_WORKER_URL, { scope: '/' });
    },
    isOffline: () => win.navigator?.onLine === false,
    onOnline(listener) {
      if (!win.addEventListener || !win.removeEventListener) return () => undefined;
      win.addEventListener('online', listener);
      return () => win.removeEventListener?.('online', listener);
    },
    reload: () => win.location?.reload(),
  };
}
