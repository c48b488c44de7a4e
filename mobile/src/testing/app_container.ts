import { AppConfig } from '@/core/config/app_config';
import {
  MemoryPreferencesBackend,
  type PreferencesStore,
  loadPreferencesStore,
} from '@/core/platform/preferences_store';
import { MemorySecureStore, type SecureStore } from '@/core/platform/secure_store';
import { silentConnectivity } from '@/core/platform/connectivity';
import {
  connectivityProvider,
  loggerProvider,
  preferencesProvider,
  pushMessagingProvider,
  secureStorageProvider,
} from '@/core/providers/core_providers';
import { type Override, ProviderContainer } from '@/core/providers/registry';
import { Logger, type LogRecord } from '@/core/services/logger';
import { absentPushMessaging } from './fake_push_messaging';

export interface AppContainer {
  container: ProviderContainer;
  secureStore: MemorySecureStore;
  preferencesBackend: MemoryPreferencesBackend;
  preferences: PreferencesStore;
  logs: LogRecord[];
}

/**
 * A registry as the app builds it, pointed at `origin`, with the device's stores in memory and no push service
 * (the only fakes: they stand for platform facilities).
 */
export async function createAppContainer(
  origin: string,
  options: {
    secure?: Record<string, string>;
    preferences?: Record<string, string>;
    /** Replaces the in-memory secure store (e.g. one that fails). */
    secureStore?: SecureStore;
    overrides?: Override[];
  } = {},
): Promise<AppContainer> {
  AppConfig.initialise({ origin });
  const secureStore = new MemorySecureStore(options.secure);
  const preferencesBackend = new MemoryPreferencesBackend(options.preferences);
  const preferences = await loadPreferencesStore(preferencesBackend);
  const logs: LogRecord[] = [];
  const container = new ProviderContainer({
    overrides: [
      secureStorageProvider.overrideWithValue(options.secureStore ?? secureStore),
      preferencesProvider.overrideWithValue(preferences),
      loggerProvider.overrideWithValue(new Logger({ enabled: true, sink: (record) => logs.push(record) })),
      // No push service unless a test brings its own.
      pushMessagingProvider.overrideWithValue(absentPushMessaging()),
      // The device's network signals only come when a test plays them.
      connectivityProvider.overrideWithValue(silentConnectivity),
      ...(options.overrides ?? []),
    ],
  });
  return { container, secureStore, preferencesBackend, preferences, logs };
}
