import { type AnalyticsEventName, AnalyticsEvents } from '@rallio/contract/analytics_types';
import { AppConfig } from '@/core/config/app_config';
import { StorageKeys } from '@/core/constants/storage_keys';
import {
  type PositionFix,
  type PositionSubscription,
  isLocationGranted,
} from '@/core/platform/location_service';
import {
  analyticsProvider,
  backgroundLocationServiceProvider,
  deviceLocationServiceProvider,
  secureStorageProvider,
  socketServiceProvider,
} from '@/core/providers/core_providers';
import { Notifier, notifierProvider } from '@/core/providers/registry';
import { type StreamSubscription } from '@/core/services/event_stream';
import { SocketConnectionState } from '@/core/services/socket_service';
import { authProvider } from '@/features/auth/presentation/providers/auth_notifier';
import { isAuthenticated } from '@/features/auth/presentation/providers/auth_state';
import { LocationSharingStatus, LocationState, isActivelySharing } from './location_state';

export const HEARTBEAT_MS = 5000;
export const FIRST_FIX_LIMIT_MS = 5000;
export const DEGRADED_ACCURACY_METERS = 50.0;
export const PERMISSION_DENIED_MESSAGE = 'Location permission denied';

/** The one owner of the user's own location sharing. */
export class LocationNotifier extends Notifier<LocationState> {
  private positionSubscription: PositionSubscription | null = null;
  private connectionSubscription: StreamSubscription | null = null;
  private lastPosition: PositionFix | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  /** The room held while sharing in a circle: closing a screen of that circle must not leave it. */
  private room: { circleId: string; release: () => void } | null = null;
  /** Bumped by every start and stop: a start that sees another number after an await gives up. */
  private generation = 0;

  build(): LocationState {
    this.ref.onDispose(() => {
      this.tearDown();
      this.releaseRoom();
    });
    void this._tryRestoreSharingState();
    return LocationState.initial;
  }

  private get socket() {
    return this.ref.read(socketServiceProvider);
  }

  private get background() {
    return this.ref.read(backgroundLocationServiceProvider);
  }

  private get device() {
    return this.ref.read(deviceLocationServiceProvider);
  }

  private track(event: AnalyticsEventName, properties: Record<string, string>): void {
    this.ref.read(analyticsProvider).track(event, { properties });
  }

  private accessToken(): string | null {
    const session = this.ref.read(authProvider).value;
    return isAuthenticated(session) ? session.accessToken : null;
  }

  private async _tryRestoreSharingState(): Promise<void> {
    const startedAt = this.generation;
    try {
      const circleId = await this.ref.read(secureStorageProvider).read(StorageKeys.activeCircle);
      // A start or stop that began meanwhile knows better than what was stored.
      if (!circleId || this.generation !== startedAt || !this.mounted) return;
      this.state = this.state.copyWith({ status: LocationSharingStatus.sharing, activeCircleId: circleId });
    } catch {
      // Nothing stored that can be read: stay idle.
    }
  }

  private async _ensurePermission(): Promise<boolean> {
    let permission = await this.device.checkPermission();
    if (permission === 'denied') permission = await this.device.requestPermission();
    return isLocationGranted(permission);
  }

  async startSharing(circleId: string): Promise<void> {
    const active = isActivelySharing(this.state.status);
    if (active && this.positionSubscription) {
      await this._restartFgsIfNeeded(circleId);
      return;
    }
    this.tearDown();
    const generation = ++this.generation;
    const current = () => generation === this.generation && this.mounted;

    if (!active) {
      this.state = this.state.copyWith({ isBusy: true, activeCircleId: circleId });
      let granted: boolean;
      try {
        granted = await this._ensurePermission();
      } catch (error) {
        if (current()) {
          const message = error instanceof Error ? error.message : String(error);
          this.state = this.state.copyWith({
            isBusy: false,
            status: LocationSharingStatus.idle,
            error: message,
          });
        }
        return;
      }
      if (!current()) return;
      if (!granted) {
        this.track(AnalyticsEvents.permissionDenied, { type: 'location' });
        this.state = this.state.copyWith({
          isBusy: false,
          status: LocationSharingStatus.idle,
          error: PERMISSION_DENIED_MESSAGE,
        });
        return;
      }
      this.track(AnalyticsEvents.permissionGranted, { type: 'location' });
    }

    const token = this.accessToken();
    if (token) {
      const socket = this.socket;
      if (!socket.isConnected) socket.connect(token);
      if (this.room?.circleId !== circleId) this.releaseRoom();
      // Joining again as the same owner is no second hold (and takes the room back after a disconnect).
      this.room = { circleId, release: socket.joinCircle(circleId, this) };
      socket.startSharing(circleId);
      this.connectionSubscription?.cancel();
      this.connectionSubscription = socket.connectionState.listen((state) => this.onConnectionState(state));
    }

    if (!active) {
      this.state = this.state.copyWith({ status: LocationSharingStatus.sharing, isBusy: false });
      this.ref
        .read(secureStorageProvider)
        .write(StorageKeys.activeCircle, circleId)
        .catch(() => undefined);
      this.track(AnalyticsEvents.locationSharingStarted, { circleId });
    }

    const firstFix = await this.firstFix();
    if (!current()) return;
    if (firstFix) {
      this.lastPosition = firstFix;
      this.send(circleId, firstFix);
    }

    try {
      const refreshToken = (await this.ref.read(secureStorageProvider).read(StorageKeys.refreshToken)) ?? '';
      if (current()) {
        await this.background.startService(
          this.accessToken() ?? '',
          AppConfig.instance.apiBaseUrl,
          circleId,
          refreshToken,
        );
      }
    } catch {
      // Without the background side the foreground stream and heartbeat still report.
    }
    if (!current()) {
      // The user stopped while the service was starting: it must not keep reporting.
      if (!isActivelySharing(this.state.status)) this.background.stopService().catch(() => undefined);
      return;
    }

    this.positionSubscription?.cancel();
    this.positionSubscription = this.device.watchPosition(
      { accuracy: 'high', distanceFilterMeters: 0 },
      (fix) => this._onPositionUpdate(fix),
      (error) => this._onPositionError(error),
    );
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = setInterval(() => {
      const circle = this.state.activeCircleId;
      if (this.lastPosition && circle) this.send(circle, this.lastPosition);
    }, HEARTBEAT_MS);
  }

  stopSharing(): void {
    this.generation += 1;
    const circleId = this.state.activeCircleId;
    if (circleId) {
      this.socket.stopSharing(circleId);
      this.track(AnalyticsEvents.locationSharingStopped, { circleId });
    }
    this.ref
      .read(secureStorageProvider)
      .delete(StorageKeys.activeCircle)
      .catch(() => undefined);
    this.tearDown();
    this.releaseRoom();
    this.background.stopService().catch(() => undefined);
    this.state = LocationState.initial;
  }

  private releaseRoom(): void {
    this.room?.release();
    this.room = null;
  }

  private async firstFix(): Promise<PositionFix | null> {
    try {
      return await this.device.getCurrentPosition({ accuracy: 'medium', timeLimitMs: FIRST_FIX_LIMIT_MS });
    } catch {
      try {
        return await this.device.getLastKnownPosition();
      } catch {
        return null;
      }
    }
  }

  private _onPositionUpdate(fix: PositionFix): void {
    this.lastPosition = fix;
    const circleId = this.state.activeCircleId;
    if (circleId) this.send(circleId, fix);
    this.state = this.state.copyWith({
      currentLocation: fix,
      status:
        fix.accuracy > DEGRADED_ACCURACY_METERS
          ? LocationSharingStatus.sharingDegraded
          : LocationSharingStatus.sharing,
    });
  }

  private _onPositionError(_error: unknown): void {
    this.state = this.state.copyWith({ status: LocationSharingStatus.sharingOffline });
  }

  private onConnectionState(connection: SocketConnectionState): void {
    const circleId = this.state.activeCircleId;
    if (connection !== SocketConnectionState.connected || !circleId || !isActivelySharing(this.state.status))
      return;
    this.socket.startSharing(circleId);
    if (this.lastPosition) this.send(circleId, this.lastPosition);
  }

  private async _restartFgsIfNeeded(circleId: string): Promise<void> {
    try {
      if (await this.background.isRunning()) return;
      const token = this.accessToken();
      if (!token) return;
      const refreshToken = (await this.ref.read(secureStorageProvider).read(StorageKeys.refreshToken)) ?? '';
      await this.background.startService(token, AppConfig.instance.apiBaseUrl, circleId, refreshToken);
    } catch {
      // The foreground stream keeps reporting either way.
    }
  }

  private send(circleId: string, fix: PositionFix): void {
    this.socket.updateLocation(circleId, fix.latitude, fix.longitude, fix.accuracy, fix.speed, fix.heading);
  }

  private tearDown(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    this.lastPosition = null;
    this.positionSubscription?.cancel();
    this.positionSubscription = null;
    this.connectionSubscription?.cancel();
    this.connectionSubscription = null;
  }
}

export const locationProvider = notifierProvider('locationProvider', () => new LocationNotifier());
