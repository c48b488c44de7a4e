// Live sharing: who shares, their last positions (in memory only), and the relay to the circle's room. The socket
// handlers and the background side's REST endpoint both come through here, so both follow the same rules.

import type { MemberLocationPayload } from '@rallio/contract/socket_events';
import type { FastifyBaseLogger } from 'fastify';
import { isRunning } from '../circles/circle_status.js';
import type { Clock } from '../clock.js';
import type { DomainEvents, DomainEventSubscriptions } from '../events/domain_event_types.js';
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
export const ACTIVITY_WRITE_INTERVAL_MS = 30_000;
/**
 * Activity writes per flush (the lifecycle job's tick) at least; a longer backlog (storage was away) is written
 * over ACTIVITY_BACKLOG_FLUSHES flushes instead of in one go.
 */
export const ACTIVITY_WRITES_PER_FLUSH = 100;
const ACTIVITY_BACKLOG_FLUSHES = 5;

export interface LiveLocationsDeps {
  storage: Storage;
  clock: Clock;
  /** Positions go straight to the rooms (the hot path); every other change is a domain event. */
  rooms: RoomEvents;
  events: DomainEvents;
  locations: LocationStore;
  /** Sees every relayed position (arrivals at the meeting point); must answer at once. */
  observer?: PositionObserver;
  /** Failed position writes are logged here (once until they work again). */
  log?: Pick<FastifyBaseLogger, 'error' | 'info'>;
  /**
   * A known sharer's circle is asked about in storage again within this long (several instances: a stop or a
   * silence timeout on another instance whose message was lost must not keep this one relaying). Each circle
   * falls due at a random point of the second half of the span, so the checks are spread over time. Positions
   * never wait for the check. Default: never.
   */
  reconfirmAfterMs?: number;
  /** Draws the spread of the checks (tests pin it); numbers in [0, 1). */
  random?: () => number;
}

/** A check that failed (storage away) is tried again this long after, spread over its second half too. */
const RECHECK_RETRY_MS = 3000;
/** A check without an answer in this time counts as failed, so a hung database never stops the checks. */
const RECHECK_TIMEOUT_MS = 5000;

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
  /** The check count when storage said so: a check started before it cannot overrule it. */
  since: number;
  /** When lastActiveAt is to be written next (queued with the next position from then on). */
  activityDueAt: number;
}

/** The known sharers of one circle, checked against storage together. */
interface KnownCircle {
  circleId: string;
  expiresAt: number;
  members: Map<string, KnownSharer>;
  /** When storage is asked again who still shares. */
  checkDueAt: number;
  /** The number of the check in flight, 0 when none: at most one per circle, and a late answer is ignored. */
  checking: number;
}

/**
 * Storage failures seen by the relay, logged once when they start and once when storage answers again, however
 * many positions and checks fail in between.
 */
class StorageOutage {
  private down = false;

  constructor(private readonly log: LiveLocationsDeps['log']) {}

  failed(error: unknown): void {
    if (this.down) return;
    this.down = true;
    this.log?.error(
      { reason: errorText(error) },
      'storage unavailable; known sharers are relayed from memory and checked again later',
    );
  }

  answered(): void {
    if (!this.down) return;
    this.down = false;
    this.log?.info('storage answers again; known sharers are checked again');
  }
}

/** The message only: a Redis error may carry the command's arguments, which can hold a position. */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const memberKey = (circleId: string, userId: string): string => `${circleId}\n${userId}`;

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`storage did not answer within ${ms} ms`)), ms);
    timer.unref();
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export class LiveLocations {
  private readonly storage: Storage;
  private readonly clock: Clock;
  private readonly rooms: RoomEvents;
  private readonly events: DomainEvents;
  private readonly locations: LocationStore;
  private readonly observer: PositionObserver | undefined;
  private readonly log: LiveLocationsDeps['log'];
  private readonly reconfirmAfterMs: number;
  private readonly random: () => number;
  private readonly outage: StorageOutage;
  /** Numbers the checks of known circles. */
  private checks = 0;
  /** A position write failed and none has worked since. */
  private putFailing = false;
  /**
   * Sharers whose positions can be relayed without asking storage, per circle. Only the socket path uses it, and
   * only for a socket still in the circle's room: leaving, being removed and the circle ending all empty the room
   * of that user's sockets, and every room join forgets the entry, so a stale entry is never trusted. A stop or a
   * silence timeout on another instance arrives as `forgetKnown`, and with several instances storage is asked
   * again within `reconfirmAfterMs` in the background; until it answers the entry keeps being trusted.
   */
  private readonly known = new Map<string, KnownCircle>();
  /** lastActiveAt writes waiting for the next flush. */
  private readonly activity = new Map<string, { circleId: string; userId: string; at: number }>();

  constructor(deps: LiveLocationsDeps) {
    this.storage = deps.storage;
    this.clock = deps.clock;
    this.rooms = deps.rooms;
    this.events = deps.events;
    this.locations = deps.locations;
    this.observer = deps.observer;
    this.log = deps.log;
    this.reconfirmAfterMs = deps.reconfirmAfterMs ?? Number.POSITIVE_INFINITY;
    this.random = deps.random ?? Math.random;
    this.outage = new StorageOutage(deps.log);
  }

  /**
   * Whoever's session ended can no longer report, so the others stop seeing them share; a circle's end that moved
   * moves its known sharers' end on every instance; a stop elsewhere drops the known sharer here.
   */
  subscribe(events: DomainEventSubscriptions): void {
    events.on('sessionEnded', ({ userId }) => this.stopAllSharing(userId));
    events.onEveryInstance('circleExtended', ({ circleId, expiresAt }) =>
      this.circleExtended(circleId, expiresAt.getTime()),
    );
    events.onOtherInstances('memberSharingStopped', ({ circleId, userId }) =>
      this.forgetKnown(circleId, userId),
    );
  }

  /** Another instance marked the member not sharing: the next position asks storage again. */
  forgetKnown(circleId: string, userId: string): void {
    const circle = this.known.get(circleId);
    if (!circle) return;
    circle.members.delete(userId);
    if (circle.members.size === 0) this.known.delete(circleId);
  }

  /**
   * What a socket joining the circle's room is sent at once: the last position of every other member who is
   * sharing. Null when the user is not a current member (the room is then not joined).
   */
  async roomSnapshot(userId: string, circleId: string): Promise<MemberLocationPayload[] | null> {
    this.forgetKnown(circleId, userId);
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
      this.events.emit('memberSharingStarted', { circleId, userId });
    }
    this.remember(membership.expiresAt.getTime(), circleId, userId, this.firstActivityDue(now), now);
    return true;
  }

  async stopSharing(userId: string, circleId: string): Promise<boolean> {
    this.forgetKnown(circleId, userId);
    if (!(await this.storage.circles.currentMembership(circleId, userId))) return false;
    await this.locations.forget(circleId, userId);
    const stopped = await this.storage.circles.setSharing(
      circleId,
      userId,
      false,
      new Date(this.clock.now()),
    );
    this.forgetKnown(circleId, userId);
    // The other instances forget before the room hears of the stop, and also when it hears nothing.
    this.events.emit('memberSharingStopped', { circleId, userId, announced: stopped });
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
   * False when the user is not a current member of a running circle. When storage fails, a position from a
   * socket in the circle's room (`fromRoomSocket`) of a known sharer is relayed all the same; otherwise the
   * failure is thrown.
   */
  async acceptUpdate(
    userId: string,
    circleId: string,
    input: LocationInput,
    { fromRoomSocket = false }: { fromRoomSocket?: boolean } = {},
  ): Promise<boolean> {
    const now = this.clock.now();
    let membership: CurrentMembership | null;
    let startedSharing = false;
    try {
      membership = await this.storage.circles.currentMembership(circleId, userId);
      if (membership && runningMembership(membership, now) && !membership.isSharing) {
        startedSharing = await this.storage.circles.setSharing(circleId, userId, true, new Date(now));
      }
      this.outage.answered();
    } catch (error) {
      this.outage.failed(error);
      const known = fromRoomSocket ? this.knownSharer(circleId, userId, now) : undefined;
      if (!known) throw error;
      this.relay(known, input, now);
      return true;
    }
    if (!membership || !runningMembership(membership, now)) return false;
    if (startedSharing) this.events.emit('memberSharingStarted', { circleId, userId });
    const activityDueAt = membership.isSharing
      ? (membership.lastActiveAt?.getTime() ?? 0) + ACTIVITY_WRITE_INTERVAL_MS
      : this.firstActivityDue(now);
    const sharer = this.remember(membership.expiresAt.getTime(), circleId, userId, activityDueAt, now);
    this.relay(sharer, input, now);
    return true;
  }

  /**
   * The hot path for a socket in the circle's room: relays at once, with no storage call, when the sender is
   * known to be sharing in a circle still running, if `admit` (the sender's rate limit) lets it through.
   * "unknown" when storage must be asked (acceptUpdate): a position is never dropped for not being checked. The
   * clock is read once, for the decision and the relay alike; a circle whose check is due is checked in the
   * background while its positions go on. `admit` is asked with `admitKey` (the sender's socket), so a caller
   * needs no closure per position.
   */
  relayKnown(
    userId: string,
    circleId: string,
    input: LocationInput,
    admit: (admitKey: string) => boolean,
    admitKey = userId,
  ): 'relayed' | 'limited' | 'unknown' {
    const now = this.clock.now();
    const sharer = this.knownSharer(circleId, userId, now);
    if (!sharer) return 'unknown';
    if (!admit(admitKey)) return 'limited';
    this.relay(sharer, input, now);
    return 'relayed';
  }

  /**
   * Writes the activity times gathered since the last flush (the lifecycle job calls it), oldest first: at most
   * ACTIVITY_WRITES_PER_FLUSH, or a fifth of a longer backlog; the rest waits for the next flush (a member's
   * newer time replaces the one waiting). Kept while storage fails.
   */
  async flushActivity(): Promise<void> {
    const budget = Math.max(
      ACTIVITY_WRITES_PER_FLUSH,
      Math.ceil(this.activity.size / ACTIVITY_BACKLOG_FLUSHES),
    );
    const pending: { circleId: string; userId: string; at: number }[] = [];
    for (const [key, entry] of this.activity) {
      if (pending.length >= budget) break;
      pending.push(entry);
      this.activity.delete(key);
    }
    for (let index = 0; index < pending.length; index++) {
      const { circleId, userId, at } = pending[index]!;
      try {
        await this.storage.circles.touch(circleId, userId, new Date(at));
      } catch (error) {
        this.outage.failed(error);
        // Tried again with the next flush, unless a newer time is waiting already.
        for (const entry of pending.slice(index)) {
          const key = memberKey(entry.circleId, entry.userId);
          if (!this.activity.has(key)) this.activity.set(key, entry);
        }
        return;
      }
    }
    if (pending.length > 0) this.outage.answered();
  }

  /** Resolves when the checks of known circles started so far have answered or failed (tests). */
  async checked(): Promise<void> {
    while (this.pendingChecks.size > 0) await Promise.all([...this.pendingChecks]);
  }

  private readonly pendingChecks = new Set<Promise<void>>();

  /** The known sharer, when the circle still runs at `now`; starts the circle's check when it is due. */
  private knownSharer(circleId: string, userId: string, now: number): KnownSharer | undefined {
    const circle = this.known.get(circleId);
    if (!circle || now >= circle.expiresAt) return undefined;
    const sharer = circle.members.get(userId);
    if (sharer && now >= circle.checkDueAt && circle.checking === 0) this.check(circleId, circle, now);
    return sharer;
  }

  /**
   * Asks storage whether the circle still runs and who in it still shares, and forgets the known sharers it
   * no longer names (their next position goes through acceptUpdate). When storage fails or hangs, everything
   * known stays and the check is tried again a little later.
   */
  private check(circleId: string, circle: KnownCircle, now: number): void {
    const number = ++this.checks;
    circle.checking = number;
    const answer = withTimeout(
      Promise.all([
        this.storage.circles.findRunningById(circleId, new Date(now)),
        this.storage.circles.sharingUserIds(circleId),
      ]),
      RECHECK_TIMEOUT_MS,
    );
    const work = answer.then(
      ([running, sharing]) => {
        this.outage.answered();
        if (this.known.get(circleId) !== circle || circle.checking !== number) return;
        circle.checking = 0;
        circle.checkDueAt = this.dueAfter(now, this.reconfirmAfterMs);
        const still = new Set(running ? sharing : []);
        if (running) circle.expiresAt = running.expiresAt.getTime();
        for (const [userId, sharer] of circle.members) {
          if (sharer.since <= number && !still.has(userId)) circle.members.delete(userId);
        }
        if (circle.members.size === 0) this.known.delete(circleId);
      },
      (error: unknown) => {
        this.outage.failed(error);
        if (circle.checking !== number) return;
        circle.checking = 0;
        circle.checkDueAt = this.dueAfter(this.clock.now(), RECHECK_RETRY_MS);
      },
    );
    this.pendingChecks.add(work);
    void work.finally(() => this.pendingChecks.delete(work));
  }

  /**
   * When a sharer whose activity was just written (sharing started) is due again: at a random point of the
   * interval, not all at its end, so members who start together (a group, every socket after a restart) are
   * written spread over the interval and stay so, instead of in one burst every interval. The time written
   * is never older than the interval.
   */
  private firstActivityDue(now: number): number {
    return now + ACTIVITY_WRITE_INTERVAL_MS * this.random();
  }

  /** A random point of the second half of `span` after `now`: checks of many circles spread out. */
  private dueAfter(now: number, span: number): number {
    return now + span * (0.5 + 0.5 * this.random());
  }

  private remember(
    expiresAt: number,
    circleId: string,
    userId: string,
    activityDueAt: number,
    now: number,
  ): KnownSharer {
    let circle = this.known.get(circleId);
    if (!circle) {
      circle = {
        circleId,
        expiresAt,
        members: new Map(),
        checkDueAt: this.dueAfter(now, this.reconfirmAfterMs),
        checking: 0,
      };
      this.known.set(circleId, circle);
    }
    circle.expiresAt = expiresAt;
    // The circle's own copy of its id: each member's message brought a copy of its own.
    const sharer: KnownSharer = {
      circleId: circle.circleId,
      userId,
      since: this.checks + 1,
      activityDueAt,
    };
    circle.members.set(userId, sharer);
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
    if (now >= sharer.activityDueAt) {
      sharer.activityDueAt = now + ACTIVITY_WRITE_INTERVAL_MS;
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
    const circle = this.known.get(circleId);
    if (circle) circle.expiresAt = expiresAt;
  }

  /** Drops this instance's entries of circles whose time is up (every instance, every tick). */
  pruneKnown(): void {
    const now = this.clock.now();
    for (const [circleId, circle] of this.known) if (now >= circle.expiresAt) this.known.delete(circleId);
  }

  /**
   * Marks not sharing every sharing member silent for the timeout, wherever their socket is: the last position
   * is read from the shared store. Returns how many.
   */
  async expireSilentSharers(): Promise<number> {
    const now = this.clock.now();
    this.pruneKnown();
    let expired = 0;
    // Only those already silent by their activity time: the lifecycle job's tick reads no row per active sharer.
    const quiet = new Date(now - SHARING_SILENCE_TIMEOUT_MS);
    for (const member of await this.storage.circles.listSharing(new Date(now), quiet)) {
      // lastActiveAt follows the positions within ACTIVITY_WRITE_INTERVAL_MS: only a member it calls silent has
      // the last position read, so the check costs no read per sharer.
      const active = member.lastActiveAt?.getTime() ?? 0;
      if (now - active < SHARING_SILENCE_TIMEOUT_MS) continue;
      const stored = await this.locations.get(member.circleId, member.userId);
      const heard = Math.max(active, stored?.receivedAt ?? 0);
      if (now - heard < SHARING_SILENCE_TIMEOUT_MS) continue;
      this.forgetKnown(member.circleId, member.userId);
      await this.locations.forget(member.circleId, member.userId);
      const stopped = await this.storage.circles.setSharing(
        member.circleId,
        member.userId,
        false,
        new Date(now),
      );
      this.events.emit('memberSharingStopped', {
        circleId: member.circleId,
        userId: member.userId,
        announced: stopped,
      });
      if (stopped) expired++;
    }
    return expired;
  }
}
