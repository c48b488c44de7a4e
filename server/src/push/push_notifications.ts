// Who is told what by push. Sends run in the background: a slow or failing push service never delays or fails
// the request that caused the push.

import type { FastifyBaseLogger } from 'fastify';
import { type PushMessageData, PushEvents } from '@rallio/contract/push_types';
import type { DomainEventSubscriptions } from '../events/domain_event_types.js';
import type { Storage } from '../storage/storage.js';
import type { PushDelivery, PushNotification, PushSender } from './push_sender.js';

export interface MeetingPointChange {
  circleId: string;
  /** The member who set the point; their own devices are not told. */
  setBy: string;
  label: string | null;
  /** Whether the circle had a meeting point before. */
  replaced: boolean;
}

/** A member who reached the meeting point; their own devices are not told. */
export interface MemberArrivalChange {
  circleId: string;
  userId: string;
  label: string | null;
}

const DEFAULT_LABEL = 'Meeting Point';
const PARALLEL_SENDS = 8;

export function meetingPointNotification(circleName: string, change: MeetingPointChange): PushNotification {
  const label = change.label?.trim() || DEFAULT_LABEL;
  const data: PushMessageData = {
    circleId: change.circleId,
    event: change.replaced ? PushEvents.meetingPointUpdated : PushEvents.meetingPointCreated,
  };
  return {
    title: change.replaced ? `Meeting point moved in ${circleName}` : `New meeting point in ${circleName}`,
    body: label,
    data: { ...data },
  };
}

/** "Ana has arrived at Café Einstein", or "… at the meeting point" when it has no label. */
export function arrivalNotification(
  circleName: string,
  displayName: string | null,
  change: MemberArrivalChange,
): PushNotification {
  const data: PushMessageData = { circleId: change.circleId, event: PushEvents.memberArrived };
  const place = change.label?.trim() || 'the meeting point';
  return {
    title: `${displayName?.trim() || 'Anonymous'} has arrived at ${place}`,
    body: circleName,
    data: { ...data },
  };
}

/** The creator moved the circle's end; their own devices are not told. */
export interface CircleExtensionChange {
  circleId: string;
  userId: string;
  minutes: number;
}

/** "Evening walk runs 30 minutes longer", "… 1 hour longer". */
export function extensionNotification(circleName: string, change: CircleExtensionChange): PushNotification {
  const data: PushMessageData = { circleId: change.circleId, event: PushEvents.circleExtended };
  const { minutes } = change;
  const amount =
    minutes % 60 === 0
      ? `${minutes / 60} ${minutes === 60 ? 'hour' : 'hours'}`
      : `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
  return {
    title: `${circleName} runs ${amount} longer`,
    body: 'The circle was extended.',
    data: { ...data },
  };
}

export class PushNotifications {
  private readonly pending = new Set<Promise<void>>();

  constructor(private readonly deps: { storage: Storage; sender: PushSender; log: FastifyBaseLogger }) {}

  /** Arrivals and extensions are pushed from here; meeting points wait in CoalescedMeetingPointPushes first. */
  subscribe(events: DomainEventSubscriptions): void {
    events.on('memberArrived', ({ circleId, userId, label }) =>
      this.memberArrived({ circleId, userId, label }),
    );
    events.on('circleExtended', ({ circleId, userId, minutes }) =>
      this.circleExtended({ circleId, userId, minutes }),
    );
  }

  /** Tells every other current member of the circle, on all of their devices. Returns at once. */
  meetingPointChanged(change: MeetingPointChange): void {
    this.track(this.sendMeetingPoint(change));
  }

  /** Tells every other current member of the circle that `change.userId` has arrived. Returns at once. */
  memberArrived(change: MemberArrivalChange): void {
    this.track(this.sendArrival(change));
  }

  /** Tells every other current member of the circle that its end moved. Returns at once. */
  circleExtended(change: CircleExtensionChange): void {
    this.track(this.sendExtension(change));
  }

  /** Resolves when every push started so far has been handled (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  private track(work: Promise<void>): void {
    const guarded = work.catch((error: unknown) => {
      this.deps.log.warn({ err: error }, 'push notifications failed');
    });
    this.pending.add(guarded);
    void guarded.finally(() => this.pending.delete(guarded));
  }

  private async sendMeetingPoint(change: MeetingPointChange): Promise<void> {
    const { storage } = this.deps;
    const details = await storage.circles.findForMember(change.circleId, change.setBy);
    if (!details) return;
    const recipients = details.members
      .filter((member) => member.leftAt === null && member.userId !== change.setBy)
      .map((member) => member.userId);
    await this.sendToUsers(new Set(recipients), meetingPointNotification(details.circle.name, change));
  }

  private async sendExtension(change: CircleExtensionChange): Promise<void> {
    const details = await this.deps.storage.circles.findForMember(change.circleId, change.userId);
    if (!details) return;
    const recipients = details.members
      .filter((member) => member.leftAt === null && member.userId !== change.userId)
      .map((member) => member.userId);
    await this.sendToUsers(new Set(recipients), extensionNotification(details.circle.name, change));
  }

  private async sendArrival(change: MemberArrivalChange): Promise<void> {
    const details = await this.deps.storage.circles.findForMember(change.circleId, change.userId);
    if (!details) return;
    const current = details.members.filter((member) => member.leftAt === null);
    const arriving = current.find((member) => member.userId === change.userId);
    if (!arriving) return;
    const recipients = current.filter((member) => member !== arriving).map((member) => member.userId);
    const name = arriving.user?.displayName ?? null;
    await this.sendToUsers(new Set(recipients), arrivalNotification(details.circle.name, name, change));
  }

  private async sendToUsers(userIds: ReadonlySet<string>, notification: PushNotification): Promise<void> {
    const { storage, sender } = this.deps;
    const tokens = (
      await Promise.all([...userIds].map((userId) => storage.pushTokens.listForUser(userId)))
    ).flat();
    const outcomes: { token: string; delivery: PushDelivery }[] = [];
    // A few sends at a time: a large circle must not open hundreds of connections at once.
    const queue = tokens.map(({ token, platform }) => ({ token, platform }));
    const worker = async () => {
      for (let device = queue.shift(); device !== undefined; device = queue.shift()) {
        const delivery = await sender.send(device, notification).catch((): PushDelivery => 'failed');
        outcomes.push({ token: device.token, delivery });
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL_SENDS, queue.length) }, worker));
    const stale = outcomes.filter((outcome) => outcome.delivery === 'stale').map((outcome) => outcome.token);
    if (stale.length > 0) await storage.pushTokens.deleteTokens(stale);
  }
}
