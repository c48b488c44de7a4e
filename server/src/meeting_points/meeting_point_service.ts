// A circle's one meeting point: read, set or replace, clear. Only current members of a running circle reach it;
// to anyone else the circle does not exist. Every change is a domain event: the other instances, the room and,
// without delaying the answer, the pushes hear it.

import type { MeetingPointPayload } from '@rallio/contract/socket_events';
import { circleStatus } from '../circles/circle_status.js';
import { CircleMessages } from '../circles/circle_service.js';
import type { Clock } from '../clock.js';
import { ApiError } from '../http/api_error.js';
import type { DomainEvents } from '../events/domain_event_types.js';
import type { RateLimiter } from '../http/rate_limiter.js';
import type { MeetingPoint } from '../storage/meeting_points_repository.js';
import type { Storage } from '../storage/storage.js';
import type { MeetingPointInput } from './meeting_point_input.js';

export const MeetingPointMessages = {
  circleEnded: 'This circle has ended; its meeting point can no longer be seen or changed.',
  circleExpired: 'This circle has expired; its meeting point can no longer be seen or changed.',
  tooManyChanges: 'The meeting point was changed too often. Please try again in a minute.',
} as const;

/** Changes (set or clear) allowed per member and per circle; the member is asked first. */
export interface MeetingPointChangeLimits {
  member: RateLimiter;
  circle: RateLimiter;
  retryAfterSeconds: number;
}

export interface MeetingPointServiceDeps {
  storage: Storage;
  clock: Clock;
  events: DomainEvents;
}

export function toMeetingPointPayload(point: MeetingPoint): MeetingPointPayload {
  return {
    circleId: point.circleId,
    lat: point.lat,
    lng: point.lng,
    label: point.label,
    setBy: point.setBy,
    updatedAt: point.updatedAt.toISOString(),
  };
}

export class MeetingPointService {
  private changeLimits: MeetingPointChangeLimits | null = null;

  constructor(private readonly deps: MeetingPointServiceDeps) {}

  /** From now on each change counts against the member and the circle, and is refused with 429 beyond them. */
  limitChanges(limits: MeetingPointChangeLimits): void {
    this.changeLimits = limits;
  }

  async get(userId: string, circleId: string): Promise<MeetingPointPayload | null> {
    await this.requireRunningMembership(userId, circleId);
    const point = await this.deps.storage.meetingPoints.find(circleId);
    return point ? toMeetingPointPayload(point) : null;
  }

  async set(userId: string, circleId: string, input: MeetingPointInput): Promise<MeetingPointPayload> {
    await this.requireRunningMembership(userId, circleId);
    await this.countChange(userId, circleId);
    const point: MeetingPoint = {
      circleId,
      lat: input.lat,
      lng: input.lng,
      label: input.label,
      setBy: userId,
      updatedAt: new Date(this.deps.clock.now()),
    };
    const { replaced } = await this.deps.storage.meetingPoints.set(point);
    const payload = toMeetingPointPayload(point);
    this.deps.events.emit('meetingPointSet', { point: payload, replaced });
    return payload;
  }

  /** Clearing a circle without a point is harmless and tells nobody. */
  async clear(userId: string, circleId: string): Promise<void> {
    await this.requireRunningMembership(userId, circleId);
    await this.countChange(userId, circleId);
    if (await this.deps.storage.meetingPoints.clear(circleId)) {
      this.deps.events.emit('meetingPointCleared', { circleId });
    }
  }

  /**
   * Only members reach this, so nobody outside can use up a circle's changes; a member over their own limit is
   * refused before the circle's count, so one member cannot use up the others' changes either.
   */
  private async countChange(userId: string, circleId: string): Promise<void> {
    const limits = this.changeLimits;
    if (!limits) return;
    const allowed =
      (await limits.member.acquire([`user:${userId}`])) &&
      (await limits.circle.acquire([`circle:${circleId}`]));
    if (!allowed)
      throw ApiError.tooManyRequests(MeetingPointMessages.tooManyChanges, limits.retryAfterSeconds);
  }

  private async requireRunningMembership(userId: string, circleId: string): Promise<void> {
    const membership = await this.deps.storage.circles.currentMembership(circleId, userId);
    if (!membership) throw ApiError.notFound(CircleMessages.notFound);
    const status = circleStatus(
      { status: membership.circleStatus, expiresAt: membership.expiresAt },
      this.deps.clock.now(),
    );
    if (status === 'ended') throw ApiError.conflict(MeetingPointMessages.circleEnded);
    if (status === 'expired') throw ApiError.conflict(MeetingPointMessages.circleExpired);
  }
}
