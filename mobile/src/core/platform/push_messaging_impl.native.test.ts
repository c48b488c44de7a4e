/*
 * Runs the push messaging adapter against mocked notification modules, on whichever platform the
 * test run reports. Answers are set on the shared mocks, `createPushMessaging` is called, and the
 * result is compared with the app's own permission, token and message shapes. Events are emitted
 * by hand to drive the listeners. Because the mocks are shared, an answer set in one test stays
 * until another replaces it.
 */
import { AndroidImportance } from 'expo-notifications';
import { Platform } from 'react-native';
import {
  emitNotificationEvent,
  installPushTokenEvents,
  nativeNotification,
  nativeNotifications,
} from '@/testing/native_modules';
import { type PushMessage } from './push_platform';
import { createPushMessaging, MEETING_POINT_CHANNEL, PUSH_TOKEN_LIMIT_MS } from './push_messaging_impl';

const { channels, permissions, emitter, tokens } = nativeNotifications;
const granted = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };

beforeEach(() => {
  // Clears recorded calls only; implementations survive it, so the granted answer has to be set
  // again after tests that replace it.
  jest.clearAllMocks();
  permissions.requestPermissionsAsync.mockResolvedValue(granted);
});

describe(`push messaging on ${Platform.OS}`, () => {
  it('creates the meeting-point channel before asking for the permission (Android only)', async () => {
    const calls: string[] = [];
    channels.setNotificationChannelAsync.mockImplementation(async (id: string) => {
      calls.push(`channel ${id}`);
    });
    // Both mocks write to the same array, so one comparison checks the order as well as the calls.
    permissions.requestPermissionsAsync.mockImplementation(async () => {
      calls.push('permission');
      return granted;
    });
    await expect(createPushMessaging().requestPermission()).resolves.toBe('authorized');
    if (Platform.OS === 'android') {
      expect(calls).toEqual([`channel ${MEETING_POINT_CHANNEL}`, 'permission']);
      // The id is spelled out instead of taken from the constant: changing the constant alone then
      // fails here.
      expect(channels.setNotificationChannelAsync).toHaveBeenCalledWith(
        'meeting_points',
        expect.objectContaining({ name: 'Meeting points', importance: AndroidImportance.HIGH }),
      );
    } else {
      // `createChannel` returns at once off Android, which leaves the permission request as the
      // single call.
      expect(calls).toEqual(['permission']);
    }
  });

  // The provisional row also has `granted: true`, so it passes only while `permissionOf` looks at
  // the iOS status first; otherwise it would come out as 'authorized'. 'undetermined' is neither
  // granted nor 'denied' and falls through to 'notDetermined'.
  it.each<[string, Record<string, unknown>, string]>([
    ['granted', granted, 'authorized'],
    ['denied', { status: 'denied', granted: false, canAskAgain: false, expires: 'never' }, 'denied'],
    [
      'not asked',
      { status: 'undetermined', granted: false, canAskAgain: true, expires: 'never' },
      'notDetermined',
    ],
    [
      'provisional on iOS',
      { status: 'granted', granted: true, canAskAgain: true, expires: 'never', ios: { status: 3 } },
      'provisional',
    ],
  ])('turns a %s answer into %p', async (_case, answer, permission) => {
    permissions.requestPermissionsAsync.mockResolvedValue(answer);
    await expect(createPushMessaging().requestPermission()).resolves.toBe(permission);
  });

  it('hands over the device token with the platform it is for', async () => {
    // The mock answers with a bare string, whereas `devicePushTokenOf` reads `type` and `data`;
    // the library's wrapping in between therefore runs too.
    tokens.getDevicePushTokenAsync.mockResolvedValue('device-token-1');
    await expect(createPushMessaging().getToken()).resolves.toEqual({
      token: 'device-token-1',
      platform: Platform.OS,
    });
  });

  it('gives up on a token request that does not answer, and takes the token when it comes later', async () => {
    jest.useFakeTimers();
    try {
      const events = installPushTokenEvents();
      // A promise that never settles stands for a request without network, so only the time limit
      // can end `getToken`.
      tokens.getDevicePushTokenAsync.mockReturnValue(new Promise(() => undefined));
      const messaging = createPushMessaging();
      const refreshed: string[] = [];
      const unsubscribe = messaging.onTokenRefresh((token) => refreshed.push(token.token));
      const asked = messaging.getToken();
      // The expectation is attached before the clock moves; otherwise the rejection would happen
      // while nothing handles it.
      const outcome = expect(asked).rejects.toThrow(`within ${PUSH_TOKEN_LIMIT_MS} ms`);
      await jest.advanceTimersByTimeAsync(PUSH_TOKEN_LIMIT_MS);
      await outcome;
      // The listener works apart from the timed-out request, so a late token still reaches it.
      events.deliver('late-token');
      expect(refreshed).toEqual(['late-token']);
      unsubscribe();
      events.deliver('after-unsubscribe');
      expect(refreshed).toEqual(['late-token']);
    } finally {
      // In `finally`, so a failed expectation doesn't leave later tests on a stopped clock.
      jest.useRealTimers();
    }
  });

  it('passes on foreground messages and tapped notifications with their data', async () => {
    const messaging = createPushMessaging();
    const foreground: PushMessage[] = [];
    const opened: PushMessage[] = [];
    const stopForeground = messaging.onMessage((message) => foreground.push(message));
    const stopOpened = messaging.onMessageOpenedApp((message) => opened.push(message));
    const notification = nativeNotification({
      title: 'Meeting point set',
      body: 'Ana set a meeting point',
      data: { event: 'meeting_point_created', circleId: 'c1', count: 3 },
    });
    emitNotificationEvent('onDidReceiveNotification', notification);
    emitNotificationEvent('onDidReceiveNotificationResponse', {
      actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
      notification,
    });
    // `count: 3` is gone because message data keeps string values only.
    const expected = {
      title: 'Meeting point set',
      body: 'Ana set a meeting point',
      data: { event: 'meeting_point_created', circleId: 'c1' },
    };
    expect(foreground).toEqual([expected]);
    expect(opened).toEqual([expected]);
    stopForeground();
    stopOpened();
    emitNotificationEvent('onDidReceiveNotification', notification);
    // Still 1 after a second emit: the returned function really removed the listener.
    expect(foreground).toHaveLength(1);
  });

  it('reads the notification that started the app', async () => {
    emitter.getLastNotificationResponse.mockReturnValue({
      actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
      notification: nativeNotification({ data: { event: 'member_joined', circleId: 'c2' } }),
    });
    await expect(createPushMessaging().getInitialMessage()).resolves.toEqual({
      data: { event: 'member_joined', circleId: 'c2' },
    });
    // Without a stored response the answer is null, not an empty message.
    emitter.getLastNotificationResponse.mockReturnValue(null);
    await expect(createPushMessaging().getInitialMessage()).resolves.toBeNull();
  });
});
