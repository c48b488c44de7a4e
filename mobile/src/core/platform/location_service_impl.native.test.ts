/*
 * Drives the device location service with expo-location's native module mocked, and checks what
 * callers get back for permissions, watches, first fixes and the trip to the settings. A typical
 * test sets the mock's answer, creates a new service and compares the result or the recorded
 * native calls. AppState and the mocks are shared by the tests, so call records are cleared before
 * each one. Timing matters throughout: watches start a task late, and the settings call waits for
 * app state changes or a time limit.
 */
import { AppState, Linking, Platform } from 'react-native';
import { deliverFix, nativeFix, nativeLocation } from '@/testing/native_modules';
import { createDeviceLocationService, SETTINGS_OPEN_LIMIT_MS } from './location_service_impl';
import { type PositionFix } from './location_service';

// Clears recorded calls, so counts start at zero in each test; answers set on a mock earlier stay
// in place.
beforeEach(() => jest.clearAllMocks());

/**
 * Ten real milliseconds let settled promises and zero-delay timers run; with fake timers on, this
 * would hang until the clock is advanced.
 */
const waitForCalls = () => new Promise((resolve) => setTimeout(resolve, 10));

/** React Native's test preset replaces AppState by a plain object: the test plays the app's state changes. */
function watchAppState() {
  const appState = AppState as unknown as { currentState: string; addEventListener: jest.Mock };
  appState.currentState = 'active';
  // Holds the latest registered handler; until one is registered, change() does nothing.
  let listener: ((state: string) => void) | undefined;
  let removed = false;
  appState.addEventListener.mockImplementation((_event: string, handler: (state: string) => void) => {
    listener = handler;
    return { remove: () => (removed = true) };
  });
  return { change: (state: string) => listener?.(state), removed: () => removed };
}

/**
 * The ios part is added only with a scope. Without it a granted answer cannot be read as "always"
 * and becomes "whileInUse", as on Android.
 */
const response = (status: string, canAskAgain: boolean, scope?: string) => ({
  status,
  granted: status === 'granted',
  canAskAgain,
  expires: 'never',
  ...(scope ? { ios: { scope }, android: { accuracy: 'fine' } } : { android: { accuracy: 'fine' } }),
});

describe(`the device location service on ${Platform.OS}`, () => {
  // "deniedForever" needs both a denied status and canAskAgain false; an undetermined status
  // therefore reads as "denied", which can still be asked.
  it.each<[string, ReturnType<typeof response>, string]>([
    ['granted while in use', response('granted', true, 'whenInUse'), 'whileInUse'],
    ['granted always (iOS tells the scope)', response('granted', true, 'always'), 'always'],
    ['granted on Android', response('granted', true), 'whileInUse'],
    ['refused, may ask again', response('denied', true), 'denied'],
    ['refused for good', response('denied', false), 'deniedForever'],
    ['not asked yet', response('undetermined', true), 'denied'],
  ])('reads an answer %s as %p', async (_case, answer, permission) => {
    // Both native calls get the same answer, because checking and requesting must map it the same
    // way.
    nativeLocation.getForegroundPermissionsAsync.mockResolvedValue(answer);
    nativeLocation.requestForegroundPermissionsAsync.mockResolvedValue(answer);
    const service = createDeviceLocationService();
    await expect(service.checkPermission()).resolves.toBe(permission);
    await expect(service.requestPermission()).resolves.toBe(permission);
    // Only the foreground grant is ever asked for.
    expect(nativeLocation.requestBackgroundPermissionsAsync).not.toHaveBeenCalled();
  });

  it('watches with high accuracy and no distance filter, delivers every fix and stops the native watch', async () => {
    const service = createDeviceLocationService();
    const fixes: PositionFix[] = [];
    const subscription = service.watchPosition(
      { accuracy: 'high', distanceFilterMeters: 0 },
      (fix) => fixes.push(fix),
      () => undefined,
    );
    // The service starts the native watch in a later task, so the call is not recorded yet when
    // watchPosition returns.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(nativeLocation.watchPositionImplAsync).toHaveBeenCalledTimes(1);
    // The first argument is the id under which this watch's fixes are delivered and later removed.
    const [watchId, options] = nativeLocation.watchPositionImplAsync.mock.calls[0] as [number, object];
    expect(options).toEqual({ accuracy: 4, distanceInterval: 0 });
    deliverFix(watchId, nativeFix(48.8584, 2.2945, 1000));
    deliverFix(watchId, nativeFix(48.8585, 2.2946, 2000));
    expect(fixes).toEqual([
      { latitude: 48.8584, longitude: 2.2945, accuracy: 5, heading: 90, speed: 1.5, timestamp: 1000 },
      { latitude: 48.8585, longitude: 2.2946, accuracy: 5, heading: 90, speed: 1.5, timestamp: 2000 },
    ]);
    subscription.cancel();
    expect(nativeLocation.removeWatchAsync).toHaveBeenCalledWith(watchId);
    // A fix arriving after cancel must not reach the caller, so the count stays at two.
    deliverFix(watchId, nativeFix(1, 1));
    expect(fixes).toHaveLength(2);
  });

  it('gives up on a first fix that does not come in time', async () => {
    // A promise that never settles leaves the 20 ms timer as the only way to finish.
    nativeLocation.getCurrentPositionAsync.mockReturnValue(new Promise(() => undefined));
    await expect(
      createDeviceLocationService().getCurrentPosition({ accuracy: 'medium', timeLimitMs: 20 }),
    ).rejects.toThrow('No position within 20 ms');
    // With no timeLimitMs no timer is started, and the fix alone settles the promise.
    nativeLocation.getCurrentPositionAsync.mockResolvedValue(nativeFix(1, 2, 3));
    await expect(
      createDeviceLocationService().getCurrentPosition({ accuracy: 'medium' }),
    ).resolves.toMatchObject({
      latitude: 1,
      longitude: 2,
      timestamp: 3,
    });
  });

  it('opens the app page of the system settings and answers once the user is back from it', async () => {
    // Must come before openAppSettings, which reads the current state and subscribes as soon as it
    // is called.
    const listeners = watchAppState();
    let answered = false;
    const opened = createDeviceLocationService()
      .openAppSettings()
      .then((done) => {
        answered = true;
        return done;
      });
    await waitForCalls();
    expect(Linking.openSettings).toHaveBeenCalledTimes(1);
    // Either state marks the app as having left; only a later "active" ends the wait.
    listeners.change('inactive');
    listeners.change('background');
    await waitForCalls();
    expect(answered).toBe(false);
    listeners.change('active');
    await expect(opened).resolves.toBe(true);
    expect(listeners.removed()).toBe(true);
  });

  it('does not wait for a settings page that never came to the front', async () => {
    // Fake timers go in before the call so that the service's limit timer is created on the fake
    // clock.
    jest.useFakeTimers();
    try {
      const listeners = watchAppState();
      const opened = createDeviceLocationService().openAppSettings();
      // No state change is played, so the app counts as never having left and the limit ends the
      // wait, still with true.
      await jest.advanceTimersByTimeAsync(SETTINGS_OPEN_LIMIT_MS);
      await expect(opened).resolves.toBe(true);
      expect(listeners.removed()).toBe(true);
    } finally {
      // Restored even when an assertion fails, or later tests would wait on a stopped clock.
      jest.useRealTimers();
    }
  });
});
