/*
 * Drives the browser app shell with hand-made window objects instead of a real page. One test
 * records the worker registrations in an array; the other keeps the event listeners in a map, so
 * that it can fire the network event itself.
 */
import { createAppShell, SERVICE_WORKER_URL } from './app_shell_impl.web';

describe('the browser app shell', () => {
  it('registers the offline worker for the whole site in a secure context, and nowhere else', async () => {
    const registered: Array<[string, unknown]> = [];
    const serviceWorker = {
      register: async (url: string | URL, options?: RegistrationOptions) => {
        registered.push([String(url), options]);
        return {} as ServiceWorkerRegistration;
      },
    };
    await createAppShell({ isSecureContext: true, navigator: { serviceWorker } }).register();
    expect(registered).toEqual([[SERVICE_WORKER_URL, { scope: '/' }]]);
    await createAppShell({ isSecureContext: false, navigator: { serviceWorker } }).register();
    await createAppShell({ isSecureContext: true, navigator: {} }).register();
    // Still one entry: the second shell stopped at its insecure context, the third at a navigator
    // without a worker container, both before registering anything.
    expect(registered).toHaveLength(1);
  });

  it('is offline only when the browser says so, and hears the network come back', () => {
    const listeners = new Map<string, () => void>();
    const shell = createAppShell({
      navigator: { onLine: false },
      addEventListener: ((name: string, listener: () => void) => listeners.set(name, listener)) as never,
      removeEventListener: ((name: string) => listeners.delete(name)) as never,
    });
    expect(shell.isOffline()).toBe(true);
    expect(createAppShell({ navigator: { onLine: true } }).isOffline()).toBe(false);
    // With no navigator to ask, the shell counts as online, because only an explicit `false` means
    // offline.
    expect(createAppShell({}).isOffline()).toBe(false);
    const back = jest.fn();
    const stop = shell.onOnline(back);
    listeners.get('online')?.();
    expect(back).toHaveBeenCalledTimes(1);
    stop();
    expect(listeners.has('online')).toBe(false);
  });
});
