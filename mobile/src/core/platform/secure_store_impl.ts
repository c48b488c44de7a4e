import * as ExpoSecureStore from 'expo-secure-store';
import { type SecureStore } from './secure_store';

const OPTIONS: ExpoSecureStore.SecureStoreOptions = {
  // Readable by the background location task while the phone is locked after its first unlock.
  keychainAccessible: ExpoSecureStore.AFTER_FIRST_UNLOCK,
};

/** Keystore / Keychain backed store. */
export function createSecureStore(): SecureStore {
  return {
    read: async (key) => {
      try {
        return await ExpoSecureStore.getItemAsync(key, OPTIONS);
      } catch {
        // Data that can no longer be decrypted (e.g. after a key reset) is dropped, not fatal.
        await ExpoSecureStore.deleteItemAsync(key, OPTIONS).catch(() => undefined);
        return null;
      }
    },
    write: (key, value) => ExpoSecureStore.setItemAsync(key, value, OPTIONS),
    delete: (key) => ExpoSecureStore.deleteItemAsync(key, OPTIONS),
  };
}
