// Pushes about a circle's meeting point wait a short window, so a point moved several times in a row gives one
// push with where it ended up rather than one per move. Members with the app open already follow every move on
// the real-time channel; the push is for the others. Each instance holds the pushes of the changes it handled.

import type { Clock } from '../clock.js';
import type { DomainEventSubscriptions } from '../events/domain_event_types.js';
import type { MeetingPointChange } from '../push/push_notifications.js';

interface HeldPush {
  dueAt: number;
  /** Whether the circle had a point before the first change of the window: a new point stays "new". */
  replaced: boolean;
  last: MeetingPointChange;
}

export class CoalescedMeetingPointPushes {
  private readonly held = new Map<string, HeldPush>();

  constructor(
    private readonly deps: {
      clock: Clock;
      /** How long the first change of a circle waits for more; 0 pushes each change at once. */
      windowMs: number;
      send: (change: MeetingPointChange) => void;
    },
  ) {}

  /**
   * A point set here is held for its push; a change told by another instance, a clear or the circle's end drops
   * what is held, since the instance that handled the latest change sends the one push for it.
   */
  subscribe(events: DomainEventSubscriptions): void {
    events.on('meetingPointSet', ({ point: { circleId, setBy, label }, replaced }) =>
      this.pointSet({ circleId, setBy, label, replaced }),
    );
    events.onOtherInstances('meetingPointSet', ({ point }) => this.forget(point.circleId));
    events.onEveryInstance('meetingPointCleared', ({ circleId }) => this.forget(circleId));
    events.onEveryInstance('circleOver', ({ circleId }) => this.forget(circleId));
  }

  pointSet(change: MeetingPointChange): void {
    const { clock, windowMs, send } = this.deps;
    if (windowMs <= 0) return send(change);
    const held = this.held.get(change.circleId);
    if (held) held.last = change;
    else
      this.held.set(change.circleId, {
        dueAt: clock.now() + windowMs,
        replaced: change.replaced,
        last: change,
      });
  }

  /** Whether a push for this circle's point is waiting here. */
  holds(circleId: string): boolean {
    return this.held.has(circleId);
  }

  /** A point cleared (or a circle over) before its push went out needs no push any more. */
  forget(circleId: string): void {
    this.held.delete(circleId);
  }

  /** Sends the pushes whose window has passed; the lifecycle job calls this every tick. */
  sweep(): void {
    const now = this.deps.clock.now();
    for (const [circleId, held] of this.held) {
      if (held.dueAt > now) continue;
      this.held.delete(circleId);
      this.deps.send({ ...held.last, replaced: held.replaced });
    }
  }

  /** Sends everything still held (the instance is stopping). */
  flush(): void {
    for (const [circleId, held] of this.held) {
      this.held.delete(circleId);
      this.deps.send({ ...held.last, replaced: held.replaced });
    }
  }
}
