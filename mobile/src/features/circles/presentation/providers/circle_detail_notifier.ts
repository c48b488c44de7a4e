import { AnalyticsEvents } from '@rallio/contract/analytics_types';
import { CIRCLE_EXPIRING_WINDOW_MS } from '@rallio/contract/circle_types';
import { AppException } from '@/core/errors/app_exception';
import { analyticsProvider, loggerProvider, socketServiceProvider } from '@/core/providers/core_providers';
import { AsyncValue } from '@/core/providers/async_value';
import { AsyncNotifier, asyncNotifierProvider, family } from '@/core/providers/registry';
import { type StreamSubscription } from '@/core/services/event_stream';
import {
  type MemberLocation,
  type ServerEventValues,
  SocketConnectionState,
} from '@/core/services/socket_service';
import { authProvider } from '@/features/auth/presentation/providers/auth_notifier';
import { isAuthenticated } from '@/features/auth/presentation/providers/auth_state';
import { type Circle, CircleStatus } from '../../domain/entities/circle';
import { SharingStatus } from '../../domain/entities/circle_member';
import { circlesRepositoryProvider } from './circles_providers';

// Lenient on purpose: an event without a readable id changes nothing.
const textOrUndefined = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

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
    socket.joinCircle(this.circleId);
    this._cancelSubscriptions();
    let wasConnected = socket.isConnected;
    this.subscriptions = [
      // Back after a drop: whatever was missed meanwhile (a stop, a join, a rename) is read afresh.
      socket.connectionState.listen((state) => {
        if (state !== SocketConnectionState.connected) return;
        if (wasConnected) void this.refetchAfterJoin();
        wasConnected = true;
      }),
      socket.memberLocations.listen((location) => this._onMemberLocation(location)),
      // Other circles' rooms are joined too (the list of circles follows them all).
      socket.memberJoined.listen((event) => {
        if (this.isAbout(event.circleId)) void this.refetchAfterJoin();
      }),
      socket.memberSharingStarted.listen((event) => {
        if (this.isAbout(event.circleId))
          this._setMemberSharing(textOrUndefined(event.userId), SharingStatus.sharing);
      }),
      socket.memberSharingStopped.listen((event) => {
        if (this.isAbout(event.circleId)) {
          this._setMemberSharing(textOrUndefined(event.userId), SharingStatus.notSharing);
        }
      }),
      socket.circleExpired.listen((event) => this.onCircleExpired(event)),
      socket.circleExpiring.listen((event) => this.onCircleExpiring(event)),
      socket.circleUpdated.listen((event) => this.onCircleUpdated(event)),
      // Without this a member who left would stay listed until the next reload.
      socket.memberLeft.listen((event) => {
        if (textOrUndefined(event.circleId) !== this.circleId) return;
        // After one's own leave the screen is on its way home, and the server no longer shows the circle.
        if (textOrUndefined(event.userId) === session.user.id) return;
        void this.refetchAfterJoin();
      }),
    ];
    this.ref.onDispose(() => {
      this._cancelSubscriptions();
      socket.leaveCircle(this.circleId);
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

  /**
   * Someone in two circles may share in one of them only: an event that names another circle is not about this
   * one (one that names none is taken as before).
   */
  private isAbout(circleId: unknown): boolean {
    const named = textOrUndefined(circleId);
    return named === undefined || named === this.circleId;
  }

  _onMemberLocation(location: MemberLocation): void {
    const circle = this.circle;
    if (!circle || !this.isAbout(location.circleId)) return;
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
      if (this.mounted) this.state = AsyncValue.data(circle);
    } catch (error) {
      if (!this.mounted) return;
      this.ref.read(loggerProvider).error('Refetching the circle after a member came or went failed', error);
    }
  }

  /** The server counts the last ten minutes from its own clock: the status follows it. */
  private onCircleExpiring(event: ServerEventValues['circleExpiring']): void {
    const circle = this.circle;
    if (textOrUndefined(event.circleId) !== this.circleId || circle?.status !== CircleStatus.active) return;
    this.state = AsyncValue.data(circle.copyWith({ status: CircleStatus.expiring }));
  }

  /** The end moved: every countdown reads `expiresAt`, so it follows at once. */
  private onCircleUpdated(event: ServerEventValues['circleUpdated']): void {
    const circle = this.circle;
    if (textOrUndefined(event.circleId) !== this.circleId || !circle) return;
    const expiresAt = readEnd(event.expiresAt);
    if (!expiresAt || !isRunningStatus(circle.status)) return;
    this.state = AsyncValue.data(circle.copyWith({ expiresAt, status: runningStatusFor(expiresAt) }));
  }

  private onCircleExpired(event: ServerEventValues['circleExpired']): void {
    const circle = this.circle;
    if (textOrUndefined(event.circleId) !== this.circleId || !circle) return;
    this.state = AsyncValue.data(circle.copyWith({ status: CircleStatus.expired }));
    this.ref
      .read(analyticsProvider)
      .track(AnalyticsEvents.circleExpired, { properties: { circleId: this.circleId } });
  }
}

/** An ISO date-time from the wire, or undefined when it does not read as one. */
export function readEnd(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const time = Date.parse(value);
  return Number.isFinite(time) ? new Date(time) : undefined;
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
