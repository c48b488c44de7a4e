import { AppState } from 'react-native';
import { type Connectivity } from './connectivity';

/**
 * On the phone: the app coming to the foreground is the moment to try again. The network itself is not watched
 * (no module for it is installed); the back-off and a server answer cover its return.
 */
export function createConnectivity(): Connectivity {
  return {
    onReconnectChance(listener) {
      const subscription = AppState.addEventListener('change', (state) => {
        if (state === 'active') listener();
      });
      return () => subscription.remove();
    },
    isOnline: () => true,
    onOnlineChange: () => () => undefined,
  };
}
