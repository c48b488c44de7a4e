import {
  AuthRemoteDataSourceImpl,
  type AuthRemoteDataSource,
} from '@/features/auth/data/datasources/auth_remote_data_source';
import { AuthRepositoryImpl } from '@/features/auth/data/repositories/auth_repository_impl';
import { type AuthRepository } from '@/features/auth/domain/repositories/auth_repository';
import { AppConfig } from '../config/app_config';
import { StorageKeys } from '../constants/storage_keys';
import { AccessTokenRenewal } from '../network/access_token_renewal';
import { ApiClient } from '../network/api_client';
import { isBrowserBuild } from '../platform/browser_build';
import { type PreferencesStore } from '../platform/preferences_store';
import { type SecureStore } from '../platform/secure_store';
import { bundledLicenseRegistry, type LicenseRegistry } from '../platform/license_registry';
import { type ShareSheet } from '../platform/share_sheet';
import { type Clipboard } from '../platform/clipboard';
import { type LocationChannel } from '../platform/location_channel';
import { type EscapeKey } from '../platform/escape_key';
import { createEscapeKey } from '../platform/escape_key_impl';
import { type MarkerBitmapPainter } from '../platform/marker_bitmaps';
import { type UrlOpener } from '../platform/url_opener';
import { type BrowserNotifications } from '../platform/browser_notifications';
import { createBrowserNotifications } from '../platform/browser_notifications_impl';
import { type PageVisibility } from '../platform/page_visibility';
import { type Connectivity } from '../platform/connectivity';
import { createPageVisibility } from '../platform/page_visibility_impl';
import { type DeviceLocationService, type PositionSubscription } from '../platform/location_service';
import { type PushMessaging, type Unsubscribe } from '../platform/push_messaging';
import { AnalyticsService } from '../services/analytics_service';
import { BackgroundLocationService } from '../services/background_location_service';
import { SocketService } from '../services/socket_service';
import { Logger } from '../services/logger';
import { MessageBarHost } from '../services/message_bar_host';
import {
  Notifier,
  type Ref,
  UnimplementedError,
  notifierProvider,
  provider,
  stateProvider,
} from './registry';

export const loggerProvider = provider<Logger>('loggerProvider', () => new Logger());

/**
 * Creates a platform implementation on first use. Native modules are then only required where they exist, and
 * this file also loads in plain Node (data-layer tests, which override the entries).
 */
function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  // The promise is kept, not its result, so calls that arrive while the first load is still
  // running share that load. A rejected promise is kept as well: later calls get the same failure,
  // not a new attempt.
  let loaded: Promise<T> | undefined;
  return () => (loaded ??= load());
}

/**
 * Returns a usable store at once and imports the real one on the first read, write or delete. A
 * failed import therefore rejects that call and does not surface when the entry is read.
 */
function platformSecureStore(): SecureStore {
  const store = loadOnce(() =>
    import('../platform/secure_store_impl').then((module) => module.createSecureStore()),
  );
  return {
    read: async (key) => (await store()).read(key),
    write: async (key, value) => (await store()).write(key, value),
    delete: async (key) => (await store()).delete(key),
  };
}

export const secureStorageProvider = provider<SecureStore>('secureStorageProvider', () =>
  platformSecureStore(),
);

/**
 * The registry catches this throw and keeps it as the entry's state, so reads without an override
 * throw the same error. authRepositoryProvider watches this entry and fails with it. Supply the
 * store through the container's overrides, for example
 * preferencesProvider.overrideWithValue(store).
 */
export const preferencesProvider = provider<PreferencesStore>('preferencesProvider', () => {
  throw new UnimplementedError(
    'preferencesProvider has no value: the preferences store must be supplied at application start-up.',
  );
});

/**
 * Despite its name, the entry yields the host object itself, one per container.
 */
export const messageBarHostKeyProvider = provider<MessageBarHost>(
  'messageBarHostKeyProvider',
  () => new MessageBarHost(),
);

// ---------------------------------------------------------------------------------------------------
// HTTP client and the in-memory access token

/** The current access token, in memory only: it is never written to any store. */
export class _AccessTokenNotifier extends Notifier<string | null> {
  /**
   * null means that no token is held. Invalidating the entry runs this again and so drops the
   * current token.
   */
  build(): string | null {
    return null;
  }

  /**
   * Observers are told synchronously. Storing a token equal to the held one notifies nobody,
   * because the inherited updateShouldNotify compares with Object.is; after teardown the call has
   * no effect.
   */
  setToken(token: string | null): void {
    this.state = token;
  }

  clearToken(): void {
    this.state = null;
  }
}

export const _accessTokenNotifierProvider = notifierProvider(
  '_accessTokenNotifierProvider',
  () => new _AccessTokenNotifier(),
);

/**
 * Exposes the token without its setters. Since it watches the notifier, it is rebuilt during
 * setToken: with "a" held, a read straight after setToken("b") already gives "b".
 */
export const _accessTokenProvider = provider<string | null>('_accessTokenProvider', (ref) =>
  ref.watch(_accessTokenNotifierProvider),
);

/** Counts forced sign-outs by the HTTP layer; only its changes matter. */
export const authLogoutSignalProvider = stateProvider<number>('authLogoutSignalProvider', () => 0);

/** Anything that can read registry entries: a container, or an entry's own handle. */
export type RegistryHandle = Pick<Ref, 'read'>;

/** Holds `token`; with its lifetime (seconds) known, it is renewed shortly before it runs out. */
export function updateAccessToken(registry: RegistryHandle, token: string, lifetimeSeconds?: number): void {
  // The token is stored before the renewal is told, so anything that reacts to tokenIssued already
  // reads the new one.
  registry.read(_accessTokenNotifierProvider.notifier).setToken(token);
  registry.read(accessTokenRenewalProvider).tokenIssued(lifetimeSeconds);
}

/**
 * Token and planned renewal must go together: a renewal left in place could ask for a new token
 * after the session has ended.
 */
export function clearAccessToken(registry: RegistryHandle): void {
  registry.read(_accessTokenNotifierProvider.notifier).clearToken();
  registry.read(accessTokenRenewalProvider).cancel();
}

export const apiClientProvider = provider<ApiClient>('apiClientProvider', (ref) => {
  const secureStore = ref.read(secureStorageProvider);
  const logger = ref.read(loggerProvider);
  const config = AppConfig.instance;
  return new ApiClient({
    baseUrl: config.apiBaseUrl,
    enableLogging: config.enableLogging,
    secureStore,
    logger,
    getAccessToken: () => ref.read(_accessTokenProvider),
    onTokenRefreshed: (accessToken, _refreshToken, lifetimeSeconds) =>
      updateAccessToken(ref, accessToken, lifetimeSeconds),
    // The server is reachable: a real-time channel that is down need not wait out its back-off.
    onServerAnswered: () => ref.read(socketServiceProvider).reconnectNow(),
    signOut: async () => {
      try {
        await ref.read(secureStorageProvider).delete(StorageKeys.refreshToken);
      } finally {
        // Even when the store fails, this session is over in memory.
        clearAccessToken(ref);
        ref.read(authLogoutSignalProvider.notifier).update((count) => count + 1);
      }
    },
  });
});

/** Renews the access token before it expires, through the HTTP client's one refresher. */
export const accessTokenRenewalProvider = provider<AccessTokenRenewal>(
  'accessTokenRenewalProvider',
  (ref) => {
    // The client is looked up when a renewal runs. It reaches back to this entry through
    // updateAccessToken and clearAccessToken, so reading it during the build would tie the two
    // builds together.
    const renewal = new AccessTokenRenewal(() =>
      ref.read(apiClientProvider).refreshInterceptor.renewAccessToken(),
    );
    // Without this, a planned renewal could still fire after teardown, when ref.read throws
    // DisposedContainerError.
    ref.onDispose(() => renewal.cancel());
    return renewal;
  },
);

export const analyticsProvider = provider<AnalyticsService>(
  'analyticsProvider',
  (ref) => new AnalyticsService(ref.read(apiClientProvider)),
);

// ---------------------------------------------------------------------------------------------------
// Account data

export const authRemoteDataSourceProvider = provider<AuthRemoteDataSource>(
  'authRemoteDataSourceProvider',
  (ref) => new AuthRemoteDataSourceImpl(ref.watch(apiClientProvider)),
);

/**
 * Watching lets a rebuilt client travel through the data source into a new repository. A token
 * change does not cause this, because apiClientProvider does not watch the token.
 */
export const authRepositoryProvider = provider<AuthRepository>(
  'authRepositoryProvider',
  (ref) =>
    new AuthRepositoryImpl(
      ref.watch(authRemoteDataSourceProvider),
      ref.watch(secureStorageProvider),
      ref.watch(preferencesProvider),
    ),
);

// ---------------------------------------------------------------------------------------------------
// Real-time channel, device location and the background location bridge

export const socketServiceProvider = provider<SocketService>('socketServiceProvider', (ref) => {
  const service = new SocketService(ref.watch(loggerProvider), AppConfig.instance.socketUrl, {
    // Read at every connection attempt, so reconnections present the token of the moment.
    currentToken: () => ref.read(_accessTokenProvider),
    // A handshake refused for its token renews it through the HTTP client's one refresher.
    renewToken: () => ref.read(apiClientProvider).refreshInterceptor.renewAccessToken(),
  });
  // Back online, shown again, in front again: try at once rather than at the end of the back-off.
  const stopListening = ref.read(connectivityProvider).onReconnectChance(() => service.reconnectNow());
  ref.onDispose(() => {
    stopListening();
    service.dispose();
  });
  return service;
});

function platformConnectivity(): Connectivity {
  const connectivity = loadOnce(() =>
    import('../platform/connectivity_impl').then((module) => module.createConnectivity()),
  );
  // Listeners are added once the implementation has loaded; one removed before that is never added.
  const subscribe =
    <A extends unknown[]>(pick: (loaded: Connectivity) => (listener: (...args: A) => void) => () => void) =>
    (listener: (...args: A) => void): (() => void) => {
      let stop: (() => void) | null = null;
      let cancelled = false;
      connectivity().then(
        (loaded) => {
          if (!cancelled) stop = pick(loaded)(listener);
        },
        () => undefined,
      );
      return () => {
        cancelled = true;
        stop?.();
      };
    };
  let loaded: Connectivity | null = null;
  connectivity().then(
    (value) => {
      loaded = value;
    },
    () => undefined,
  );
  return {
    onReconnectChance: subscribe((value) => value.onReconnectChance),
    isOnline: () => loaded?.isOnline() ?? true,
    onOnlineChange: subscribe((value) => value.onOnlineChange),
  };
}

/** The device's network and foreground signals (browser: online / offline and the page shown again). */
export const connectivityProvider = provider<Connectivity>('connectivityProvider', () =>
  platformConnectivity(),
);

function platformLocationService(): DeviceLocationService {
  const service = loadOnce(() =>
    import('../platform/location_service_impl').then((module) => module.createDeviceLocationService()),
  );
  return {
    settingsLiveIn: isBrowserBuild ? 'browser' : 'system',
    checkPermission: async () => (await service()).checkPermission(),
    requestPermission: async () => (await service()).requestPermission(),
    openAppSettings: async () => (await service()).openAppSettings(),
    getCurrentPosition: async (options) => (await service()).getCurrentPosition(options),
    getLastKnownPosition: async () => (await service()).getLastKnownPosition(),
    // Must return a subscription synchronously although the service may still be loading, so the
    // real watch starts later and is linked through the two variables below.
    watchPosition(options, onFix, onError) {
      let inner: PositionSubscription | null = null;
      let cancelled = false;
      service().then(
        (loadedService) => {
          // A cancel that came before loading finished means the real watch is never started;
          // otherwise nobody would hold a handle to stop it.
          if (!cancelled) inner = loadedService.watchPosition(options, onFix, onError);
        },
        (error: unknown) => {
          // A failed import reaches the caller as a position error, unless the caller has already
          // cancelled.
          if (!cancelled) onError(error);
        },
      );
      return {
        cancel() {
          cancelled = true;
          // inner is still null when the service has not loaded; the flag set above then does the
          // work.
          inner?.cancel();
        },
      };
    },
  };
}

export const deviceLocationServiceProvider = provider<DeviceLocationService>(
  'deviceLocationServiceProvider',
  () => platformLocationService(),
);

/** When the page comes back into view: a browser tab shown again (never on the phone). */
export const pageVisibilityProvider = provider<PageVisibility>('pageVisibilityProvider', () =>
  createPageVisibility(),
);

/** The browser's notifications, for a tab out of sight (none on the phone, which has push). */
export const browserNotificationsProvider = provider<BrowserNotifications>(
  'browserNotificationsProvider',
  () => createBrowserNotifications(),
);

/** The Escape key, which closes sheets and dialogs in a browser (never pressed on the phone). */
export const escapeKeyProvider = provider<EscapeKey>('escapeKeyProvider', () => createEscapeKey());

function platformLocationChannel(): LocationChannel {
  const channel = loadOnce(() =>
    import('../platform/location_channel_impl').then((module) => module.createLocationChannel()),
  );
  return {
    invokeMethod: async (method, args) => (await channel()).invokeMethod(method, args),
    // Unlike watchPosition, this keeps a promise of the real subscription in place of a flag. A
    // failed import is reported through onError and turns that promise into null.
    receiveEvents(onEvent, onError) {
      const inner = channel().then(
        (loadedChannel) => loadedChannel.receiveEvents(onEvent, onError),
        (error: unknown) => {
          onError(error);
          return null;
        },
      );
      return {
        cancel: async () => {
          // Waits for the subscription to exist before cancelling it, so an early cancel lets it
          // start and then stops it. After a failed import there is nothing to cancel and the call
          // simply resolves.
          await (await inner)?.cancel();
        },
      };
    },
  };
}

/** The phone's background side behind its two channels. */
export const locationChannelProvider = provider<LocationChannel>('locationChannelProvider', () =>
  platformLocationChannel(),
);

export const backgroundLocationServiceProvider = provider<BackgroundLocationService>(
  'backgroundLocationServiceProvider',
  (ref) => {
    const service = new BackgroundLocationService(
      ref.watch(loggerProvider),
      ref.read(locationChannelProvider),
    );
    // Ties the service to this entry: it is disposed before a rebuild and when the container is
    // torn down.
    ref.onDispose(() => service.dispose());
    return service;
  },
);

// ---------------------------------------------------------------------------------------------------
// Live map: marker pictures and the external URL opener

export const markerBitmapPainterProvider = provider<MarkerBitmapPainter>(
  'markerBitmapPainterProvider',
  () => {
    // The loader belongs to this entry's value, so repeated draws share one painter, while another
    // container creates its own.
    const painter = loadOnce(() =>
      import('../platform/marker_bitmaps_impl').then((module) => module.createMarkerBitmapPainter()),
    );
    return { draw: async (initials, color) => (await painter()).draw(initials, color) };
  },
);

export const urlOpenerProvider = provider<UrlOpener>('urlOpenerProvider', () => {
  const opener = loadOnce(() =>
    import('../platform/url_opener_impl').then((module) => module.createUrlOpener()),
  );
  return {
    canOpen: async (url) => (await opener()).canOpen(url),
    open: async (url) => (await opener()).open(url),
  };
});

// ---------------------------------------------------------------------------------------------------
// Clipboard and share sheet

export const clipboardProvider = provider<Clipboard>('clipboardProvider', () => {
  const clipboard = loadOnce(() =>
    import('../platform/clipboard_impl').then((module) => module.createClipboard()),
  );
  return { setText: async (text) => (await clipboard()).setText(text) };
});

export const shareSheetProvider = provider<ShareSheet>('shareSheetProvider', (ref) => {
  // This is the lazy wrapper from clipboardProvider, so reading it here does not import the
  // clipboard implementation.
  const clipboard = ref.read(clipboardProvider);
  const sheet = loadOnce(() =>
    import('../platform/share_sheet_impl').then((module) => module.createShareSheet(clipboard)),
  );
  return { shareText: async (text) => (await sheet()).shareText(text) };
});

// ---------------------------------------------------------------------------------------------------
// Push messaging

function platformPushMessaging(): PushMessaging {
  const messaging = loadOnce(() =>
    import('../platform/push_messaging_impl').then((module) => module.createPushMessaging()),
  );
  // Listeners are added once the implementation has loaded; one removed before that is never added.
  const subscribe =
    <A>(pick: (loaded: PushMessaging) => (listener: (value: A) => void) => Unsubscribe) =>
    (listener: (value: A) => void): Unsubscribe => {
      // Each subscription has its own pair of variables, so removing one listener leaves the
      // others untouched.
      let unsubscribe: Unsubscribe | null = null;
      let cancelled = false;
      messaging().then(
        (loaded) => {
          // pick returns the function detached from its object, so the implementation's three
          // listener functions must work without `this`. A failed import is ignored below, and the
          // listener then just never fires.
          if (!cancelled) unsubscribe = pick(loaded)(listener);
        },
        () => undefined,
      );
      // Works at any moment: before loading the flag prevents the registration, afterwards the
      // real unsubscribe runs.
      return () => {
        cancelled = true;
        unsubscribe?.();
      };
    };
  return {
    // Here, unlike with the listeners, a failed import reaches the caller as a rejected promise.
    requestPermission: async () => (await messaging()).requestPermission(),
    getToken: async () => (await messaging()).getToken(),
    getInitialMessage: async () => (await messaging()).getInitialMessage(),
    onTokenRefresh: subscribe((loaded) => loaded.onTokenRefresh),
    onMessageOpenedApp: subscribe((loaded) => loaded.onMessageOpenedApp),
    onMessage: subscribe((loaded) => loaded.onMessage),
  };
}

/** The phone's push messaging service (expo-notifications; absent in the browser build). */
export const pushMessagingProvider = provider<PushMessaging>('pushMessagingProvider', () =>
  platformPushMessaging(),
);

// ---------------------------------------------------------------------------------------------------
// Licence texts of the included libraries

export const licenseRegistryProvider = provider<LicenseRegistry>('licenseRegistryProvider', () =>
  bundledLicenseRegistry(),
);
