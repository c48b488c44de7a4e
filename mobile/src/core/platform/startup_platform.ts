import { AppConfig } from '../config/app_config';
import { Logger } from '../services/logger';
import { type AppShell } from './app_shell';
import { createAppShell } from './app_shell_impl';
import { createErrorHooks } from './error_hooks_impl';
import { createPreferencesBackend } from './preferences_backend';
import { createPushPlatform } from './push_platform_impl';
import { createSystemUi } from './system_ui_impl';
import { type ErrorHooks } from './error_hooks';
import { type PreferencesBackend } from './preferences_store';
import { type PushPlatform } from './push_platform';
import { type SystemUi } from './system_ui';

/** What start-up needs from the platform; tests pass fakes. */
export interface StartupPlatform {
  errorHooks: ErrorHooks;
  push: PushPlatform;
  systemUi: SystemUi;
  preferences: PreferencesBackend;
  /** A fresh log for each report, as the handlers have no registry to ask. */
  createLogger: () => Logger;
  initialiseConfig: () => void;
  /** The browser build's offline worker; absent, nothing is registered. */
  appShell?: AppShell;
}

export function defaultStartupPlatform(): StartupPlatform {
  return {
    errorHooks: createErrorHooks(),
    push: createPushPlatform(),
    systemUi: createSystemUi(),
    preferences: createPreferencesBackend(),
    createLogger: () => new Logger(),
    initialiseConfig: () => {
      AppConfig.initialise();
    },
    appShell: createAppShell(),
  };
}
