// What circle rooms and users' sockets are told. The domain-event bus delivers through the interface (positions,
// the hot path, come straight from the relay); the Socket.IO implementation below is the only place that knows
// rooms and event names.

import {
  type CircleEndReason,
  type CircleRef,
  type CircleUpdatedPayload,
  type MeetingPointPayload,
  type MemberArrivedPayload,
  type MemberLocationPayload,
  type MemberLocationsPackedPayload,
  type MemberRefPayload,
  type ServerEventPayloads,
  ServerEvents,
} from '@rallio/contract/socket_events';
import { performance } from 'node:perf_hooks';
import type { ContractEventKey, EndedSession } from '../events/domain_event_types.js';
import type { PositionChannel } from './position_channel.js';
import type { RoomEventMarks } from './room_catch_up.js';
import { packLocations } from './packed_locations.js';
import { circlePackedRoom, circleRoom, formerSessionRoom, userRoom } from './rooms.js';
import { disconnectLocalSession } from './session_sockets.js';
import type { RallioNamespace } from './socket_server.js';

export interface RoomEvents {
  /** A contract event as it is, to the circle's room (after the positions still waiting for it). */
  circleEvent<K extends ContractEventKey>(event: K, payload: ServerEventPayloads[K]): void;
  /** Also takes every socket of that user out of the room: a former member hears nothing more. */
  memberLeft(payload: MemberRefPayload): void;
  sharingStopped(payload: MemberRefPayload): void;
  /** To every socket in the room except the member's own. */
  memberLocation(payload: MemberLocationPayload): void;
  /** "circle:updated": the circle's end moved. */
  circleUpdated(payload: CircleUpdatedPayload): void;
  /** "meeting-point:created" when the circle had no point, "meeting-point:updated" when one was replaced. */
  meetingPointSet(payload: MeetingPointPayload, replaced: boolean): void;
  /** "circle:expired" with why (time ran out or the creator ended it), then the room is emptied. */
  circleOver(circleId: string, reason: CircleEndReason): void;
  /** To every socket in the room except the member's own. */
  memberArrived(payload: MemberArrivedPayload): void;
  /** Disconnects every socket of a user whose account is gone. */
  disconnectUser(userId: string): void;
  /** Disconnects every socket of this instance opened with a token of a session that has ended. */
  disconnectSession(session: EndedSession): void;
  /** The same for a session that ended on another instance (which has marked it for the catch-up). */
  sessionEndedElsewhere(session: EndedSession): void;
}

export interface RelayOptions {
  /**
   * "coalesce": positions of one room gathered while the server handles them go out together, as one
   * "member:locations" per room (a single one still goes as "member:location"); "plain": each at once.
   */
  mode: 'coalesce' | 'plain';
  /** With "coalesce": 0 flushes once per turn of the event loop; more waits that long, trading latency for CPU. */
  flushWindowMs: number;
  /**
   * The event loop's idle time so far (ms): unchanged means the loop has not waited for I/O since, so whatever
   * it handles now was already waiting. The process's own unless told (tests turn the loop by hand).
   */
  loopIdleMs?: () => number;
  /**
   * With "coalesce" and no window: how long the loop must go without waiting for I/O before positions are
   * batched; until then each goes out at once. 0 (unless told) batches from a turn's second position of a room.
   */
  batchAfterBusyMs?: number;
  /** A monotonic clock in ms; the process's own unless told. */
  clockMs?: () => number;
}

const processLoopIdleMs = (): number => performance.nodeTiming.idleTime;

export class SocketRoomEvents implements RoomEvents {
  /** Positions waiting per circle, newest per member. */
  private readonly pending = new Map<string, Map<string, MemberLocationPayload>>();
  /** The loop's idle time at the last position: unchanged, the loop has not waited for I/O since. */
  private lastIdle = Number.NaN;
  /** When a position first found the loop at `lastIdle`. */
  private busySince = 0;
  /** Once batching: circles whose first position of this turn went out at once. */
  private readonly sentThisTurn = new Set<string>();
  private readonly loopIdleMs: () => number;
  private readonly clockMs: () => number;
  /**
   * Positions handed to this instance's sockets this turn and not yet published to the others, per circle: the
   * turn's first position and the batch after it leave in one publish, so the other instances decode and encode
   * one batch, and their sockets get one frame, where they would get two.
   */
  private readonly unpublished = new Map<string, MemberLocationPayload[]>();
  /**
   * Other instances' positions for a room that was already sent to this turn, waiting to go out with the turn's
   * batch: a socket gets one frame for the positions of every instance, as with all members on one instance.
   */
  private readonly arrived = new Map<string, MemberLocationPayload[]>();
  private flushScheduled = false;

  /**
   * `channel` (several instances) carries each batch of positions to the other instances in one publish; each
   * hands it to its own sockets. Without it, positions reach this instance's sockets only.
   */
  constructor(
    private readonly rallio: RallioNamespace,
    private readonly relay: RelayOptions = { mode: 'coalesce', flushWindowMs: 0 },
    private readonly channel?: PositionChannel,
    /** Several instances: told of every room event and disconnection, for an instance that misses them. */
    private readonly marks?: RoomEventMarks,
  ) {
    this.loopIdleMs = relay.loopIdleMs ?? processLoopIdleMs;
    this.clockMs = relay.clockMs ?? (() => performance.now());
    channel?.listen(
      (circleId, locations) => this.fromOtherInstances(circleId, locations),
      // A room event from another instance comes after the positions it sent before it.
      () => {
        for (const circleId of [...this.arrived.keys()]) this.flushRoom(circleId);
      },
    );
  }

  circleEvent<K extends ContractEventKey>(event: K, payload: ServerEventPayloads[K]): void {
    // The signature ties the payload to the event; Socket.IO's emit cannot follow a generic key.
    const room = this.room((payload as CircleRef).circleId) as unknown as {
      emit(name: string, payload: unknown): boolean;
    };
    room.emit(ServerEvents[event], payload);
  }

  memberLeft(payload: MemberRefPayload): void {
    this.room(payload.circleId).emit(ServerEvents.memberLeft, payload);
    this.rallio
      .in(userRoom(payload.userId))
      .socketsLeave([circleRoom(payload.circleId), circlePackedRoom(payload.circleId)]);
  }

  sharingStopped(payload: MemberRefPayload): void {
    this.room(payload.circleId).emit(ServerEvents.memberSharingStopped, payload);
  }

  memberLocation(payload: MemberLocationPayload): void {
    if (this.relay.mode === 'plain') {
      this.sendOne(payload);
      return;
    }
    const { circleId } = payload;
    if (!this.pending.has(circleId) && this.goesAtOnce(circleId)) {
      this.sendOne(payload);
      return;
    }
    let members = this.pending.get(circleId);
    if (!members) {
      members = new Map();
      this.pending.set(circleId, members);
    }
    // Re-inserted so the entries stay in the order their newest positions came.
    members.delete(payload.userId);
    members.set(payload.userId, payload);
    this.scheduleFlush();
  }

  /**
   * With "coalesce": whether a circle's position, or another instance's batch for it, goes out now rather than
   * with the turn's batch. Until the loop has been busy a while, nothing waits for long: it goes out as the plain
   * relay sends it, with nothing scheduled or kept (holding positions through a short stall, a garbage
   * collection, only puts them behind other rooms' positions of the same turn). Behind, a room's first of a turn
   * still goes at once (a quiet room waits for nobody); those after it in the same turn wait for its end and go
   * out together, in one frame per member.
   */
  private goesAtOnce(circleId: string): boolean {
    if (this.relay.flushWindowMs > 0) return false;
    const idle = this.loopIdleMs();
    const now = this.clockMs();
    if (idle !== this.lastIdle) {
      this.lastIdle = idle;
      this.busySince = now;
    }
    if (now - this.busySince < (this.relay.batchAfterBusyMs ?? 0)) return true;
    if (this.sentThisTurn.has(circleId)) return false;
    this.sentThisTurn.add(circleId);
    this.scheduleFlush();
    return true;
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    const flush = () => {
      this.sentThisTurn.clear();
      try {
        for (const circleId of [...this.pending.keys()]) this.flushRoom(circleId);
        for (const circleId of [...this.arrived.keys()]) this.flushRoom(circleId);
        for (const circleId of [...this.unpublished.keys()]) this.publishRoom(circleId);
      } finally {
        // Cleared last: what the flush itself publishes needs no further turn.
        this.flushScheduled = false;
      }
    };
    if (this.relay.flushWindowMs > 0) setTimeout(flush, this.relay.flushWindowMs);
    else setImmediate(flush);
  }

  circleUpdated(payload: CircleUpdatedPayload): void {
    this.room(payload.circleId).emit(ServerEvents.circleUpdated, payload);
  }

  meetingPointSet(payload: MeetingPointPayload, replaced: boolean): void {
    const event = replaced ? ServerEvents.meetingPointUpdated : ServerEvents.meetingPointCreated;
    this.room(payload.circleId).emit(event, payload);
  }

  circleOver(circleId: string, reason: CircleEndReason): void {
    // Positions of a circle that is over are not worth sending.
    this.pending.delete(circleId);
    this.sentThisTurn.delete(circleId);
    this.unpublished.delete(circleId);
    this.arrived.delete(circleId);
    this.marks?.circleEvent(circleId);
    const room = circleRoom(circleId);
    this.rallio.to(room).emit(ServerEvents.circleExpired, { circleId, reason });
    this.rallio.in(room).socketsLeave([room, circlePackedRoom(circleId)]);
  }

  memberArrived(payload: MemberArrivedPayload): void {
    // After the position that made the member arrive.
    this.room(payload.circleId).except(userRoom(payload.userId)).emit(ServerEvents.memberArrived, payload);
  }

  disconnectUser(userId: string): void {
    this.marks?.userEnded(userId);
    this.rallio.in(userRoom(userId)).disconnectSockets(true);
  }

  disconnectSession(session: EndedSession): void {
    this.marks?.sessionEnded(session.sessionId);
    this.sessionEndedElsewhere(session);
    // Instances of the version before read no "session-ended"; no socket here is in such a room.
    this.rallio.in(formerSessionRoom(session.sessionId)).disconnectSockets(true);
  }

  sessionEndedElsewhere({ userId, sessionId }: EndedSession): void {
    disconnectLocalSession(this.rallio, userId, sessionId);
  }

  /** The circle's room, after the positions still waiting for it: no event overtakes a position sent before it. */
  private room(circleId: string) {
    this.flushRoom(circleId);
    this.publishRoom(circleId);
    this.marks?.circleEvent(circleId);
    return this.rallio.to(circleRoom(circleId));
  }

  private flushRoom(circleId: string): void {
    const members = this.pending.get(circleId);
    const arrived = this.arrived.get(circleId);
    this.pending.delete(circleId);
    this.arrived.delete(circleId);
    if (!arrived) {
      if (members) this.sendLocations(circleId, [...members.values()]);
      return;
    }
    // A member with positions from both sides (devices on two instances) gets both, one after the other.
    if (!members || arrived.some((location) => members.has(location.userId))) {
      this.deliverLocations(circleId, arrived);
      if (members) this.sendLocations(circleId, [...members.values()]);
      return;
    }
    const own = [...members.values()];
    this.deliverLocations(circleId, [...arrived, ...own]);
    this.publishLater(circleId, own);
  }

  /**
   * A batch from another instance: like a position of this instance, to a room not yet sent to this turn at
   * once, otherwise with the turn's batch.
   */
  private fromOtherInstances(circleId: string, locations: MemberLocationPayload[]): void {
    if (this.relay.mode === 'plain' || this.goesAtOnce(circleId)) {
      this.deliverLocations(circleId, locations);
      return;
    }
    let waiting = this.arrived.get(circleId);
    if (waiting?.some((location) => locations.some((next) => next.userId === location.userId))) {
      this.flushRoom(circleId);
      waiting = undefined;
    }
    if (waiting) waiting.push(...locations);
    else this.arrived.set(circleId, [...locations]);
    this.scheduleFlush();
  }

  private sendLocations(circleId: string, locations: MemberLocationPayload[]): void {
    this.deliverLocations(circleId, locations);
    this.publishLater(circleId, locations);
  }

  /** To the other instances, with the rest of the circle's positions of this turn. */
  private publishLater(circleId: string, locations: MemberLocationPayload[]): void {
    if (!this.channel) return;
    if (this.relay.mode === 'plain') {
      this.channel.publish(circleId, locations);
      return;
    }
    let batch = this.unpublished.get(circleId);
    // A member's earlier position of the turn leaves first, in its own batch: the others get every position.
    if (batch?.some((waiting) => locations.some((location) => location.userId === waiting.userId))) {
      this.publishRoom(circleId);
      batch = undefined;
    }
    if (batch) batch.push(...locations);
    else this.unpublished.set(circleId, [...locations]);
    this.scheduleFlush();
  }

  /** The circle's positions of this turn, to the other instances. */
  private publishRoom(circleId: string): void {
    const batch = this.unpublished.get(circleId);
    if (!batch) return;
    this.unpublished.delete(circleId);
    this.channel?.publish(circleId, batch);
  }

  /**
   * One position alone: to the room except the sender's own sockets, with nothing to batch or filter (when no
   * socket of the room reads packed positions).
   */
  private sendOne(payload: MemberLocationPayload): void {
    if (this.channel || this.rallio.adapter.rooms.has(circlePackedRoom(payload.circleId))) {
      this.sendLocations(payload.circleId, [payload]);
      return;
    }
    this.rallio.local
      .to(circleRoom(payload.circleId))
      .except(userRoom(payload.userId))
      .emit(ServerEvents.memberLocation, payload);
  }

  /**
   * To this instance's sockets: one encoding per form for everyone in the room who sent none of these positions
   * (JSON, and packed for the sockets that asked for it); each sender's own sockets get the others' positions
   * only, so nobody receives their own position back.
   */
  private deliverLocations(circleId: string, locations: MemberLocationPayload[]): void {
    const room = circleRoom(circleId);
    const packedRoom = circlePackedRoom(circleId);
    const senders = locations.map((location) => location.userId);
    const local = this.rallio.local;
    this.marks?.positionsDelivered(circleId, locations);
    const rooms = this.rallio.adapter.rooms;
    const packedReaders = rooms.get(packedRoom)?.size ?? 0;
    const exceptSenders = senders.map(userRoom);
    if ((rooms.get(room)?.size ?? 0) > packedReaders) {
      const jsonTarget = local
        .to(room)
        .except(packedReaders > 0 ? [...exceptSenders, packedRoom] : exceptSenders);
      this.emitLocations(jsonTarget, circleId, locations);
    }
    if (packedReaders > 0) {
      local
        .to(packedRoom)
        .except(exceptSenders)
        .emit(ServerEvents.memberLocationsPacked, packLocations(circleId, locations));
    }
    if (locations.length === 1) return;
    // A sender's own sockets in this room (another device), found on this instance through the user's room.
    for (const sender of senders) {
      const own = rooms.get(userRoom(sender));
      if (!own) continue;
      let others: MemberLocationPayload[] | undefined;
      let packed: MemberLocationsPackedPayload | undefined;
      for (const socketId of own) {
        const socket = this.rallio.sockets.get(socketId);
        if (!socket?.rooms.has(room)) continue;
        others ??= locations.filter((location) => location.userId !== sender);
        // Each of the sender's sockets gets the others' positions in the form it asked for.
        if (socket.data.positions === 'packed') {
          packed ??= packLocations(circleId, others);
          socket.emit(ServerEvents.memberLocationsPacked, packed);
        } else {
          this.emitLocations(socket, circleId, others);
        }
      }
    }
  }

  private emitLocations(
    target: Pick<ReturnType<RallioNamespace['to']>, 'emit'>,
    circleId: string,
    locations: MemberLocationPayload[],
  ): void {
    if (locations.length === 1) target.emit(ServerEvents.memberLocation, locations[0]!);
    else target.emit(ServerEvents.memberLocations, { circleId, locations });
  }
}
