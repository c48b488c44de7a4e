// The five client messages. Every payload is validated; the user is always the socket's authenticated user.
// Invalid, unauthorised or too frequent messages are dropped silently: the sender's connection stays up and
// nobody else hears about them. A message sent with an acknowledgement callback gets it called, without
// arguments, once the message has been handled or dropped (in the order the messages came).

import { ClientEvents, type ClientEventName, ServerEvents } from '@rallio/contract/socket_events';
import type { FastifyBaseLogger } from 'fastify';
import type { z } from 'zod';
import type { LiveLocations } from '../locations/live_locations.js';
import { circleRefSchema, type LocationUpdate, readLocationUpdate } from '../locations/location_input.js';
import type { InMemoryRateLimiter } from '../http/rate_limiter.js';
import { packLocations } from './packed_locations.js';
import { type JoinReplays, newerThanHad } from './received_positions.js';
import { circleMemberRoom, circlePackedRoom, circleRoom, sessionRoom, userRoom } from './rooms.js';
import type { RallioSocket } from './socket_server.js';

async function leaveCircleRooms(socket: RallioSocket, circleId: string): Promise<void> {
  await Promise.all([
    socket.leave(circleRoom(circleId)),
    socket.leave(circlePackedRoom(circleId)),
    socket.leave(circleMemberRoom(circleId, socket.data.user.userId)),
  ]);
}

/** Messages of one socket waiting to be handled; beyond this, new ones are dropped. */
const MAX_PENDING_MESSAGES = 100;

export interface CircleSocketDeps {
  live: LiveLocations;
  /** Keyed per socket. */
  limiter: InMemoryRateLimiter;
  /** "circle:join" frames per socket: each reads storage, so a flood of them is dropped before it queues. */
  joinLimiter?: InMemoryRateLimiter;
  /** Several instances: a socket sent to reconnect is not replayed what it had already been sent. */
  replays?: JoinReplays;
  log: FastifyBaseLogger;
}

/**
 * Handles one socket's messages strictly one after another, so a "circle:join" followed at once by
 * "circle:leave" can never end up joined.
 */
class MessageQueue {
  private tail: Promise<void> = Promise.resolve();
  private pending = 0;
  /** Number of the last task pushed; a task can tell whether anything was queued behind it. */
  private lastPushed = 0;

  constructor(private readonly onError: (error: unknown) => void) {}

  get lastTask(): number {
    return this.lastPushed;
  }

  /** Nothing waiting or running: a message handled at once cannot overtake an earlier one. */
  get idle(): boolean {
    return this.pending === 0;
  }

  /**
   * Runs `task` after every earlier one, then `done` (also when the task failed). Answers the task's number, or
   * null when the queue is full.
   */
  push(task: () => Promise<void>, done: () => void): number | null {
    if (this.pending >= MAX_PENDING_MESSAGES) return null;
    this.pending++;
    this.lastPushed++;
    this.tail = this.tail
      .then(task)
      .catch(this.onError)
      .finally(() => {
        this.pending--;
        done();
      });
    return this.lastPushed;
  }
}

/** A position waiting in the queue; a newer one from the same socket takes its place while it waits last. */
interface WaitingUpdate {
  task: number;
  started: boolean;
  payload: LocationUpdate;
  done: () => void;
}

export function circleSocketHandlers(deps: CircleSocketDeps) {
  const { live, limiter, joinLimiter, replays, log } = deps;

  return (socket: RallioSocket): void => {
    const { userId, sessionId } = socket.data.user;
    void socket.join([userRoom(userId), sessionRoom(sessionId)]);

    const queue = new MessageQueue((error) => {
      log.error({ err: error, socketId: socket.id }, 'socket message failed');
    });

    const drop = (event: string, reason: string): void => {
      // Never the payload: it may hold a position.
      log.debug({ event, reason, socketId: socket.id }, 'socket message dropped');
    };

    /** One message: parsed with `schema`, limited by `rateLimit`, handled in its turn, always acknowledged. */
    function on<Schema extends z.ZodType>(
      event: Exclude<ClientEventName, typeof ClientEvents.locationUpdate>,
      schema: Schema,
      handle: (payload: z.output<Schema>) => Promise<void>,
      rateLimit?: InMemoryRateLimiter,
    ): void {
      socket.on(event, (payload: unknown, ack?: unknown) => {
        const done = typeof ack === 'function' ? () => void ack() : () => undefined;
        let task: () => Promise<void>;
        // Dropped in its turn, so the acknowledgements still come in order.
        if (rateLimit && !rateLimit.tryAcquire(socket.id)) {
          drop(event, 'rate limited');
          if (queue.push(async () => undefined, done) === null) done();
          return;
        }
        const parsed = schema.safeParse(payload);
        if (!parsed.success) {
          drop(event, 'invalid payload');
          task = async () => undefined;
        } else {
          task = () => handle(parsed.data);
        }
        if (queue.push(task, done) === null) {
          drop(event, 'too many pending messages');
          done();
        }
      });
    }

    // Positions are perishable. When the server runs behind, a position still waiting at the end of the queue is
    // replaced by the newer one, so a backlog collapses to the newest position instead of being relayed (or
    // refused) in full. The rate limit counts only positions actually handled, so the server's own lateness
    // never makes it refuse an honest sender's newest position.
    let waiting: WaitingUpdate | null = null;
    const admit = (): boolean => limiter.tryAcquire(socket.id);
    const onLocationUpdate = (payload: unknown, ack?: unknown): void => {
      const done = typeof ack === 'function' ? () => void ack() : () => undefined;
      const position = readLocationUpdate(payload);
      if (!position) {
        drop(ClientEvents.locationUpdate, 'invalid payload');
        if (queue.push(async () => undefined, done) === null) done();
        return;
      }
      // The common case, handled synchronously: nothing queued before it, a socket still in the circle's room and
      // a sender known to be sharing. No storage call, no promise, one payload object. A sender not known (yet)
      // goes through the queue and storage instead.
      if (queue.idle && socket.rooms.has(circleRoom(position.circleId))) {
        const outcome = live.relayKnown(userId, position.circleId, position, admit);
        if (outcome !== 'unknown') {
          if (outcome === 'limited') drop(ClientEvents.locationUpdate, 'rate limited');
          done();
          return;
        }
      }
      if (waiting && !waiting.started && waiting.task === queue.lastTask) {
        waiting.done();
        waiting.payload = position;
        waiting.done = done;
        drop(ClientEvents.locationUpdate, 'superseded by a newer position');
        return;
      }
      const update: WaitingUpdate = { task: 0, started: false, payload: position, done };
      const task = queue.push(
        async () => {
          update.started = true;
          if (waiting === update) waiting = null;
          if (!limiter.tryAcquire(socket.id)) return drop(ClientEvents.locationUpdate, 'rate limited');
          const { circleId, ...input } = update.payload;
          const fromRoomSocket = socket.rooms.has(circleRoom(circleId));
          let accepted: boolean;
          try {
            accepted = await live.acceptUpdate(userId, circleId, input, { fromRoomSocket });
          } catch {
            // Storage is away; LiveLocations logs that once, not per position.
            return drop(ClientEvents.locationUpdate, 'storage unavailable');
          }
          if (!accepted) drop(ClientEvents.locationUpdate, 'not allowed');
        },
        () => update.done(),
      );
      if (task === null) {
        drop(ClientEvents.locationUpdate, 'too many pending messages');
        done();
        return;
      }
      update.task = task;
      waiting = update;
    };

    on(
      ClientEvents.circleJoin,
      circleRefSchema,
      async ({ circleId }) => {
        const [snapshot, had] = await Promise.all([
          live.roomSnapshot(userId, circleId),
          replays?.take(sessionId, circleId) ?? null,
        ]);
        if (!snapshot) return drop(ClientEvents.circleJoin, 'not a member');
        const replay = newerThanHad(snapshot, had);
        // Joined and replayed in one step, so no live position can overtake the replayed ones.
        const packed = socket.data.positions === 'packed';
        const rooms = [circleRoom(circleId), circleMemberRoom(circleId, userId)];
        if (packed) rooms.push(circlePackedRoom(circleId));
        const joined = socket.join(rooms);
        if (packed && replay.length > 0) {
          socket.emit(ServerEvents.memberLocationsPacked, packLocations(circleId, replay));
        } else if (!packed) {
          for (const location of replay) socket.emit(ServerEvents.memberLocation, location);
        }
        replays?.joined(socket, circleId, had, replay);
        await joined;
        // A leave that completed while the snapshot was read must not leave a former member in the room.
        if (!(await live.isCurrentMember(userId, circleId))) await leaveCircleRooms(socket, circleId);
      },
      joinLimiter,
    );
    on(ClientEvents.circleLeave, circleRefSchema, ({ circleId }) => leaveCircleRooms(socket, circleId));
    on(ClientEvents.locationStart, circleRefSchema, async ({ circleId }) => {
      if (!(await live.startSharing(userId, circleId))) drop(ClientEvents.locationStart, 'not allowed');
    });
    on(ClientEvents.locationStop, circleRefSchema, async ({ circleId }) => {
      if (!(await live.stopSharing(userId, circleId))) drop(ClientEvents.locationStop, 'not a member');
    });
    // Positions have their own admission above: the hot path, with no schema parse and no promise.

    socket.on(ClientEvents.locationUpdate, onLocationUpdate);

    socket.on('disconnect', () => {
      limiter.forget(socket.id);
      joinLimiter?.forget(socket.id);
    });
  };
}
