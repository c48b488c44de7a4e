// The five client messages. Every payload is validated; the user is always the socket's authenticated user.
// Invalid, unauthorised or too frequent messages are dropped silently: the sender's connection stays up and
// nobody else hears about them. A message sent with an acknowledgement callback gets it called, without
// arguments, once the message has been handled or dropped (in the order the messages came).

import { ClientEvents, ServerEvents } from '@rallio/contract/socket_events';
import type { FastifyBaseLogger } from 'fastify';
import type { z } from 'zod';
import type { LiveLocations } from '../locations/live_locations.js';
import { circleRefSchema, type LocationUpdate, readLocationUpdate } from '../locations/location_input.js';
import type { InMemoryRateLimiter } from '../http/rate_limiter.js';
import { packLocations } from './packed_locations.js';
import { type JoinReplays, newerThanHad } from './received_positions.js';
import { circlePackedRoom, circleRoom, userRoom } from './rooms.js';
import type { RallioSocket } from './socket_server.js';

async function leaveCircleRooms(socket: RallioSocket, circleId: string): Promise<void> {
  await Promise.all([socket.leave(circleRoom(circleId)), socket.leave(circlePackedRoom(circleId))]);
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

/** A position waiting in the queue; a newer one from the same socket takes its place while it waits last. */
interface WaitingUpdate {
  task: number;
  started: boolean;
  payload: LocationUpdate;
  done: () => void;
}

/**
 * A socket's messages while any are queued: handled strictly one after another (so a "circle:join" followed at
 * once by "circle:leave" can never end up joined), and the position waiting last among them. Made when a message
 * queues and dropped when the last one is done; the listeners are shared by every socket.
 */
class SocketMessages {
  /** The last task queued, null while nothing is. */
  private tail: Promise<void> | null = null;
  private pending = 0;
  /** Number of the last task pushed; a task can tell whether anything was queued behind it. */
  lastTask = 0;
  waiting: WaitingUpdate | null = null;

  /** `onIdle`: the last task queued has finished, so nothing is waiting any more. */
  constructor(private readonly onIdle: () => void) {}

  /**
   * Runs `task` after every earlier one, then `done` (also when the task failed). Answers the task's number, or
   * null when the queue is full.
   */
  push(task: () => Promise<void>, done: () => void, onError: (error: unknown) => void): number | null {
    if (this.pending >= MAX_PENDING_MESSAGES) return null;
    this.pending++;
    this.lastTask++;
    const tail = (this.tail ?? Promise.resolve())
      .then(task)
      .catch(onError)
      .finally(() => {
        this.pending--;
        if (this.pending === 0) {
          this.tail = null;
          this.onIdle();
        }
        done();
      });
    this.tail = tail;
    return this.lastTask;
  }
}

/** Socket.IO calls an event's listeners with the socket as `this`; the listeners below are shared. */
type SocketListener = (this: RallioSocket, payload: unknown, ack?: unknown) => void;
/** An "any" listener gets the event's name first. */
type AnyListener = (this: RallioSocket, event: unknown, payload?: unknown, ack?: unknown) => void;

const noop = (): void => undefined;
const acknowledge = (ack: unknown): (() => void) => (typeof ack === 'function' ? () => void ack() : noop);

export function circleSocketHandlers(deps: CircleSocketDeps) {
  const { live, limiter, joinLimiter, replays, log } = deps;
  // Only sockets with messages queued or running have an entry: a socket without one is idle, so a message
  // handled at once cannot overtake an earlier one. An idle socket holds nothing here.
  const busy = new WeakMap<RallioSocket, SocketMessages>();
  const messagesOf = (socket: RallioSocket): SocketMessages => {
    let state = busy.get(socket);
    if (!state) {
      state = new SocketMessages(() => busy.delete(socket));
      busy.set(socket, state);
    }
    return state;
  };

  const drop = (socket: RallioSocket, event: string, reason: string): void => {
    // Never the payload: it may hold a position.
    log.debug({ event, reason, socketId: socket.id }, 'socket message dropped');
  };
  const failed = (socket: RallioSocket) => (error: unknown) => {
    log.error({ err: error, socketId: socket.id }, 'socket message failed');
  };
  const queue = (socket: RallioSocket, task: () => Promise<void>, done: () => void): number | null =>
    messagesOf(socket).push(task, done, failed(socket));
  const nothing = async (): Promise<void> => undefined;
  const admit = (socketId: string): boolean => limiter.tryAcquire(socketId);

  function on<Schema extends z.ZodType>(
    event: string,
    schema: Schema,
    handle: (socket: RallioSocket, payload: z.output<Schema>) => Promise<void>,
    rateLimit?: InMemoryRateLimiter,
  ): SocketListener {
    return function (payload, ack) {
      const done = acknowledge(ack);
      // Dropped in its turn, so the acknowledgements still come in order.
      if (rateLimit && !rateLimit.tryAcquire(this.id)) {
        drop(this, event, 'rate limited');
        if (queue(this, nothing, done) === null) done();
        return;
      }
      const parsed = schema.safeParse(payload);
      let task: () => Promise<void>;
      if (!parsed.success) {
        drop(this, event, 'invalid payload');
        task = nothing;
      } else {
        task = () => handle(this, parsed.data);
      }
      if (queue(this, task, done) === null) {
        drop(this, event, 'too many pending messages');
        done();
      }
    };
  }

  // Positions are perishable. When the server runs behind, a position still waiting at the end of the queue is
  // replaced by the newer one, so a backlog collapses to the newest position instead of being relayed (or
  // refused) in full. The rate limit counts only positions actually handled, so the server's own lateness
  // never makes it refuse an honest sender's newest position.
  const onLocationUpdate: SocketListener = function (payload, ack) {
    locationUpdate(this, payload, ack);
  };
  function locationUpdate(socket: RallioSocket, payload: unknown, ack: unknown): void {
    const done = acknowledge(ack);
    const position = readLocationUpdate(payload);
    if (!position) {
      drop(socket, ClientEvents.locationUpdate, 'invalid payload');
      if (queue(socket, nothing, done) === null) done();
      return;
    }
    const { userId } = socket.data.user;
    // The common case, handled synchronously: nothing queued before it, a socket still in the circle's room and
    // a sender known to be sharing. No storage call, no promise, one payload object. A sender not known (yet)
    // goes through the queue and storage instead.
    if (!busy.has(socket) && socket.rooms.has(circleRoom(position.circleId))) {
      const outcome = live.relayKnown(userId, position.circleId, position, admit, socket.id);
      if (outcome !== 'unknown') {
        if (outcome === 'limited') drop(socket, ClientEvents.locationUpdate, 'rate limited');
        done();
        return;
      }
    }
    const state = messagesOf(socket);
    const waiting = state.waiting;
    if (waiting && !waiting.started && waiting.task === state.lastTask) {
      waiting.done();
      waiting.payload = position;
      waiting.done = done;
      drop(socket, ClientEvents.locationUpdate, 'superseded by a newer position');
      return;
    }
    const update: WaitingUpdate = { task: 0, started: false, payload: position, done };
    const task = state.push(
      async () => {
        update.started = true;
        if (state.waiting === update) state.waiting = null;
        if (!limiter.tryAcquire(socket.id)) return drop(socket, ClientEvents.locationUpdate, 'rate limited');
        const { circleId, ...input } = update.payload;
        const fromRoomSocket = socket.rooms.has(circleRoom(circleId));
        let accepted: boolean;
        try {
          accepted = await live.acceptUpdate(userId, circleId, input, { fromRoomSocket });
        } catch {
          // Storage is away; LiveLocations logs that once, not per position.
          return drop(socket, ClientEvents.locationUpdate, 'storage unavailable');
        }
        if (!accepted) drop(socket, ClientEvents.locationUpdate, 'not allowed');
      },
      () => update.done(),
      failed(socket),
    );
    if (task === null) {
      drop(socket, ClientEvents.locationUpdate, 'too many pending messages');
      done();
      return;
    }
    update.task = task;
    state.waiting = update;
  }

  const onCircleJoin = on(
    ClientEvents.circleJoin,
    circleRefSchema,
    async (socket, { circleId }) => {
      const { userId, sessionId } = socket.data.user;
      const [snapshot, had] = await Promise.all([
        live.roomSnapshot(userId, circleId),
        replays?.take(sessionId, circleId) ?? null,
      ]);
      if (!snapshot) return drop(socket, ClientEvents.circleJoin, 'not a member');
      const replay = newerThanHad(snapshot, had);
      // Joined and replayed in one step, so no live position can overtake the replayed ones.
      const packed = socket.data.positions === 'packed';
      const joined = socket.join(
        packed ? [circleRoom(circleId), circlePackedRoom(circleId)] : circleRoom(circleId),
      );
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
  const onCircleLeave = on(ClientEvents.circleLeave, circleRefSchema, async (socket, { circleId }) => {
    await leaveCircleRooms(socket, circleId);
  });
  const onLocationStart = on(ClientEvents.locationStart, circleRefSchema, async (socket, { circleId }) => {
    if (!(await live.startSharing(socket.data.user.userId, circleId))) {
      drop(socket, ClientEvents.locationStart, 'not allowed');
    }
  });
  const onLocationStop = on(ClientEvents.locationStop, circleRefSchema, async (socket, { circleId }) => {
    if (!(await live.stopSharing(socket.data.user.userId, circleId))) {
      drop(socket, ClientEvents.locationStop, 'not a member');
    }
  });

  // One listener for all five events, dispatching by name. Per-event listeners would fill each socket's listener
  // table (a dictionary of 448 bytes for six entries), and `socket.onAny` gives each socket a list of its own
  // (a backing store of 17 slots, 184 bytes): every socket gets the same frozen list instead.
  const listeners = new Map<string, SocketListener>([
    [ClientEvents.circleJoin, onCircleJoin],
    [ClientEvents.circleLeave, onCircleLeave],
    [ClientEvents.locationStart, onLocationStart],
    [ClientEvents.locationStop, onLocationStop],
    [ClientEvents.locationUpdate, onLocationUpdate],
  ]);
  const dispatch: AnyListener = function (event, payload, ack) {
    // Socket.IO calls the "any" listeners before its own check that the socket is still connected; a message
    // read just before it closed is not handled. Any other event name is ignored, acknowledgement and all.
    if (!this.connected || typeof event !== 'string') return;
    listeners.get(event)?.call(this, payload, ack);
  };
  const anyListeners: readonly AnyListener[] = Object.freeze([dispatch]);

  return (socket: RallioSocket): void => {
    void socket.join(userRoom(socket.data.user.userId));
    // Where Socket.IO's onAny keeps them (socket.io 4.x); the tests check that the events still arrive.
    (socket as unknown as { _anyListeners: readonly AnyListener[] })._anyListeners = anyListeners;
    // No listener for the disconnection: the limiters forget a socket's entries in their sweep once its window
    // has passed.
  };
}
