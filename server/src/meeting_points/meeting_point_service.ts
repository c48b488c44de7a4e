// A circle's one meeting point: read, set or replace, clear. Only current members of a running circle reach it;
// to anyone else the circle does not exist. Every change is told to the circle's room, and a point that was set
// is handed to the listener (push notifications) without delaying the answer.

import type { MeetingPointPayload } from '@rallio/contract/socket_events';
import type { FastifyBaseLogger } from 'fastify';
import { circleStatus } from '../circles/circle_status.js';
import { CircleMessages } from '../circles/circle_service.js';
import type { Clock } from '../clock.js';
import { ApiError } from '../http/api_error.js';
import type { RateLimiter } from '../locations/update_rate_limiter.js';
import type { RoomEvents } from '../realtime/room_events.js';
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

/** Hears every point that was set; `replaced` tells a new point from a moved one. */
export interface MeetingPointListener {
  meetingPointSet(point: MeetingPointPayload, change: { replaced: boolean }): void | Promise<void>;
}

export interface MeetingPointServiceDeps {
  storage: Storage;
  clock: Clock;
  rooms: RoomEvents;
  log: FastifyBaseLogger;
  /** Registered first; more can be added with onPointSet. */
  listener?: MeetingPointListener;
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
  private readonly listeners = new Set<MeetingPointListener>();
  private readonly clearListeners = new Set<(circleId: string) => void>();
  private readonly setWatchers = new Set<(point: MeetingPointPayload) => void>();
  private changeLimits: MeetingPointChangeLimits | null = null;

  constructor(private readonly deps: MeetingPointServiceDeps) {
    if (deps.listener) this.listeners.add(deps.listener);
  }

  /** `listener` hears every point set from now on; the returned function stops that. */
  onPointSet(listener: MeetingPointListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * `watcher` hears every point set at once, before the room does: other instances must know the point before a
   * member who saw it can send a position through them. The returned function stops that.
   */
  watchPointSet(watcher: (point: MeetingPointPayload) => void): () => void {
    this.setWatchers.add(watcher);
    return () => this.setWatchers.delete(watcher);
  }

  /** `listener` hears, at once and before the room, every circle whose point was cleared; the returned function stops that. */
  onPointCleared(listener: (circleId: string) => void): () => void {
    this.clearListeners.add(listener);
    return () => this.clearListeners.delete(listener);
  }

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
    for (const watcher of this.setWatchers) {
      try {
        watcher(payload);
      } catch (error) {
        this.deps.log.error({ err: error, circleId }, 'meeting point watcher failed');
      }
    }
    this.deps.rooms.meetingPointSet(payload, replaced);
    this.notifyListeners(payload, replaced);
    return payload;
  }

  /** Clearing a circle without a point is harmless and tells nobody. */
  async clear(userId: string, circleId: string): Promise<void> {
    await this.requireRunningMembership(userId, circleId);
    await this.countChange(userId, circleId);
    if (await this.deps.storage.meetingPoints.clear(circleId)) {
      for (const listener of this.clearListeners) {
        try {
          listener(circleId);
        } catch (error) {
          this.deps.log.error({ err: error, circleId }, 'meeting point clear listener failed');
        }
      }
      this.deps.rooms.meetingPointCleared({ circleId });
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

  /** Each listener runs after the answer is on its way; one that fails is logged and hurts nobody. */
  private notifyListeners(payload: MeetingPointPayload, replaced: boolean): void {
    for (const listener of this.listeners) {
      Promise.resolve()
        .then(() => listener.meetingPointSet(payload, { replaced }))
        .catch((error: unknown) => {
          this.deps.log.error({ err: error, circleId: payload.circleId }, 'meeting point listener failed');
        });
    }
  }
}
