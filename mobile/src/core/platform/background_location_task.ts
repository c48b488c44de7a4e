import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { AppState } from 'react-native';
import { BackgroundLocationReporter } from '../services/background_location_reporter';
import { createSecureStore } from './secure_store_impl';

/** Name of the task that receives positions while the app is in the background. */
export const BACKGROUND_LOCATION_TASK = 'rallio-background-location';

type Listener = (event: Record<string, unknown>) => void;
const listeners = new Set<Listener>();

/** Events of the background side, for an app that is running in the same process. */
export function onBackgroundLocationEvent(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function publish(event: Record<string, unknown>): void {
  for (const listener of [...listeners]) listener(event);
}

const reporter = new BackgroundLocationReporter(createSecureStore());

export function backgroundReporter(): BackgroundLocationReporter {
  return reporter;
}

// Tasks must be defined when the bundle loads, so the system can wake the app for them headless.
if (!TaskManager.isTaskDefined(BACKGROUND_LOCATION_TASK)) {
  TaskManager.defineTask<{ locations?: Location.LocationObject[] }>(
    BACKGROUND_LOCATION_TASK,
    async ({ data, error }) => {
      if (error) {
        publish({ type: 'error', message: error.message });
        return;
      }
      const latest = data?.locations?.[data.locations.length - 1];
      if (!latest) return;
      // While the app is in front its socket carries every fix and the heartbeat; one path at a time.
      if (AppState.currentState === 'active') return;
      const outcome = await reporter.report({
        latitude: latest.coords.latitude,
        longitude: latest.coords.longitude,
        accuracy: latest.coords.accuracy ?? 0,
        heading: latest.coords.heading ?? 0,
        speed: latest.coords.speed ?? 0,
        timestamp: latest.timestamp,
      });
      publish({
        type: 'location',
        outcome,
        lat: latest.coords.latitude,
        lng: latest.coords.longitude,
        timestamp: latest.timestamp,
      });
      if (outcome === 'signed-out' || outcome === 'ended') {
        // Nobody can renew the session from here, and a circle that is over takes no more positions: stop
        // rather than keep the GPS, the notification and the requests going until the app is opened again.
        await Location.stopLocationUpdatesAsync(BACKGROUND_LOCATION_TASK).catch(() => undefined);
        if (outcome === 'ended') await reporter.forgetEndedCircle().catch(() => undefined);
      }
    },
  );
}
