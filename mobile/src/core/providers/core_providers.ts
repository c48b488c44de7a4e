import { type PreferencesStore } from '../platform/preferences_store';
import { type SecureStore } from '../platform/secure_store';
import { createSecureStore } from '../platform/secure_store_impl';
import { Logger } from '../services/logger';
import { MessageBarHost } from '../services/message_bar_host';
import { UnimplementedError, provider } from './registry';

export const loggerProvider = provider<Logger>('loggerProvider', () => new Logger());

export const secureStorageProvider = provider<SecureStore>('secureStorageProvider', () =>
  createSecureStore(),
);

export const preferencesProvider = provider<PreferencesStore>('preferencesProvider', () => {
  throw new UnimplementedError(
    'preferencesProvider has no value: the preferences store must be supplied at application start-up.',
  );
});

export const messageBarHostKeyProvider = provider<MessageBarHost>(
  'messageBarHostKeyProvider',
  () => new MessageBarHost(),
);
