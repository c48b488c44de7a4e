// What the rest of the service tells circle rooms. Services depend on the interface; the Socket.IO implementation
// below is the only place that knows rooms and event names.

import {
  type CircleEndReason,
  type CircleExpiringPayload,
  type CircleRef,
  type MeetingPointPayload,
  type MemberArrivedPayload,
  type MemberJoinedPayload,
  type MemberLocationPayload,
  type MemberProfileUpdatedPayload,
  type MemberRefPayload,
  ServerEvents,
} from '@rallio/contract/socket_events';
import { circleRoom, sessionRoom, userRoom } from './rooms.js';
import type { RallioNamespace } from './socket_server.js';

export interface RoomEvents {
  memberJoined(payload: MemberJoinedPayload): void;
  /** Also takes every socket of that user out of the room: a former member hears nothing more. */
  memberLeft(payload: MemberRefPayload): void;
  sharingStarted(payload: MemberRefPayload): void;
  sharingStopped(payload: MemberRefPayload): void;
  /** To every socket in the room except the member's own. */
  memberLocation(payload: MemberLocationPayload): void;
  circleExpiring(payload: CircleExpiringPayload): void;
  /** "meeting-point:created" when the circle had no point, "meeting-point:updated" when one was replaced. */
  meetingPointSet(payload: MeetingPointPayload, replaced: boolean): void;
  meetingPointCleared(payload: CircleRef): void;
  /** "circle:expired" with why (time ran out or the creator ended it), then the room is emptied. */
  circleOver(circleId: string, reason: CircleEndReason): void;
  profileUpdated(payload: MemberProfileUpdatedPayload): void;
  /** To every socket in the room except the member's own. */
  memberArrived(payload: MemberArrivedPayload): void;
  /** Disconnects every socket of a user whose account is gone. */
  disconnectUser(userId: string): void;
  /** Disconnects every socket opened with a token of a session that has ended. */
  disconnectSession(sessionId: string): void;
}

export class SocketRoomEvents implements RoomEvents {
  constructor(private readonly rallio: RallioNamespace) {}

  memberJoined(payload: MemberJoinedPayload): void {
    this.rallio.to(circleRoom(payload.circleId)).emit(ServerEvents.memberJoined, payload);
  }

  memberLeft(payload: MemberRefPayload): void {
    const room = circleRoom(payload.circleId);
    this.rallio.to(room).emit(ServerEvents.memberLeft, payload);
    this.rallio.in(userRoom(payload.userId)).socketsLeave(room);
  }

  sharingStarted(payload: MemberRefPayload): void {
    this.rallio.to(circleRoom(payload.circleId)).emit(ServerEvents.memberSharingStarted, payload);
  }

  sharingStopped(payload: MemberRefPayload): void {
    this.rallio.to(circleRoom(payload.circleId)).emit(ServerEvents.memberSharingStopped, payload);
  }

  memberLocation(payload: MemberLocationPayload): void {
    this.rallio
      .to(circleRoom(payload.circleId))
      .except(userRoom(payload.userId))
      .emit(ServerEvents.memberLocation, payload);
  }

  circleExpiring(payload: CircleExpiringPayload): void {
    this.rallio.to(circleRoom(payload.circleId)).emit(ServerEvents.circleExpiring, payload);
  }

  meetingPointSet(payload: MeetingPointPayload, replaced: boolean): void {
    const event = replaced ? ServerEvents.meetingPointUpdated : ServerEvents.meetingPointCreated;
    this.rallio.to(circleRoom(payload.circleId)).emit(event, payload);
  }

  meetingPointCleared(payload: CircleRef): void {
    this.rallio.to(circleRoom(payload.circleId)).emit(ServerEvents.meetingPointCleared, payload);
  }

  circleOver(circleId: string, reason: CircleEndReason): void {
    const room = circleRoom(circleId);
    this.rallio.to(room).emit(ServerEvents.circleExpired, { circleId, reason });
    this.rallio.in(room).socketsLeave(room);
  }

  profileUpdated(payload: MemberProfileUpdatedPayload): void {
    this.rallio.to(circleRoom(payload.circleId)).emit(ServerEvents.memberProfileUpdated, payload);
  }

  memberArrived(payload: MemberArrivedPayload): void {
    this.rallio
      .to(circleRoom(payload.circleId))
      .except(userRoom(payload.userId))
      .emit(ServerEvents.memberArrived, payload);
  }

  disconnectUser(userId: string): void {
    this.rallio.in(userRoom(userId)).disconnectSockets(true);
  }

  disconnectSession(sessionId: string): void {
    this.rallio.in(sessionRoom(sessionId)).disconnectSockets(true);
  }
}
