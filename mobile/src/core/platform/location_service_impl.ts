import * as Location from 'expo-location';
import { AppState, type AppStateStatus, Linking } from 'react-native';
import { isBrowserBuild } from './browser_build';
import {
  type DeviceLocationService,
  type LocationAccuracy,
  type LocationPermission,
  LocationTimeoutError,
  type PositionFix,
} from './location_service';

function toFix(location: Location.LocationObject): PositionFix {
  const { coords } = location;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy ?? 0,
    heading: coords.heading ?? 0,
    speed: coords.speed ?? 0,
    timestamp: location.timestamp,
  };
}

function toPermission(response: Location.LocationPermissionResponse): LocationPermission {
  if (response.granted) return response.ios?.scope === 'always' ? 'always' : 'whileInUse';
  if (response.status === Location.PermissionStatus.DENIED && !response.canAskAgain) return 'deniedForever';
  return 'denied';
}

/**
 * A browser reports "denied" only once the site is blocked, and says it can ask again even then; a refused
 * request alone may also be a dismissed prompt, so the state is looked up after it.
 */
async function browserPermission(response: Location.LocationPermissionResponse): Promise<LocationPermission> {
  const answer = toPermission(response);
  if (answer !== 'denied') return answer;
  const state = await Location.getForegroundPermissionsAsync();
  return state.status === Location.PermissionStatus.DENIED ? 'deniedForever' : 'denied';
}

/** How long the settings may take to come to the front; an app still in front after it never left. */
export const SETTINGS_OPEN_LIMIT_MS = 2000;

/** Resolves once the app, having gone to the background (the settings in front), is in front again. */
function backInFront(): Promise<void> {
  return new Promise((resolve) => {
    let left = AppState.currentState !== 'active';
    const done = () => {
      clearTimeout(timer);
      subscription.remove();
      resolve();
    };
    const subscription = AppState.addEventListener('change', (state: AppStateStatus) => {
      if (state !== 'active') left = true;
      else if (left) done();
    });
    const timer = setTimeout(() => {
      if (!left) done();
    }, SETTINGS_OPEN_LIMIT_MS);
  });
}

const ACCURACY: Record<LocationAccuracy, Location.Accuracy> = {
  medium: Location.Accuracy.Balanced,
  high: Location.Accuracy.High,
  best: Location.Accuracy.Highest,
};

// The browser routes a watch's events by its own watch id; a watch started in the same task as a
// just-finished one-off request misses its first fix, so watches start one task later.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export function createDeviceLocationService(): DeviceLocationService {
  const read = isBrowserBuild
    ? browserPermission
    : async (r: Location.LocationPermissionResponse) => toPermission(r);
  return {
    settingsLiveIn: isBrowserBuild ? 'browser' : 'system',
    checkPermission: async () => read(await Location.getForegroundPermissionsAsync()),
    requestPermission: async () => read(await Location.requestForegroundPermissionsAsync()),
    async openAppSettings() {
      try {
        const returned = backInFront();
        await Linking.openSettings();
        await returned;
        return true;
      } catch {
        return false;
      }
    },
    getCurrentPosition({ accuracy, timeLimitMs }) {
      return new Promise<PositionFix>((resolve, reject) => {
        const timer =
          timeLimitMs === undefined
            ? undefined
            : setTimeout(() => reject(new LocationTimeoutError(timeLimitMs)), timeLimitMs);
        Location.getCurrentPositionAsync({ accuracy: ACCURACY[accuracy] }).then(
          (location) => {
            clearTimeout(timer);
            resolve(toFix(location));
          },
          (error: unknown) => {
            clearTimeout(timer);
            reject(error);
          },
        );
      });
    },
    async getLastKnownPosition() {
      const location = await Location.getLastKnownPositionAsync();
      return location ? toFix(location) : null;
    },
    watchPosition({ accuracy, distanceFilterMeters }, onFix, onError) {
      let cancelled = false;
      let subscription: Location.LocationSubscription | null = null;
      void nextTask()
        .then(() => {
          if (cancelled) return null;
          return Location.watchPositionAsync(
            { accuracy: ACCURACY[accuracy], distanceInterval: distanceFilterMeters },
            (location) => {
              if (!cancelled) onFix(toFix(location));
            },
            (reason) => {
              if (!cancelled) onError(new Error(reason));
            },
          );
        })
        .then(
          (started) => {
            if (!started) return;
            if (cancelled) started.remove();
            else subscription = started;
          },
          (error: unknown) => {
            if (!cancelled) onError(error);
          },
        );
      return {
        cancel() {
          cancelled = true;
          subscription?.remove();
          subscription = null;
        },
      };
    },
  };
}
