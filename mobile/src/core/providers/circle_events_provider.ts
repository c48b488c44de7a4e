import { CircleEvents } from '../services/circle_events';
import { type StreamSubscription } from '../services/event_stream';
import { type MemberLocation } from '../services/server_events';
import { socketServiceProvider } from './core_providers';
import { Notifier, family, notifierProvider, provider } from './registry';

/** One circle's view of the real-time channel, per circle id. */
export const circleEventsProvider = family('circleEventsProvider', (circleId: string, name) =>
  provider(name, (ref) => new CircleEvents(ref.watch(socketServiceProvider), circleId)),
);

/** User id → the member's last live position in the circle. */
export type LivePositions = ReadonlyMap<string, MemberLocation>;

/**
 * The live positions of one circle's members, heard from the channel: the one copy that the circle's state and
 * its map read. A member who stopped sharing keeps the last position, marked stopped (the map decides how long
 * it still shows it).
 */
export class CirclePositionsNotifier extends Notifier<LivePositions> {
  /** Members whose sharing stopped with no position since. */
  private readonly stopped = new Set<string>();
  private subscriptions: StreamSubscription[] = [];

  constructor(readonly circleId: string) {
    super();
  }

  build(): LivePositions {
    const events = this.ref.watch(circleEventsProvider(this.circleId));
    this.cancel();
    this.stopped.clear();
    this.subscriptions = [
      events.memberLocations.listen((location) => {
        this.stopped.delete(location.userId);
        const next = new Map(this.state);
        next.set(location.userId, location);
        this.state = next;
      }),
      events.memberSharingStopped.listen((change) => {
        if (this.state.has(change.userId)) this.stopped.add(change.userId);
      }),
    ];
    this.ref.onDispose(() => this.cancel());
    return new Map();
  }

  /** Whether the member's sharing stopped after the last position (which the store still holds). */
  isStopped(userId: string): boolean {
    return this.stopped.has(userId);
  }

  private cancel(): void {
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
  }
}

/** One live-position store per circle, kept for the life of the registry. */
export const circlePositionsProvider = family('circlePositionsProvider', (circleId: string, name) =>
  notifierProvider(name, () => new CirclePositionsNotifier(circleId)),
);
