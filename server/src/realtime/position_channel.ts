// Positions between instances: one sharded publish per coalesced batch and room, on a channel per circle that an
// instance subscribes to only while it has a socket in the circle's room. Each instance then hands the batch to
// its own sockets (everyone but the senders, each sender's sockets the others' positions), so a batch costs one
// Redis command however many senders it holds. The channel sits beside the adapter's on the same two
// connections, so a position and a room event sent after it reach the other instances in that order. Batches of
// a circle that arrive together (one read from Redis holds many under load) reach the sockets as one: a frame per
// socket and an encoding per form for all of them, delivered before any other message of that read is handled.

import { randomUUID } from 'node:crypto';
import type { MemberLocationPayload } from '@rallio/contract/socket_events';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.js';
import type { RedisClient, RedisConnection } from './redis_connection.js';
import { circleIdOfRoom } from './rooms.js';
import type { RallioNamespace } from './socket_server.js';
import { isText, isNumber, isNumberOrNull, parseJson } from '../value_guards.js';

/**
 * A batch older than this when it arrives (Redis was frozen, a publish waited for a reconnection) is dropped: a
 * position seconds late would draw the member where they no longer are, and newer ones follow.
 */
export const STALE_POSITION_MS = 3000;
/** How long the quickest delay of an instance's batches stays the reference for lateness. */
const SKEW_WINDOW_MS = 30_000;

export type DeliverPositions = (circleId: string, locations: MemberLocationPayload[]) => void;

/** How a batch of one room's positions reaches the other instances. */
export interface PositionChannel {
  publish(circleId: string, locations: MemberLocationPayload[]): void;
  /**
   * `deliver` hands the other instances' batches to this instance's sockets; `beforeOther` is called before any
   * other message between instances is handled, so what `deliver` holds back goes out before it.
   */
  listen(deliver: DeliverPositions, beforeOther?: () => void): void;
}

/** What travels: who sent it (instance and its count per circle, for duplicates), when, and the positions. */
interface PositionMessage {
  i: string;
  s: number;
  t: number;
  c: string;
  l: MemberLocationPayload[];
}

export class RedisPositionChannel implements PositionChannel {
  private readonly instance = randomUUID();
  /** Batches published by this instance: the per-circle subsequence grows too. */
  private sent = 0;
  /** The newest batch taken per circle and sending instance: one seen again is a duplicate. */
  private readonly taken = new Map<string, Map<string, number>>();
  private readonly pub: RedisClient;
  private deliver: DeliverPositions = () => undefined;
  private beforeOther: () => void = () => undefined;
  private staleDropped = 0;
  /** Batches taken in this read from Redis, per circle, delivered together once it is handled. */
  private readonly arrived = new Map<string, MemberLocationPayload[]>();
  private deliveryQueued = false;
  /** Per sending instance: the smallest delay seen in the current and the previous window. */
  private readonly quickest = new Map<string, { since: number; previous: number; current: number }>();

  constructor(
    private readonly redis: RedisConnection,
    rallio: RallioNamespace,
    private readonly clock: Clock,
    private readonly log: Pick<FastifyBaseLogger, 'warn'>,
  ) {
    this.pub = redis.adapterPub;
    const { sub } = redis;
    rallio.adapter.on('create-room', (room: string) => {
      const circleId = circleIdOfRoom(room);
      if (circleId !== null) void sub.ssubscribe(this.channel(circleId)).catch(() => undefined);
    });
    rallio.adapter.on('delete-room', (room: string) => {
      const circleId = circleIdOfRoom(room);
      if (circleId === null) return;
      void sub.sunsubscribe(this.channel(circleId)).catch(() => undefined);
      this.taken.delete(circleId);
    });
    const prefix = this.channel('');
    const start = prefix.slice(0, prefix.indexOf('{'));
    sub.on('smessage', (channel: string, text: string) => {
      if (channel.startsWith(start)) this.receive(text);
      else {
        // A room event or a peer message sent after these positions: they go first.
        this.deliverArrived();
        this.beforeOther();
      }
    });
  }

  /** Positions dropped for arriving too late (tests and diagnostics). */
  get staleBatches(): number {
    return this.staleDropped;
  }

  /** The circle's channel; the hash tag keeps it on the shard of the circle's keys. */
  channel(circleId: string): string {
    return this.redis.key('live', `{${circleId}}`);
  }

  listen(deliver: DeliverPositions, beforeOther?: () => void): void {
    this.deliver = deliver;
    if (beforeOther) this.beforeOther = beforeOther;
  }

  publish(circleId: string, locations: MemberLocationPayload[]): void {
    const message: PositionMessage = {
      i: this.instance,
      s: ++this.sent,
      t: this.clock.now(),
      c: circleId,
      l: locations,
    };
    // Failures are caught and logged once by the publishing connection.
    void this.pub.spublish(this.channel(circleId), JSON.stringify(message)).catch(() => undefined);
  }

  /**
   * How late a batch is, measured against the quickest recent batch of the same instance: two machines' clocks
   * that differ by a few seconds must not make every batch look stale. The quickest of the last one or two
   * windows is the reference, so a clock that is set anew is followed within two windows.
   */
  private lateness(instance: string, delay: number): number {
    const now = this.clock.now();
    let seen = this.quickest.get(instance);
    if (!seen || now - seen.since >= SKEW_WINDOW_MS) {
      seen = { since: now, previous: seen?.current ?? delay, current: delay };
      this.quickest.set(instance, seen);
    }
    seen.current = Math.min(seen.current, delay);
    return delay - Math.min(seen.previous, seen.current);
  }

  private receive(text: string): void {
    const message = readMessage(text);
    if (!message || message.i === this.instance) return;
    let senders = this.taken.get(message.c);
    if (!senders) {
      senders = new Map();
      this.taken.set(message.c, senders);
    }
    if (message.s <= (senders.get(message.i) ?? 0)) return;
    senders.set(message.i, message.s);
    if (this.lateness(message.i, this.clock.now() - message.t) > STALE_POSITION_MS) {
      if (this.staleDropped++ === 0 || this.staleDropped % 1000 === 0) {
        this.log.warn(
          { dropped: this.staleDropped },
          'positions from other instances arrived too late; dropped',
        );
      }
      return;
    }
    let waiting = this.arrived.get(message.c);
    // A member already waiting goes out first, so every position of theirs is delivered.
    if (waiting?.some((location) => message.l.some((next) => next.userId === location.userId))) {
      this.deliverCircle(message.c);
      waiting = undefined;
    }
    if (waiting) waiting.push(...message.l);
    else this.arrived.set(message.c, message.l);
    if (!this.deliveryQueued) {
      this.deliveryQueued = true;
      // Once the rest of this read from Redis has been taken.
      queueMicrotask(() => this.deliverArrived());
    }
  }

  private deliverArrived(): void {
    this.deliveryQueued = false;
    for (const circleId of [...this.arrived.keys()]) this.deliverCircle(circleId);
  }

  private deliverCircle(circleId: string): void {
    const locations = this.arrived.get(circleId);
    if (!locations) return;
    this.arrived.delete(circleId);
    this.deliver(circleId, locations);
  }
}

/** Our own instances wrote it, but an instance of another version may share the channel during a rollout. */
function readMessage(text: string): PositionMessage | null {
  const value = parseJson(text);
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  if (!isText(m.i) || !isNumber(m.s) || !isNumber(m.t) || !isText(m.c) || !Array.isArray(m.l)) return null;
  const circleId = m.c;
  const locations: MemberLocationPayload[] = [];
  for (const entry of m.l as unknown[]) {
    if (typeof entry !== 'object' || entry === null) return null;
    const l = entry as Record<string, unknown>;
    if (
      l.circleId !== circleId ||
      !isText(l.userId) ||
      !isNumber(l.lat) ||
      !isNumber(l.lng) ||
      !isNumber(l.accuracy) ||
      !isNumberOrNull(l.speed) ||
      !isNumberOrNull(l.heading) ||
      !isNumber(l.timestamp)
    ) {
      return null;
    }
    locations.push({
      circleId,
      userId: l.userId,
      lat: l.lat,
      lng: l.lng,
      accuracy: l.accuracy,
      speed: l.speed as number | null,
      heading: l.heading as number | null,
      timestamp: l.timestamp,
    });
  }
  return { i: m.i, s: m.s, t: m.t, c: circleId, l: locations };
}
