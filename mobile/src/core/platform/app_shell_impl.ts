import { type AppShell } from './app_shell';

/** Phones start the installed app itself: no worker, and the app's own connection handling. */
export function createAppShell(): AppShell {
  return {
    register: async () => undefined,
    isOffline: () => false,
    onOnline: () => () => undefined,
    reload: () => undefined,
  };
}
