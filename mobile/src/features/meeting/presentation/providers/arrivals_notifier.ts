import { DEPARTURE_RADIUS_METERS } from '@rallio/contract/meeting_point_types';
import { circleEventsProvider } from '@/core/providers/circle_events_provider';
import { Notifier, family, notifierProvider } from '@/core/providers/registry';
import { type StreamSubscription } from '@/core/services/event_stream';
import { type MemberArrival } from '@/core/services/socket_service';

/** Who has reached the circle's current meeting point, and the latest arrival to announce. */
export class ArrivalsState {
  static readonly empty = new ArrivalsState(new Map(), null);

  constructor(
    /** User id → when the member arrived. */
    readonly arrivedAt: ReadonlyMap<string, Date>,
    /** The most recent arrival heard, until the point changes; a new object for every arrival. */
    readonly latest: MemberArrival | null,
  ) {
    Object.freeze(this);
  }

  hasArrived(userId: string): boolean {
    return this.arrivedAt.has(userId);
  }

  /**
   * Whether the member is shown as arrived: announced for this point and not gone beyond the departure radius
   * since (`meters` is the member's distance now, null when unknown).
   */
  isThere(userId: string, meters: number | null): boolean {
    return this.hasArrived(userId) && (meters === null || meters <= DEPARTURE_RADIUS_METERS);
  }

  with(arrival: MemberArrival): ArrivalsState {
    const arrivedAt = new Map(this.arrivedAt);
    arrivedAt.set(arrival.userId, arrival.arrivedAt);
    return new ArrivalsState(arrivedAt, arrival);
  }
}

/**
 * Arrivals at one circle's meeting point, from the channel while the app is in the circle's room. A point set,
 * moved or cleared in the circle starts afresh: arrivals belong to the point they were announced for.
 */
export class ArrivalsNotifier extends Notifier<ArrivalsState> {
  private subscriptions: StreamSubscription[] = [];

  constructor(readonly circleId: string) {
    super();
  }

  build(): ArrivalsState {
    const events = this.ref.read(circleEventsProvider(this.circleId));
    this.cancel();
    this.subscriptions = [
      events.memberArrived.listen((arrival) => {
        this.state = this.state.with(arrival);
      }),
      events.meetingPoint.listen(() => {
        this.state = ArrivalsState.empty;
      }),
      events.meetingPointCleared.listen(() => {
        this.state = ArrivalsState.empty;
      }),
    ];
    this.ref.onDispose(() => this.cancel());
    return ArrivalsState.empty;
  }

  private cancel(): void {
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
  }
}

/** One arrivals state per circle, kept for the life of the registry. */
export const arrivalsProvider = family('arrivalsProvider', (circleId: string, name) =>
  notifierProvider(name, () => new ArrivalsNotifier(circleId)),
);
