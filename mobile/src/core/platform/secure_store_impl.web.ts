import { MemorySecureStore, type SecureStore } from './secure_store';

const PREFIX = 'rallio.secure.';

/**
 * Browsers have no encrypted store reachable from a page; the page's own origin-scoped storage is
 * the closest equivalent. Falls back to memory when storage is blocked (private mode).
 */
export function createSecureStore(): SecureStore {
  const storage = (globalThis as { localStorage?: Storage }).localStorage;
  if (!storage) return new MemorySecureStore();
  try {
    storage.setItem(`${PREFIX}probe`, '1');
    storage.removeItem(`${PREFIX}probe`);
  } catch {
    return new MemorySecureStore();
  }
  return {
    read: async (key) => storage.getItem(PREFIX + key),
    write: async (key, value) => storage.setItem(PREFIX + key, value),
    delete: async (key) => storage.removeItem(PREFIX + key),
  };
}
