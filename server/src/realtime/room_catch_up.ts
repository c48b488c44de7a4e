// What an instance may have missed while it was cut off from Redis, caught up room by room instead of sending
// every client to reconnect. Every room event (a join, a leave, sharing, the point, the end, a profile, an
// arrival) and every disconnection of a user or a session leaves a mark in Redis: when it happened. An instance
// whose subscriptions come back reads the marks of its own rooms and reconnects only the sockets of circles that
// had an event since it lost them (they join again through every check and read the circle afresh), and
// disconnects sockets of users and sessions that ended meanwhile. Marks an instance could not write (Redis away)
// are written once it is back, and the others are told to look again. Positions need no catch-up: newer ones
// follow every second, and the join of a reconnected socket replays only what it had not been sent
// (received_positions.ts).

import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.js';
import type { MemberLocationPayload } from '@rallio/contract/socket_events';
import type { DomainEvents, DomainEventSubscriptions } from '../events/domain_event_types.js';
import { ReceivedPositions } from './received_positions.js';
import { execEach, type RedisConnection } from './redis_connection.js';
import { circleIdOfRoom, circleRoom, userRoom } from './rooms.js';
import { disconnectLocalSession } from './session_sockets.js';
import type { RallioNamespace } from './socket_server.js';

/** Where SocketRoomEvents reports what a cut-off instance would have to catch up on. */
export interface RoomEventMarks {
  circleEvent(circleId: string): void;
  userEnded(userId: string): void;
  sessionEnded(sessionId: string): void;
  /** Positions handed to this instance's sockets in the circle's room. */
  positionsDelivered(circleId: string, locations: readonly MemberLocationPayload[]): void;
}

/** A mark lives this long; an outage longer than that reconnects every client, as nothing tells what was missed. */
export const MARK_TTL_MS = 10 * 60 * 1000;
/** Events this long before the loss was noticed count as missed too (a connection dies before it is noticed). */
const LOSS_MARGIN_MS = 5000;
/** The marks are read a second time this long after the first, for marks written late by other instances. */
const SECOND_LOOK_MS = 2000;
/** Marks that could not be written are tried again this often. */
const RETRY_MS = 1000;
/** A look that cannot read the marks is tried this many more times, RETRY_MS apart. */
const LOOK_ATTEMPTS = 10;
/** GETs per pipeline when reading the marks of this instance's rooms. */
const READ_CHUNK = 1000;

type Target = { kind: 'circle' | 'user' | 'session'; id: string };

function targetOfRoom(room: string): Target | null {
  const circleId = circleIdOfRoom(room);
  if (circleId !== null) return { kind: 'circle', id: circleId };
  if (room.startsWith('user:')) return { kind: 'user', id: room.slice('user:'.length) };
  return null;
}

export interface RoomCatchUpDeps {
  redis: RedisConnection;
  rallio: RallioNamespace;
  clock: Clock;
  log: Pick<FastifyBaseLogger, 'info' | 'warn'>;
}

export class RedisRoomCatchUp implements RoomEventMarks {
  /** Marks waiting to be written, newest time per key. */
  private readonly owed = new Map<string, number>();
  private retryTimer: NodeJS.Timeout | null = null;
  private readonly timers = new Set<NodeJS.Timeout>();
  /** When the subscriptions were lost; null while they are in place. */
  private lostAt: number | null = null;
  private closed = false;
  private events: DomainEvents | null = null;
  /**
   * The marks acted on (key → its time), so a second look, or one another instance asked for, does not send
   * the same sockets away again, nor those that came over from another instance's catch-up.
   */
  private readonly acted = new Map<string, string>();
  /** What each socket in a room was sent, so its join after a reconnection does not send it again. */
  readonly received: ReceivedPositions;

  constructor(private readonly deps: RoomCatchUpDeps) {
    const { redis } = deps;
    this.received = new ReceivedPositions(redis, deps.rallio);
    redis.sub.on('close', () => {
      this.lostAt ??= deps.clock.now();
    });
    redis.onSubscriptionsRestored(() => {
      const since = (this.lostAt ?? deps.clock.now()) - LOSS_MARGIN_MS;
      this.lostAt = null;
      this.lookTwice(since);
    });
  }

  circleEvent(circleId: string): void {
    this.mark(this.key({ kind: 'circle', id: circleId }));
  }

  userEnded(userId: string): void {
    this.mark(this.key({ kind: 'user', id: userId }));
  }

  sessionEnded(sessionId: string): void {
    this.mark(this.key({ kind: 'session', id: sessionId }));
  }

  positionsDelivered(circleId: string, locations: readonly MemberLocationPayload[]): void {
    this.received.delivered(circleId, locations);
  }

  /** Marks written late are told to the other instances; theirs, told here, make this one look again. */
  subscribe(events: DomainEvents & DomainEventSubscriptions): void {
    this.events = events;
    events.onOtherInstances('roomEventsLate', ({ since }) => this.lookAgain(since));
  }

  /** Another instance wrote marks late: look at this instance's rooms for events since `since`. */
  lookAgain(since: number): void {
    this.lookTwice(since);
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer) clearInterval(this.retryTimer);
    for (const timer of this.timers) clearTimeout(timer);
  }

  /** The circle's mark sits on the shard of its other keys. */
  private key(target: Target): string {
    return target.kind === 'circle'
      ? this.deps.redis.key('events', `{${target.id}}`)
      : this.deps.redis.key('events', target.kind, target.id);
  }

  private mark(key: string): void {
    const at = this.deps.clock.now();
    this.deps.redis.commands.set(key, String(at), 'PX', MARK_TTL_MS).catch(() => this.owe(key, at));
  }

  private owe(key: string, at: number): void {
    this.owed.set(key, Math.max(at, this.owed.get(key) ?? 0));
    if (this.retryTimer || this.closed) return;
    this.retryTimer = setInterval(() => void this.payOwed(), RETRY_MS);
    this.retryTimer.unref();
  }

  /** Writes the marks owed; once they are in, the other instances look at their rooms again. */
  private async payOwed(): Promise<void> {
    if (this.owed.size === 0) return;
    const owed = [...this.owed];
    const results = await execEach(this.deps.redis.commands, owed, (pipeline, [key, at]) =>
      pipeline.set(key, String(at), 'PX', MARK_TTL_MS),
    ).catch(() => null);
    if (!results || results.some(([error]) => error !== null)) return;
    for (const [key, at] of owed) if (this.owed.get(key) === at) this.owed.delete(key);
    if (this.owed.size === 0 && this.retryTimer) {
      clearInterval(this.retryTimer);
      this.retryTimer = null;
    }
    const since = Math.min(...owed.map(([, at]) => at)) - LOSS_MARGIN_MS;
    this.events?.emit('roomEventsLate', { since });
  }

  private lookTwice(since: number): void {
    this.lookUntilRead(since, 0);
    this.later(SECOND_LOOK_MS, () => this.lookUntilRead(since, 0));
  }

  /** A look that cannot read the marks (the command connection is not back yet) is tried again shortly. */
  private lookUntilRead(since: number, attempt: number): void {
    void this.look(since).then((read) => {
      if (!read && attempt < LOOK_ATTEMPTS) {
        this.later(RETRY_MS, () => this.lookUntilRead(since, attempt + 1));
      }
    });
  }

  private later(ms: number, run: () => void): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    timer.unref();
    this.timers.add(timer);
  }

  /** Reads the marks of this instance's rooms and acts on those set since `since`; false when it could not. */
  private async look(since: number): Promise<boolean> {
    const { rallio, redis, clock, log } = this.deps;
    if (this.closed) return true;
    for (const [key, at] of this.acted) if (clock.now() - Number(at) > MARK_TTL_MS) this.acted.delete(key);
    const targets: Target[] = [];
    for (const room of rallio.adapter.rooms.keys()) {
      const target = targetOfRoom(room);
      if (target) targets.push(target);
    }
    // Sessions have no room: each socket keeps its own.
    const sessions = new Map<string, string>();
    for (const socket of rallio.sockets.values()) {
      sessions.set(socket.data.user.sessionId, socket.data.user.userId);
    }
    for (const sessionId of sessions.keys()) targets.push({ kind: 'session', id: sessionId });
    if (clock.now() - since > MARK_TTL_MS) {
      log.warn(
        { sockets: rallio.sockets.size },
        'cut off from Redis for longer than its marks last; reconnecting every client of this instance',
      );
      for (const socket of rallio.sockets.values()) socket.conn.close();
      return true;
    }
    const missed: Target[] = [];
    for (let start = 0; start < targets.length; start += READ_CHUNK) {
      const chunk = targets.slice(start, start + READ_CHUNK);
      const results = await execEach(redis.commands, chunk, (pipeline, target) =>
        pipeline.get(this.key(target)),
      ).catch(() => null);
      if (!results) return false;
      chunk.forEach((target, index) => {
        const [error, value] = results[index] ?? [null, null];
        if (error !== null || typeof value !== 'string' || Number(value) < since) return;
        const key = this.key(target);
        if (this.acted.get(key) === value) return;
        this.acted.set(key, value);
        missed.push(target);
      });
    }
    let reconnected = 0;
    for (const target of missed) {
      if (target.kind === 'circle') {
        const sockets = [...(rallio.adapter.rooms.get(circleRoom(target.id)) ?? [])]
          .map((id) => rallio.sockets.get(id))
          .filter((socket) => socket !== undefined);
        this.received.handOver(target.id, sockets);
        // Closing the transport (not disconnecting) lets the app reconnect and join again by itself.
        for (const socket of sockets) socket.conn.close();
        reconnected += sockets.length;
      } else if (target.kind === 'user') {
        rallio.local.in(userRoom(target.id)).disconnectSockets(true);
      } else {
        const userId = sessions.get(target.id);
        if (userId !== undefined) disconnectLocalSession(rallio, userId, target.id);
      }
    }
    if (missed.length > 0) {
      log.info(
        { circles: missed.filter((target) => target.kind === 'circle').length, reconnected },
        'caught up on what was missed while cut off from Redis',
      );
    }
    return true;
  }
}
