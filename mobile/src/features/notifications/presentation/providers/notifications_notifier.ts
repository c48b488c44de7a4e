import { type FcmTokenRequest } from '@rallio/contract/auth_types';
import { PushEvents, type PushMessageData } from '@rallio/contract/push_types';
import { ApiConstants } from '@/core/constants/api_constants';
import { type DevicePushToken } from '@/core/platform/push_messaging';
import { type PushMessage } from '@/core/platform/push_platform';
import {
  apiClientProvider,
  loggerProvider,
  messageBarHostKeyProvider,
  pushMessagingProvider,
} from '@/core/providers/core_providers';
import { AsyncNotifier, asyncNotifierProvider } from '@/core/providers/registry';
import { appRouterProvider } from '@/core/router/app_router';
import { Routes } from '@/core/router/routes';
import { authNotifierProvider } from '@/features/auth/presentation/providers/auth_notifier';
import { isAuthenticated } from '@/features/auth/presentation/providers/auth_state';

/** Push event kinds that lead to the circle's live map rather than its details. */
export const MEETING_POINT_EVENTS: readonly string[] = [
  PushEvents.meetingPointCreated,
  PushEvents.meetingPointUpdated,
  PushEvents.memberArrived,
];

/** A banner with an action stays until it is dismissed or used. */
const BANNER_WITH_ACTION_MS = Number.POSITIVE_INFINITY;
const BANNER_MS = 4000;

/**
 * Runs for messages that arrive while the app is not in the foreground, possibly without registry or UI. The
 * system shows the notification itself, so there is nothing to do.
 */
export async function firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {}

function afterNextFrame(action: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => action());
  else setTimeout(action, 0);
}

/** The keys the server sends; any may be missing from a message that did not come from it. */
function pushData(message: PushMessage): Partial<Record<keyof PushMessageData, string>> {
  return message.data;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Makes the device reachable by push and reacts to push messages: asks for the permission, registers the device
 * token with the server (now, or at the next sign-in, and again on every token refresh), shows foreground
 * messages as banners and opens the circle of a tapped notification. Its state only tells whether the set-up
 * has finished or failed.
 */
export class NotificationsNotifier extends AsyncNotifier<void> {
  private refreshListening = false;

  async buildAsync(): Promise<void> {
    const messaging = this.ref.read(pushMessagingProvider);
    const logger = this.ref.read(loggerProvider);

    const permission = await messaging.requestPermission();
    logger.info(`FCM permission: ${permission}`);
    if (permission === 'authorized' || permission === 'provisional') {
      if (isAuthenticated(this.ref.read(authNotifierProvider).value)) {
        await this._registerCurrentToken();
        this.listenToTokenRefreshes();
      } else {
        this.ref.listen(authNotifierProvider, (previous, next) => {
          if (isAuthenticated(next.value) && !isAuthenticated(previous?.value)) {
            void this._registerCurrentToken().then(() => this.listenToTokenRefreshes());
          }
        });
      }
    }

    const initial = await messaging.getInitialMessage();
    if (initial) {
      logger.info(`FCM initial message: ${initial.title}`);
      this._navigateFromMessage(initial);
    }
    const unsubscribeOpened = messaging.onMessageOpenedApp((message) => {
      logger.info(`FCM opened app: ${message.title}`);
      this._navigateFromMessage(message);
    });
    const unsubscribeForeground = messaging.onMessage((message) => {
      logger.info(`FCM foreground: ${message.title}`);
      this._showInAppBanner(message);
    });
    this.ref.onDispose(() => {
      unsubscribeOpened();
      unsubscribeForeground();
    });
  }

  /** One refresh listener for the life of the app, however often the session becomes signed in. */
  private listenToTokenRefreshes(): void {
    if (this.refreshListening || !this.mounted) return;
    this.refreshListening = true;
    const unsubscribe = this.ref
      .read(pushMessagingProvider)
      .onTokenRefresh((token) => void this._registerTokenString(token));
    this.ref.onDispose(unsubscribe);
  }

  private async _registerCurrentToken(): Promise<void> {
    const logger = this.ref.read(loggerProvider);
    try {
      const token = await this.ref.read(pushMessagingProvider).getToken();
      if (!token) {
        logger.warning('FCM token unavailable; it is registered at the next sign-in or token refresh');
        return;
      }
      await this._registerTokenString(token);
    } catch (error) {
      logger.warning(`FCM getToken failed: ${errorText(error)}`);
    }
  }

  /** No retry: the next token refresh or sign-in registers again. */
  private async _registerTokenString(token: DevicePushToken): Promise<void> {
    if (!this.mounted) return;
    const logger = this.ref.read(loggerProvider);
    // Signed out, the request would be refused, and the HTTP layer would take that for an ended session and
    // silently sign in a new account under the saved name. The next sign-in registers the token.
    if (!isAuthenticated(this.ref.read(authNotifierProvider).value)) {
      logger.info('FCM token not registered while signed out');
      return;
    }
    try {
      const body: FcmTokenRequest = { token: token.token, platform: token.platform };
      await this.ref.read(apiClientProvider).main.post(ApiConstants.authFcmToken, body);
      logger.info(`FCM token registered (${token.platform})`);
    } catch (error) {
      logger.warning(`Failed to register FCM token: ${errorText(error)}`);
    }
  }

  private _navigateFromMessage(message: PushMessage): void {
    const data = pushData(message);
    const circleId = data.circleId;
    if (!circleId) return;
    const target = MEETING_POINT_EVENTS.includes(data.event ?? '')
      ? Routes.circleMapPath(circleId)
      : Routes.circleDetailsPath(circleId);
    afterNextFrame(() => {
      if (this.mounted) this.ref.read(appRouterProvider).go(target);
    });
  }

  private _showInAppBanner(message: PushMessage): void {
    const { title, body } = message;
    if (!title && !body) return;
    const circleId = pushData(message).circleId;
    // An empty id would open a page that does not exist, so such a banner offers no "View".
    const action = circleId
      ? {
          label: 'View',
          onPress: () => this.ref.read(appRouterProvider).go(Routes.circleDetailsPath(circleId)),
        }
      : undefined;
    this.ref.read(messageBarHostKeyProvider).show({
      ...(title ? { title } : {}),
      message: body ?? '',
      durationMs: action ? BANNER_WITH_ACTION_MS : BANNER_MS,
      ...(action ? { action } : {}),
    });
  }
}

export const notificationsProvider = asyncNotifierProvider(
  'notificationsProvider',
  () => new NotificationsNotifier(),
);
