/*
 * Covers push start-up: the background task defined at module load, the handler it passes messages
 * to, and the configuration check before a token is requested. Builds are imitated by swapping the
 * embedded app configuration, which is shared state and is put back after each test.
 */
import Constants from 'expo-constants';
import type * as TaskManagerModule from 'expo-task-manager';
import { Platform } from 'react-native';
import { nativeNotifications, runTask } from '@/testing/native_modules';
import { type PushMessage } from './push_platform';
import { BACKGROUND_PUSH_TASK, createPushPlatform } from './push_platform_impl';

type Config = NonNullable<typeof Constants.expoConfig>;
// The embedded app configuration, as the native constants module hands it over (expo-constants' test hook).
const constants = Constants as unknown as { __rawManifest_TEST: unknown };
/**
 * Read before any test swaps the configuration, so it can serve as both base and restore value.
 */
const originalConfig = Constants.expoConfig;

function buildWith(android: Partial<Config['android']>) {
  // Merges over the original `android` section: an empty override removes nothing, so the "no
  // Firebase file" row relies on the original having none.
  constants.__rawManifest_TEST = { ...originalConfig, android: { ...originalConfig?.android, ...android } };
}

afterEach(() => {
  constants.__rawManifest_TEST = originalConfig;
});

describe(`push start-up on ${Platform.OS}`, () => {
  it('defines the background push task when the module loads, before start-up registers a handler', () => {
    // The import at the top has already defined the task, so a fresh module registry is needed to
    // see the state before loading.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const TaskManager = require('expo-task-manager') as typeof TaskManagerModule;
      expect(TaskManager.isTaskDefined(BACKGROUND_PUSH_TASK)).toBe(false);
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('./push_platform_impl');
      expect(TaskManager.isTaskDefined(BACKGROUND_PUSH_TASK)).toBe(true);
    });
  });

  it('hands background messages to the registered handler', async () => {
    const received: PushMessage[] = [];
    await createPushPlatform().registerBackgroundHandler(async (message) => {
      received.push(message);
    });
    await runTask(BACKGROUND_PUSH_TASK, { data: { event: 'member_arrived', circleId: 'c1' } });
    // Background messages carry data alone, without title or body.
    expect(received).toEqual([{ data: { event: 'member_arrived', circleId: 'c1' } }]);
  });

  it.each<[string, Partial<Config['android']>, { android: boolean; ios: boolean }]>([
    ['no Firebase file', {}, { android: false, ios: true }],
    [
      'an Android Firebase file',
      { googleServicesFile: './google-services.json' },
      { android: true, ios: true },
    ],
  ])('with %s starts push on %p', async (_case, android, starts) => {
    buildWith(android);
    nativeNotifications.tokens.getDevicePushTokenAsync.mockResolvedValue('token');
    const started = createPushPlatform().initialise();
    // `initialise` is async, so its configuration error arrives as a rejection. On Android without
    // the file it comes before the token request; iOS passes in both rows because the check
    // returns null there.
    if (starts[Platform.OS as 'android' | 'ios']) await expect(started).resolves.toBeUndefined();
    else await expect(started).rejects.toThrow('no Firebase configuration');
  });
});
