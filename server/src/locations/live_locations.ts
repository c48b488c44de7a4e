// Live sharing: who shares, their last positions (in memory only), and the relay to the circle's room. The socket
// handlers and the background side's REST endpoint both come through here, so both follow the same rules.

import type { MemberLocationPayload } from '@rallio/contract/socket_events';
import { isRunning } from '../circles/circle_status.js';
import type { Clock } from '../clock.js';
import type { RoomEvents } from '../realtime/room_events.js';
import type { CurrentMembership } from '../storage/circles_repository.js';
import type { Storage } from '../storage/storage.js';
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

export class LiveLocations {
  private readonly storage: Storage;
  private readonly clock: Clock;
  private readonly rooms: RoomEvents;
  private readonly locations: LocationStore;

  constructor(deps: LiveLocationsDeps) {
    this.storage = deps.storage;
    this.clock = deps.clock;
    this.rooms = deps.rooms;
    this.locations = deps.locations;
  }

  /**
   * What a socket joining the circle's room is sent at once: the last position of every other member who is
   * sharing. Null when the user is not a current member (the room is then not joined).
   */
  async roomSnapshot(userId: string, circleId: string): Promise<MemberLocationPayload[] | null> {
    if (!(await this.storage.circles.currentMembership(circleId, userId))) return null;
    const sharing = new Set(await this.storage.circles.sharingUserIds(circleId));
    const positions = await this.locations.listForCircle(circleId);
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
    if (!runningMembership(await this.storage.circles.currentMembership(circleId, userId), now)) return false;
    if (await this.storage.circles.setSharing(circleId, userId, true, new Date(now))) {
      this.rooms.sharingStarted({ circleId, userId });
    }
    return true;
  }

  async stopSharing(userId: string, circleId: string): Promise<boolean> {
    if (!(await this.storage.circles.currentMembership(circleId, userId))) return false;
    await this.locations.forget(circleId, userId);
    if (await this.storage.circles.setSharing(circleId, userId, false, new Date(this.clock.now()))) {
      this.rooms.sharingStopped({ circleId, userId });
    }
    return true;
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
    if (!membership.isSharing) {
      if (await this.storage.circles.setSharing(circleId, userId, true, new Date(now))) {
        this.rooms.sharingStarted({ circleId, userId });
      }
    } else if (now - (membership.lastActiveAt?.getTime() ?? 0) >= ACTIVITY_WRITE_INTERVAL_MS) {
      await this.storage.circles.touch(circleId, userId, new Date(now));
    }
    const location: StoredLocation = { ...input, circleId, userId, receivedAt: now };
    await this.locations.put(location);
    this.rooms.memberLocation(toPayload(location));
    return true;
  }

  /** Marks not sharing every sharing member silent for the timeout; returns how many. */
  async expireSilentSharers(): Promise<number> {
    const now = this.clock.now();
    let expired = 0;
    for (const member of await this.storage.circles.listSharing(new Date(now))) {
      const stored = await this.locations.get(member.circleId, member.userId);
      const heard = Math.max(member.lastActiveAt?.getTime() ?? 0, stored?.receivedAt ?? 0);
      if (now - heard < SHARING_SILENCE_TIMEOUT_MS) continue;
      await this.locations.forget(member.circleId, member.userId);
      if (await this.storage.circles.setSharing(member.circleId, member.userId, false, new Date(now))) {
        this.rooms.sharingStopped({ circleId: member.circleId, userId: member.userId });
        expired++;
      }
    }
    return expired;
  }
}
