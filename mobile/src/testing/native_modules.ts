// The native side of the Expo modules the phone adapters use, as the jest-expo presets mock it (every native
// function a jest.fn), given just enough behaviour of a device for the libraries' JavaScript above it to run.
import ExpoLocation from 'expo-location/build/ExpoLocation';
import ExpoSecureStore from 'expo-secure-store/build/ExpoSecureStore';
import ExpoTaskManager from 'expo-task-manager/build/ExpoTaskManager';
import NotificationChannelManager from 'expo-notifications/build/NotificationChannelManager';
import NotificationPermissionsModule from 'expo-notifications/build/NotificationPermissionsModule';
import NotificationsEmitterModule from 'expo-notifications/build/NotificationsEmitterModule';
import PushTokenManager from 'expo-notifications/build/PushTokenManager';
import { DeviceEventEmitter } from 'react-native';

type NativeFunctions = Record<string, jest.Mock>;

/** expo-location's native module. */
export const nativeLocation = ExpoLocation as unknown as NativeFunctions;
/** expo-notifications' native modules. */
export const nativeNotifications = {
  channels: NotificationChannelManager as unknown as NativeFunctions,
  permissions: NotificationPermissionsModule as unknown as NativeFunctions,
  emitter: NotificationsEmitterModule as unknown as NativeFunctions,
  tokens: PushTokenManager as unknown as NativeFunctions,
};
const nativeSecureStore = ExpoSecureStore as unknown as NativeFunctions;
const nativeTaskManager = ExpoTaskManager as unknown as NativeFunctions & { EVENT_NAME: string };

/** A position fix of the native location module. */
export function nativeFix(latitude: number, longitude: number, timestamp = Date.now()) {
  return {
    coords: { latitude, longitude, accuracy: 5, altitude: 0, altitudeAccuracy: 0, heading: 90, speed: 1.5 },
    timestamp,
  };
}

/** Fixes the native side delivers to a running watch (the watch id it was started with). */
export function deliverFix(watchId: number, location: ReturnType<typeof nativeFix>): void {
  (ExpoLocation as unknown as { emit(event: string, payload: unknown): void }).emit('Expo.locationChanged', {
    watchId,
    location,
  });
}

/** The Keychain / Keystore: one in-memory map, as the app and its background task share it on a device. */
export function installKeychain(initial: Record<string, string> = {}): Map<string, string> {
  const items = new Map(Object.entries(initial));
  nativeSecureStore.getValueWithKeyAsync.mockImplementation(async (key: string) => items.get(key) ?? null);
  nativeSecureStore.setValueWithKeyAsync.mockImplementation(async (value: string, key: string) => {
    items.set(key, value);
  });
  nativeSecureStore.deleteValueWithKeyAsync.mockImplementation(async (key: string) => {
    items.delete(key);
  });
  return items;
}

/** Location updates for tasks as the native side keeps them: started by name with their options. */
export function installLocationUpdates(): Map<string, Record<string, unknown>> {
  const running = new Map<string, Record<string, unknown>>();
  nativeLocation.startLocationUpdatesAsync.mockImplementation(
    async (task: string, options: Record<string, unknown>) => {
      running.set(task, options);
    },
  );
  nativeLocation.stopLocationUpdatesAsync.mockImplementation(async (task: string) => {
    running.delete(task);
  });
  nativeLocation.hasStartedLocationUpdatesAsync.mockImplementation(async (task: string) => running.has(task));
  return running;
}

let nextEventId = 0;

/** Runs a defined task as the system does (an event from the native task manager); resolves when it finished. */
export function runTask(taskName: string, data: unknown): Promise<void> {
  const eventId = String(++nextEventId);
  const finished = new Promise<void>((resolve) => {
    nativeTaskManager.notifyTaskFinishedAsync.mockImplementation(
      async (_name: string, info: { eventId: string }) => {
        if (info.eventId === eventId) resolve();
      },
    );
  });
  const payload = { data, error: null, executionInfo: { eventId, taskName } };
  // The task manager listens through a legacy emitter, which the device event emitter feeds.
  DeviceEventEmitter.emit(nativeTaskManager.EVENT_NAME, payload);
  return finished;
}

/** The push token manager's events (a new or late token), which the mock's own addListener drops. */
export function installPushTokenEvents(): { deliver(token: string): void } {
  const listeners = new Set<(event: { devicePushToken: string }) => void>();
  nativeNotifications.tokens.addListener.mockImplementation(
    (event: string, listener: (event: { devicePushToken: string }) => void) => {
      if (event === 'onDevicePushToken') listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  );
  return {
    deliver(token) {
      for (const listener of [...listeners]) listener({ devicePushToken: token });
    },
  };
}

/** A notification as the native side hands it over. */
export function nativeNotification(content: {
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
}) {
  return {
    date: Date.now(),
    request: {
      identifier: `n-${++nextEventId}`,
      content: { title: null, body: null, ...content },
      trigger: null,
    },
  };
}

/** Emits a notifications event ("onDidReceiveNotification", "onDidReceiveNotificationResponse") from the native side. */
export function emitNotificationEvent(event: string, payload: unknown): void {
  DeviceEventEmitter.emit(event, payload);
}
