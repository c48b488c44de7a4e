import AsyncStorage from '@react-native-async-storage/async-storage';
import { type PreferencesBackend } from './preferences_store';

const PREFIX = 'rallio_';

/** AsyncStorage on phones, the page's local storage in the browser. Only this app's keys are loaded. */
export function createPreferencesBackend(): PreferencesBackend {
  return {
    async loadAll() {
      const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(PREFIX));
      const pairs = await AsyncStorage.multiGet(keys);
      const values: Record<string, string> = {};
      for (const [key, value] of pairs) if (value !== null) values[key] = value;
      return values;
    },
    set: (key, value) => AsyncStorage.setItem(key, value),
    remove: (key) => AsyncStorage.removeItem(key),
  };
}
