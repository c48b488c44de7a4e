import * as Location from 'expo-location';
import { AppColors } from '../theme/app_colors';
import {
  BACKGROUND_LOCATION_TASK,
  backgroundReporter,
  onBackgroundLocationEvent,
} from './background_location_task';
import {
  type LocationChannel,
  LocationChannelMethods,
  PlatformChannelError,
  type StartLocationServiceArguments,
} from './location_channel';

async function start(args: StartLocationServiceArguments | undefined): Promise<void> {
  if (!args) throw new PlatformChannelError('bad-arguments', 'startLocationService needs its arguments');
  try {
    await backgroundReporter().configure({
      circleId: args.circleId,
      accessToken: args.accessToken,
      refreshToken: args.refreshToken,
      apiBaseUrl: args.apiBaseUrl,
    });
    // No "all the time" grant is asked for: started while the app is in front, Android's foreground service
    // needs only the foreground grant, and iOS keeps reporting "when in use" with background updates on (the
    // blue indicator shows it); asking would send Android 11+ users to the system settings at every start.
    await Location.startLocationUpdatesAsync(BACKGROUND_LOCATION_TASK, {
      accuracy: Location.Accuracy.High,
      // Android's update interval; iOS has none and would report every fix, so fixes are batched there (the task
      // sends the newest of each batch).
      timeInterval: args.intervalMs,
      deferredUpdatesInterval: args.intervalMs,
      distanceInterval: args.minDistanceMeters,
      pausesUpdatesAutomatically: false,
      showsBackgroundLocationIndicator: true,
      activityType: Location.ActivityType.Other,
      foregroundService: {
        notificationTitle: 'Rallio is sharing your location',
        notificationBody: 'Your circle can see where you are until you stop sharing.',
        notificationColor: AppColors.primary,
        killServiceOnDestroy: false,
      },
    });
  } catch (error) {
    throw new PlatformChannelError('start-failed', error instanceof Error ? error.message : String(error));
  }
}

async function stop(): Promise<void> {
  try {
    if (await Location.hasStartedLocationUpdatesAsync(BACKGROUND_LOCATION_TASK)) {
      await Location.stopLocationUpdatesAsync(BACKGROUND_LOCATION_TASK);
    }
    await backgroundReporter().clear();
  } catch (error) {
    throw new PlatformChannelError('stop-failed', error instanceof Error ? error.message : String(error));
  }
}

/** The background side on phones: expo-location's background updates with a reporting task. */
export function createLocationChannel(): LocationChannel {
  return {
    async invokeMethod(method, args) {
      switch (method) {
        case LocationChannelMethods.start:
          return start(args);
        case LocationChannelMethods.stop:
          return stop();
        case LocationChannelMethods.isRunning:
          try {
            return await Location.hasStartedLocationUpdatesAsync(BACKGROUND_LOCATION_TASK);
          } catch (error) {
            throw new PlatformChannelError(
              'query-failed',
              error instanceof Error ? error.message : String(error),
            );
          }
      }
    },
    receiveEvents(onEvent) {
      const unsubscribe = onBackgroundLocationEvent(onEvent);
      return {
        cancel: async () => unsubscribe(),
      };
    },
  };
}
