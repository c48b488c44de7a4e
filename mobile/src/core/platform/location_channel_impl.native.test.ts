/*
 * Tests the background location channel over a fake keychain and fake native location updates. The
 * first test follows one service from start to stop, checking the options given to the system, the
 * settings kept in the keychain and the answer to whether it runs. The second makes the native
 * calls fail and checks how the channel reports it.
 */
import { Platform } from 'react-native';
import { StorageKeys } from '@/core/constants/storage_keys';
import { installKeychain, installLocationUpdates, nativeLocation } from '@/testing/native_modules';
import { BACKGROUND_LOCATION_TASK } from './background_location_task';
import { createLocationChannel } from './location_channel_impl';
import { LocationChannelMethods, PlatformChannelError } from './location_channel';

const args = {
  circleId: 'circle-1',
  intervalMs: 5000,
  minDistanceMeters: 0,
  accessToken: 'access',
  refreshToken: 'refresh',
  apiBaseUrl: 'https://rallio.example/api/v1',
};

// This forgets the recorded calls but keeps the mocks' implementations, so the check that no
// background permission was requested counts the calls of its own test only.
beforeEach(() => jest.clearAllMocks());

describe(`the background location channel on ${Platform.OS}`, () => {
  it('starts background updates with the foreground grant only, at the asked interval on both platforms', async () => {
    const keychain = installKeychain();
    const running = installLocationUpdates();
    const channel = createLocationChannel();
    await channel.invokeMethod(LocationChannelMethods.start, args);

    expect(nativeLocation.requestBackgroundPermissionsAsync).not.toHaveBeenCalled();
    const options = running.get(BACKGROUND_LOCATION_TASK);
    expect(options).toMatchObject({
      distanceInterval: 0,
      // Android's own interval; iOS batches the fixes of each 5 s instead of reporting about once a second.
      timeInterval: 5000,
      deferredUpdatesInterval: 5000,
      pausesUpdatesAutomatically: false,
      showsBackgroundLocationIndicator: true,
      foregroundService: expect.objectContaining({
        notificationTitle: 'Rallio is sharing your location',
        killServiceOnDestroy: false,
      }),
    });
    // The empty object stands in for a missing entry, so that the comparison fails with a readable
    // difference instead of `JSON.parse` throwing.
    expect(JSON.parse(keychain.get(StorageKeys.backgroundService) ?? '{}')).toMatchObject({
      circleId: 'circle-1',
      apiBaseUrl: 'https://rallio.example/api/v1',
    });
    await expect(channel.invokeMethod(LocationChannelMethods.isRunning)).resolves.toBe(true);

    await channel.invokeMethod(LocationChannelMethods.stop);
    // Stopping has to undo both halves of the start: the running updates and the stored settings.
    expect(running.size).toBe(0);
    expect(keychain.has(StorageKeys.backgroundService)).toBe(false);
    await expect(channel.invokeMethod(LocationChannelMethods.isRunning)).resolves.toBe(false);
    // Stopping what does not run is harmless.
    await expect(channel.invokeMethod(LocationChannelMethods.stop)).resolves.toBeUndefined();
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['start', () => createLocationChannel().invokeMethod(LocationChannelMethods.start, args), 'start-failed'],
    ['query', () => createLocationChannel().invokeMethod(LocationChannelMethods.isRunning), 'query-failed'],
  ])('reports a refused %s as a channel error', async (_case, call, code) => {
    installKeychain();
    installLocationUpdates();
    const refusal = new Error('Foreground location permission not granted');
    // Both native calls are refused with the same error, so one body serves both cases: a start
    // ends in 'start-failed', a query in 'query-failed', each with the native message.
    nativeLocation.startLocationUpdatesAsync.mockRejectedValue(refusal);
    nativeLocation.hasStartedLocationUpdatesAsync.mockRejectedValue(refusal);
    // The rejection is turned into a value to inspect; had the call succeeded, its result would
    // fail the class check below.
    const failure = await call().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformChannelError);
    expect(failure).toMatchObject({ code, message: refusal.message });
  });
});
