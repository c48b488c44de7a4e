// Who has reached the circle's meeting point. Every relayed position passes through `observe`, so it stays cheap:
// the current point of each circle is held in memory (followed through the domain events on every instance, or read
// once from storage for a circle seen first after a restart), and nothing here is ever written to the database.
// What it knows dies with the circle.

import { distanceMeters } from '@rallio/contract/geo';
import { ARRIVAL_RADIUS_METERS, DEPARTURE_RADIUS_METERS } from '@rallio/contract/meeting_point_types';
import type { FastifyBaseLogger } from 'fastify';
import type {
  Arrival,
  DomainEvents,
  DomainEventSubscriptions,
  WatchedPointInput,
} from '../events/domain_event_types.js';
import type { MeetingPoint } from '../storage/meeting_points_repository.js';
import type { Storage } from '../storage/storage.js';

/** After a failed read of a circle's point, positions are not checked for this long before it is tried again. */
const RETRY_LOAD_AFTER_MS = 30_000;

export type { Arrival, WatchedPointInput };

/**
 * Several instances: a member's positions may pass through more than one, each watching on its own, so an
 * arrival is announced only by the instance that claims it first (per circle, point and member).
 */
export interface ArrivalClaims {
  claim(circleId: string, pointVersion: string, userId: string): Promise<boolean>;
}

/** What the relay tells about each position it accepts. */
export interface PositionObserver {
  observe(circleId: string, userId: string, lat: number, lng: number, now: number): void;
}

/**
 * One step of the arrival state: inside from the arrival radius inwards, and, once inside, until beyond the wider
 * departure radius.
 */
export function isInside(wasInside: boolean, distance: number): boolean {
  return distance <= (wasInside ? DEPARTURE_RADIUS_METERS : ARRIVAL_RADIUS_METERS);
}

interface MemberProgress {
  inside: boolean;
  /** Told already for this point: a member is announced at most once per point. */
  announced: boolean;
}

interface WatchedPoint {
  kind: 'point';
  /** When the point was set: tells one point from the next at the same spot. */
  version: string;
  lat: number;
  lng: number;
  label: string | null;
  members: Map<string, MemberProgress>;
  /** When storage was last asked about it (refreshAfterMs); null until the first position. */
  checkedAt: number | null;
}

interface NoPoint {
  kind: 'none';
  checkedAt: number | null;
}

type CircleEntry = WatchedPoint | NoPoint | { kind: 'loading' } | { kind: 'failed'; at: number };

const noPoint = (): NoPoint => ({ kind: 'none', checkedAt: null });

export interface ArrivalWatchDeps {
  storage: Storage;
  events: DomainEvents;
  log: FastifyBaseLogger;
  /** Several instances: who announces an arrival; by default this instance, always. */
  claims?: ArrivalClaims;
  /**
   * Several instances: what is known about a circle's point is read from storage again after this long, in case
   * another instance's message about a change was lost (the claims keep a member from being announced twice).
   * Default: never.
   */
  refreshAfterMs?: number;
}

export class ArrivalWatch implements PositionObserver {
  private readonly circles = new Map<string, CircleEntry>();
  private readonly pending = new Set<Promise<void>>();

  constructor(private readonly deps: ArrivalWatchDeps) {}

  /** The point follows its changes on every instance, at once: a member who saw one may send a position next. */
  subscribe(events: DomainEventSubscriptions): void {
    events.onEveryInstance('meetingPointSet', ({ point }) => this.pointSet(point));
    events.onEveryInstance('meetingPointCleared', ({ circleId }) => this.pointCleared(circleId));
    events.onEveryInstance('circleOver', ({ circleId }) => this.forgetCircle(circleId));
  }

  /** A point set or moved: nobody has reached it yet. */
  pointSet(point: WatchedPointInput): void {
    this.circles.set(point.circleId, watched(point));
  }

  pointCleared(circleId: string): void {
    this.circles.set(circleId, noPoint());
  }

  /** The circle is over: everything known about it goes. */
  forgetCircle(circleId: string): void {
    this.circles.delete(circleId);
  }

  observe(circleId: string, userId: string, lat: number, lng: number, now: number): void {
    const entry = this.circles.get(circleId);
    if (entry === undefined || (entry.kind === 'failed' && now - entry.at >= RETRY_LOAD_AFTER_MS)) {
      this.load(circleId, () => this.observe(circleId, userId, lat, lng, now), now);
      return;
    }
    if (entry.kind === 'point' || entry.kind === 'none') this.refreshIfDue(circleId, entry, now);
    if (entry.kind !== 'point') return;
    let progress = entry.members.get(userId);
    if (!progress) {
      progress = { inside: false, announced: false };
      entry.members.set(userId, progress);
    }
    const wasInside = progress.inside;
    progress.inside = isInside(wasInside, distanceMeters(entry, { lat, lng }));
    if (!progress.inside || wasInside || progress.announced) return;
    progress.announced = true;
    this.claimAndAnnounce({ circleId, userId, arrivedAt: new Date(now), label: entry.label }, entry.version);
  }

  /** Number of circles something is known about (tests and diagnostics). */
  get circleCount(): number {
    return this.circles.size;
  }

  /** Resolves when every claim and announcement started so far, with its subscribers, has finished (tests). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /** Reads the circle's point once; `then` checks the position that asked for it. */
  private load(circleId: string, then: () => void, now: number): void {
    const loading: CircleEntry = { kind: 'loading' };
    this.circles.set(circleId, loading);
    this.track(
      this.deps.storage.meetingPoints.find(circleId).then(
        (point: MeetingPoint | null) => {
          // A point set or cleared meanwhile, or the circle gone, wins over what was read.
          if (this.circles.get(circleId) !== loading) return;
          const entry = point ? watched({ ...point, updatedAt: point.updatedAt.toISOString() }) : noPoint();
          entry.checkedAt = now;
          this.circles.set(circleId, entry);
          if (point) then();
        },
        (error: unknown) => {
          if (this.circles.get(circleId) === loading) this.circles.set(circleId, { kind: 'failed', at: now });
          this.deps.log.error({ err: error, circleId }, 'reading the meeting point for arrivals failed');
        },
      ),
    );
  }

  /** Reads the point again in the background when due; meanwhile positions are checked against `entry`. */
  private refreshIfDue(circleId: string, entry: WatchedPoint | NoPoint, now: number): void {
    const after = this.deps.refreshAfterMs;
    if (after === undefined) return;
    if (entry.checkedAt === null) entry.checkedAt = now;
    if (now - entry.checkedAt < after) return;
    entry.checkedAt = now;
    this.track(
      this.deps.storage.meetingPoints.find(circleId).then(
        (point) => {
          if (this.circles.get(circleId) !== entry) return;
          const version = point?.updatedAt.toISOString();
          if (entry.kind === 'point' ? entry.version === version : point === null) return;
          const fresh = point ? watched({ ...point, updatedAt: point.updatedAt.toISOString() }) : noPoint();
          fresh.checkedAt = now;
          this.circles.set(circleId, fresh);
        },
        (error: unknown) => {
          this.deps.log.error({ err: error, circleId }, 'reading the meeting point for arrivals failed');
        },
      ),
    );
  }

  private claimAndAnnounce(arrival: Arrival, pointVersion: string): void {
    const { claims } = this.deps;
    if (!claims) return this.announce(arrival);
    this.track(
      claims.claim(arrival.circleId, pointVersion, arrival.userId).then(
        (won) => {
          if (won) this.announce(arrival);
        },
        (error: unknown) => {
          // Better told twice than never.
          this.deps.log.error(
            { reason: error instanceof Error ? error.message : String(error), circleId: arrival.circleId },
            'claiming an arrival failed; announcing it here',
          );
          this.announce(arrival);
        },
      ),
    );
  }

  private announce(arrival: Arrival): void {
    this.track(this.deps.events.emitAndWait('memberArrived', arrival));
  }

  private track(work: Promise<void>): void {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }
}

function watched(point: Pick<WatchedPointInput, 'lat' | 'lng' | 'label' | 'updatedAt'>): WatchedPoint {
  return {
    kind: 'point',
    version: point.updatedAt,
    lat: point.lat,
    lng: point.lng,
    label: point.label,
    members: new Map(),
    checkedAt: null,
  };
}
