// Live sharing: who shares, their last positions (in memory only), and the relay to the circle's room. The socket
// handlers and the background side's REST endpoint both come through here, so both follow the same rules.

import type { MemberLocationPayload } from '@rallio/contract/socket_events';
import type { FastifyBaseLogger } from 'fastify';
import { isRunning } from '../circles/circle_status.js';
import type { Clock } from '../clock.js';
import type { RoomEvents } from '../realtime/room_events.js';
import type { CurrentMembership } from '../storage/circles_repository.js';
import type { Storage } from '../storage/storage.js';
import type { PositionObserver } from '../meeting_points/arrival_watch.js';
import type { LocationInput } from './location_input.js';
import type { LocationStore, StoredLocation } from './location_store.js';

/** Location updates accepted per socket (and per user on the REST endpoint) within one second. */
export const LOCATION_UPDATES_PER_SECOND = 10;
/** A member marked sharing who has sent nothing for this long is marked not sharing. */
export const SHARING_SILENCE_TIMEOUT_MS = 60_000;
/** The membership's lastActiveAt is written at most this often while positions flow. */
const ACTIVITY_WRITE_INTERVAL_MS = 30_000;

export interface LiveLocationsDeps {
  storage: Storage;
  clock: Clock;
  rooms: RoomEvents;
  locations: LocationStore;
  /** Sees every relayed position (arrivals at the meeting point); must answer at once. */
  observer?: PositionObserver;
  /** Failed position writes are logged here (once until they work again). */
  log?: Pick<FastifyBaseLogger, 'error' | 'info'>;
  /**
   * Several instances: told whenever this instance marks a member not sharing, so the others forget their
   * known-sharer entry (`forgetKnown`).
   */
  onSharerForgotten?: (circleId: string, userId: string) => void;
  /**
   * A known sharer is asked about in storage again after this long (several instances: a stop or a silence
   * timeout on another instance whose message was lost must not keep this one relaying). Default: never.
   */
  reconfirmAfterMs?: number;
}

function toPayload(location: StoredLocation): MemberLocationPayload {
  return {
    circleId: location.circleId,
    userId: location.userId,
    lat: location.lat,
    lng: location.lng,
    accuracy: location.accuracy,
    speed: location.speed,
    heading: location.heading,
    timestamp: location.timestamp,
  };
}

function runningMembership(membership: CurrentMembership | null, now: number): boolean {
  return (
    membership !== null &&
    isRunning({ status: membership.circleStatus, expiresAt: membership.expiresAt }, now)
  );
}

/** A current member of a running circle, marked sharing, as storage last said. */
interface KnownSharer {
  circleId: string;
  userId: string;
  expiresAt: number;
  /** When storage last said the member is sharing. */
  confirmedAt: number;
  /** When lastActiveAt was last written (or queued to be written). */
  activityWrittenAt: number;
}

/** The message only: a Redis error may carry the command's arguments, which can hold a position. */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const memberKey = (circleId: string, userId: string): string => `${circleId}\n${userId}`;

export class LiveLocations {
  private readonly storage: Storage;
  private readonly clock: Clock;
  private readonly rooms: RoomEvents;
  private readonly locations: LocationStore;
  private readonly observer: PositionObserver | undefined;
  private readonly log: LiveLocationsDeps['log'];
  private readonly onSharerForgotten: LiveLocationsDeps['onSharerForgotten'];
  private readonly reconfirmAfterMs: number;
  /** A position write failed and none has worked since. */
  private putFailing = false;
  /**
   * Sharers whose positions can be relayed without asking storage. Only the socket path uses it, and only for a
   * socket still in the circle's room: leaving, being removed and the circle ending all empty the room of that
   * user's sockets, and every room join forgets the entry, so a stale entry is never trusted. A stop or a silence
   * timeout on another instance arrives as `forgetKnown`, and with several instances an entry is only trusted for
   * `reconfirmAfterMs` after storage last confirmed it.
   */
  private readonly known = new Map<string, KnownSharer>();
  /** lastActiveAt writes waiting for the next flush. */
  private readonly activity = new Map<string, { circleId: string; userId: string; at: number }>();

  constructor(deps: LiveLocationsDeps) {
    this.storage = deps.storage;
    this.clock = deps.clock;
    this.rooms = deps.rooms;
    this.locations = deps.locations;
    this.observer = deps.observer;
    this.log = deps.log;
    this.onSharerForgotten = deps.onSharerForgotten;
    this.reconfirmAfterMs = deps.reconfirmAfterMs ?? Number.POSITIVE_INFINITY;
  }

  /** Another instance marked the member not sharing: the next position asks storage again. */
  forgetKnown(circleId: string, userId: string): void {
    this.known.delete(memberKey(circleId, userId));
  }

  /**
   * What a socket joining the circle's room is sent at once: the last position of every other member who is
   * sharing. Null when the user is not a current member (the room is then not joined).
   */
  async roomSnapshot(userId: string, circleId: string): Promise<MemberLocationPayload[] | null> {
    this.known.delete(memberKey(circleId, userId));
    if (!(await this.storage.circles.currentMembership(circleId, userId))) return null;
    const sharing = new Set(await this.storage.circles.sharingUserIds(circleId));
    let positions: StoredLocation[];
    try {
      positions = await this.locations.listForCircle(circleId);
    } catch (error) {
      // Joining matters more than the replay: live positions follow anyway.
      this.log?.error(
        { reason: errorText(error), circleId },
        'reading last positions failed; joined without them',
      );
      positions = [];
    }
    return positions
      .filter((location) => location.userId !== userId && sharing.has(location.userId))
      .map(toPayload);
  }

  async isCurrentMember(userId: string, circleId: string): Promise<boolean> {
    return (await this.storage.circles.currentMembership(circleId, userId)) !== null;
  }

  /** False when the user is not a current member of a running circle. */
  async startSharing(userId: string, circleId: string): Promise<boolean> {
    const now = this.clock.now();
    const membership = await this.storage.circles.currentMembership(circleId, userId);
    if (!membership || !runningMembership(membership, now)) return false;
    if (await this.storage.circles.setSharing(circleId, userId, true, new Date(now))) {
      this.rooms.sharingStarted({ circleId, userId });
    }
    this.remember(membership.expiresAt.getTime(), circleId, userId, now);
    return true;
  }

  async stopSharing(userId: string, circleId: string): Promise<boolean> {
    this.known.delete(memberKey(circleId, userId));
    if (!(await this.storage.circles.currentMembership(circleId, userId))) return false;
    await this.locations.forget(circleId, userId);
    const stopped = await this.storage.circles.setSharing(
      circleId,
      userId,
      false,
      new Date(this.clock.now()),
    );
    // The other instances forget before anyone hears of the stop (both travel in order through Redis).
    this.known.delete(memberKey(circleId, userId));
    this.onSharerForgotten?.(circleId, userId);
    if (stopped) this.rooms.sharingStopped({ circleId, userId });
    return true;
  }

  /**
   * Ends the member's sharing in every circle they share in (their session ended): each as `stopSharing` does, so
   * other instances forget the sharer before the room hears "member:sharing-stopped".
   */
  async stopAllSharing(userId: string): Promise<void> {
    for (const circleId of await this.storage.circles.currentCircleIds(userId)) {
      const membership = await this.storage.circles.currentMembership(circleId, userId);
      if (membership?.isSharing) await this.stopSharing(userId, circleId);
    }
  }

  /**
   * Keeps the position and relays it to the rest of the room. A position from a member not marked sharing (the
   * silence timeout fired, or only the background side is running) marks the member sharing again first.
   * False when the user is not a current member of a running circle.
   */
  async acceptUpdate(userId: string, circleId: string, input: LocationInput): Promise<boolean> {
    const now = this.clock.now();
    const membership = await this.storage.circles.currentMembership(circleId, userId);
    if (!membership || !runningMembership(membership, now)) return false;
    let activityWrittenAt = membership.lastActiveAt?.getTime() ?? 0;
    if (!membership.isSharing) {
      if (await this.storage.circles.setSharing(circleId, userId, true, new Date(now))) {
        this.rooms.sharingStarted({ circleId, userId });
      }
      activityWrittenAt = now;
    }
    const sharer = this.remember(membership.expiresAt.getTime(), circleId, userId, activityWrittenAt);
    this.relay(sharer, input, now);
    return true;
  }

  /**
   * The hot path for a socket in the circle's room: relays at once, with no storage call, when the sender is
   * known to be sharing in a circle still running. False when storage must be asked (acceptUpdate).
   */
  isKnownSharer(userId: string, circleId: string): boolean {
    const sharer = this.known.get(memberKey(circleId, userId));
    return sharer !== undefined && this.trusted(sharer, this.clock.now());
  }

  relayKnown(userId: string, circleId: string, input: LocationInput): boolean {
    const sharer = this.known.get(memberKey(circleId, userId));
    const now = this.clock.now();
    if (!sharer || !this.trusted(sharer, now)) return false;
    this.relay(sharer, input, now);
    return true;
  }

  /** Writes the activity times gathered since the last flush (the lifecycle job calls it). */
  async flushActivity(): Promise<void> {
    const pending = [...this.activity.values()];
    this.activity.clear();
    for (const { circleId, userId, at } of pending)
      await this.storage.circles.touch(circleId, userId, new Date(at));
  }

  private trusted(sharer: KnownSharer, now: number): boolean {
    return now < sharer.expiresAt && now - sharer.confirmedAt < this.reconfirmAfterMs;
  }

  private remember(
    expiresAt: number,
    circleId: string,
    userId: string,
    activityWrittenAt: number,
  ): KnownSharer {
    const confirmedAt = this.clock.now();
    const sharer: KnownSharer = { circleId, userId, expiresAt, confirmedAt, activityWrittenAt };
    this.known.set(memberKey(circleId, userId), sharer);
    return sharer;
  }

  private relay(sharer: KnownSharer, input: LocationInput, now: number): void {
    const { circleId, userId } = sharer;
    const payload: MemberLocationPayload = {
      circleId,
      userId,
      lat: input.lat,
      lng: input.lng,
      accuracy: input.accuracy,
      speed: input.speed,
      heading: input.heading,
      timestamp: input.timestamp,
    };
    // The in-memory store answers at once; a shared one finishes in the background, its failures logged.
    this.locations.put({ ...payload, receivedAt: now }).then(this.putDone, this.putFailed);
    this.rooms.memberLocation(payload);
    this.observer?.observe(circleId, userId, input.lat, input.lng, now);
    if (now - sharer.activityWrittenAt >= ACTIVITY_WRITE_INTERVAL_MS) {
      sharer.activityWrittenAt = now;
      this.activity.set(memberKey(circleId, userId), { circleId, userId, at: now });
    }
  }

  private readonly putDone = (): void => {
    if (!this.putFailing) return;
    this.putFailing = false;
    this.log?.info('last positions are stored again');
  };

  private readonly putFailed = (error: unknown): void => {
    if (this.putFailing) return;
    this.putFailing = true;
    this.log?.error({ reason: errorText(error) }, 'storing last positions failed; relaying goes on');
  };

  /** The circle's end moved: its known sharers stay trusted until the new end. */
  circleExtended(circleId: string, expiresAt: number): void {
    for (const sharer of this.known.values()) if (sharer.circleId === circleId) sharer.expiresAt = expiresAt;
  }

  /** Drops this instance's entries of circles whose time is up (every instance, every tick). */
  pruneKnown(): void {
    const now = this.clock.now();
    for (const [key, sharer] of this.known) if (now >= sharer.expiresAt) this.known.delete(key);
  }

  /**
   * Marks not sharing every sharing member silent for the timeout, wherever their socket is: the last position
   * is read from the shared store. Returns how many.
   */
  async expireSilentSharers(): Promise<number> {
    const now = this.clock.now();
    this.pruneKnown();
    let expired = 0;
    for (const member of await this.storage.circles.listSharing(new Date(now))) {
      const stored = await this.locations.get(member.circleId, member.userId);
      const heard = Math.max(member.lastActiveAt?.getTime() ?? 0, stored?.receivedAt ?? 0);
      if (now - heard < SHARING_SILENCE_TIMEOUT_MS) continue;
      this.known.delete(memberKey(member.circleId, member.userId));
      await this.locations.forget(member.circleId, member.userId);
      const stopped = await this.storage.circles.setSharing(
        member.circleId,
        member.userId,
        false,
        new Date(now),
      );
      this.onSharerForgotten?.(member.circleId, member.userId);
      if (stopped) {
        this.rooms.sharingStopped({ circleId: member.circleId, userId: member.userId });
        expired++;
      }
    }
    return expired;
  }
}
