import { AnalyticsEvents } from '@rallio/contract/analytics_types';
import { CIRCLE_EXPIRING_WINDOW_MS } from '@rallio/contract/circle_types';
import { AppException } from '@/core/errors/app_exception';
import { analyticsProvider, loggerProvider, socketServiceProvider } from '@/core/providers/core_providers';
import {
  type LivePositions,
  circleEventsProvider,
  circlePositionsProvider,
} from '@/core/providers/circle_events_provider';
import { AsyncValue } from '@/core/providers/async_value';
import { AsyncNotifier, asyncNotifierProvider, family } from '@/core/providers/registry';
import { type StreamSubscription } from '@/core/services/event_stream';
import { type MemberLocation, SocketConnectionState } from '@/core/services/socket_service';
import { authProvider } from '@/features/auth/presentation/providers/auth_notifier';
import { isAuthenticated } from '@/features/auth/presentation/providers/auth_state';
import { type Circle, CircleStatus } from '../../domain/entities/circle';
import { SharingStatus } from '../../domain/entities/circle_member';
import { circlesRepositoryProvider } from './circles_providers';

/** The live state of one circle: fetched once, then kept current by the real-time channel. */
export class CircleDetailNotifier extends AsyncNotifier<Circle> {
  private subscriptions: StreamSubscription[] = [];

  constructor(readonly circleId: string) {
    super();
  }

  async buildAsync(): Promise<Circle> {
    const session = await this.ref.watch(authProvider.future);
    // Signed out, the server would answer 401, which forces a sign-out, which rebuilds this entry: a loop.
    if (!isAuthenticated(session)) throw AppException.unauthorized();
    const token = session.accessToken;
    const circle = await this.ref.read(circlesRepositoryProvider).getCircleById(this.circleId);

    const socket = this.ref.read(socketServiceProvider);
    if (!socket.isConnected) socket.connect(token);
    // Only this circle's events arrive here: the user may be in the rooms of other circles too.
    const events = this.ref.read(circleEventsProvider(this.circleId));
    const releaseRoom = events.joinRoom(this);
    this._cancelSubscriptions();
    let droppedSinceAdmitted = false;
    const stopFollowingPositions = this.ref.listen(circlePositionsProvider(this.circleId), (previous, next) =>
      this._onPositions(previous, next),
    );
    this.subscriptions = [
      { cancel: stopFollowingPositions },
      // Back after a drop, once the server has admitted this connection to the room again (not at "connected",
      // which comes before that): whatever was missed meanwhile (a stop, a join, a rename) is read afresh. The
      // first admission and the joins of other holders (the map opening) need no read.
      events.connectionState.listen((state) => {
        if (state === SocketConnectionState.disconnected || state === SocketConnectionState.error) {
          droppedSinceAdmitted = true;
        }
      }),
      events.roomJoined.listen(() => {
        if (!droppedSinceAdmitted) return;
        droppedSinceAdmitted = false;
        void this.refetchAfterJoin();
      }),
      events.memberJoined.listen(() => void this.refetchAfterJoin()),
      events.memberSharingStarted.listen((change) =>
        this._setMemberSharing(change.userId, SharingStatus.sharing),
      ),
      events.memberSharingStopped.listen((change) =>
        this._setMemberSharing(change.userId, SharingStatus.notSharing),
      ),
      events.circleExpired.listen(() => this.onCircleExpired()),
      events.circleExpiring.listen(() => this.onCircleExpiring()),
      events.circleUpdated.listen((change) => this.onCircleUpdated(change.expiresAt)),
      // Without this a member who left would stay listed until the next reload.
      events.memberLeft.listen((change) => {
        // After one's own leave the screen is on its way home, and the server no longer shows the circle.
        if (change.userId === session.user.id) return;
        void this.refetchAfterJoin();
      }),
    ];
    this.ref.onDispose(() => {
      this._cancelSubscriptions();
      releaseRoom();
    });
    return circle;
  }

  /** Fetches the circle again, showing loading (without the old circle) meanwhile. */
  async refresh(): Promise<void> {
    this.state = AsyncValue.loading();
    this.state = await AsyncValue.guard(() =>
      this.ref.read(circlesRepositoryProvider).getCircleById(this.circleId),
    );
  }

  /**
   * Moves the end by `minutes` (the creator only) and shows the answer at once; the others follow through
   * "circle:updated". Fails with the server's refusal, leaving the circle as it was.
   */
  async extend(minutes: number): Promise<Circle> {
    const extended = await this.ref.read(circlesRepositoryProvider).extendCircle(this.circleId, minutes);
    if (this.mounted) this.state = AsyncValue.data(extended);
    return extended;
  }

  private get circle(): Circle | undefined {
    return this.state.value;
  }

  /** The circle's live positions changed: each new one is folded into its member. */
  private _onPositions(previous: LivePositions | undefined, next: LivePositions): void {
    for (const [userId, location] of next) {
      if (previous?.get(userId) !== location) this._onMemberLocation(location);
    }
  }

  _onMemberLocation(location: MemberLocation): void {
    const circle = this.circle;
    if (!circle) return;
    const members = circle.members.map((member) =>
      member.userId === location.userId
        ? member.copyWith({
            sharingStatus: SharingStatus.sharing,
            lat: location.lat,
            lng: location.lng,
            accuracy: location.accuracy,
            speed: location.speed,
            heading: location.heading,
            locationUpdatedAt: location.timestamp,
          })
        : member,
    );
    this.state = AsyncValue.data(circle.copyWith({ members }));
  }

  _setMemberSharing(userId: string | undefined, status: SharingStatus): void {
    const circle = this.circle;
    if (userId === undefined || !circle) return;
    const members = circle.members.map((member) =>
      member.userId === userId ? member.copyWith({ sharingStatus: status }) : member,
    );
    this.state = AsyncValue.data(circle.copyWith({ members }));
  }

  _cancelSubscriptions(): void {
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
  }

  private async refetchAfterJoin(): Promise<void> {
    try {
      const circle = await this.ref.read(circlesRepositoryProvider).getCircleById(this.circleId);
      if (this.mounted) this.state = AsyncValue.data(this.withLivePositions(circle));
    } catch (error) {
      if (!this.mounted) return;
      this.ref.read(loggerProvider).error('Refetching the circle after a member came or went failed', error);
    }
  }

  /**
   * A read carries no live positions, and the ones heard before its answer (the room's replay on a re-join comes
   * first) would not come again: each member keeps the newer of the read one and the store's. The read's sharing
   * status stands (it may be a stop that was missed).
   */
  private withLivePositions(circle: Circle): Circle {
    const positions = this.ref.read(circlePositionsProvider(this.circleId));
    if (positions.size === 0) return circle;
    const members = circle.members.map((member) => {
      const live = positions.get(member.userId);
      const readAt = member.locationUpdatedAt?.getTime();
      if (!live || (member.hasLocation && readAt !== undefined && readAt >= live.timestamp.getTime())) {
        return member;
      }
      return member.copyWith({
        lat: live.lat,
        lng: live.lng,
        accuracy: live.accuracy,
        speed: live.speed,
        heading: live.heading,
        locationUpdatedAt: live.timestamp,
      });
    });
    return circle.copyWith({ members });
  }

  /** The server counts the last ten minutes from its own clock: the status follows it. */
  private onCircleExpiring(): void {
    const circle = this.circle;
    if (circle?.status !== CircleStatus.active) return;
    this.state = AsyncValue.data(circle.copyWith({ status: CircleStatus.expiring }));
  }

  /** The end moved: every countdown reads `expiresAt`, so it follows at once. */
  private onCircleUpdated(expiresAt: Date): void {
    const circle = this.circle;
    if (!circle || !isRunningStatus(circle.status)) return;
    this.state = AsyncValue.data(circle.copyWith({ expiresAt, status: runningStatusFor(expiresAt) }));
  }

  private onCircleExpired(): void {
    const circle = this.circle;
    if (!circle) return;
    this.state = AsyncValue.data(circle.copyWith({ status: CircleStatus.expired }));
    this.ref
      .read(analyticsProvider)
      .track(AnalyticsEvents.circleExpired, { properties: { circleId: this.circleId } });
  }
}

const isRunningStatus = (status: CircleStatus) =>
  status === CircleStatus.active || status === CircleStatus.expiring;

/** What a running circle reads with this end, as the server would say it. */
export function runningStatusFor(expiresAt: Date, now: number = Date.now()): CircleStatus {
  return expiresAt.getTime() - now <= CIRCLE_EXPIRING_WINDOW_MS ? CircleStatus.expiring : CircleStatus.active;
}

/** One live circle per id, kept for the life of the registry. */
export const circleDetailProvider = family('circleDetailProvider', (circleId: string, name) =>
  asyncNotifierProvider(name, () => new CircleDetailNotifier(circleId)),
);
