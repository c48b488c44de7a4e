import { type Listenable } from './event_stream';
import { type MemberLocation, isAboutCircle } from './server_events';
import { type RoomOwner, type SocketConnectionState, type SocketService } from './socket_service';

/** Only the values that are about `circleId`, by the one circle rule. */
function about<T extends { readonly circleId?: string }>(
  source: Listenable<T>,
  circleId: string,
): Listenable<T> {
  return {
    listen: (onData, onDone) =>
      source.listen((value) => {
        if (isAboutCircle(value.circleId, circleId)) onData(value);
      }, onDone),
  };
}

/**
 * One circle's view of the real-time channel: the socket service's streams, already read, with only what is
 * about this circle, under the same names. Holders of one circle subscribe here and hold its room through
 * `joinRoom`.
 */
export class CircleEvents {
  readonly memberJoined;
  readonly memberLeft;
  readonly memberLocations: Listenable<MemberLocation>;
  readonly memberSharingStarted;
  readonly memberSharingStopped;
  readonly meetingPoint;
  readonly meetingPointCleared;
  readonly circleExpiring;
  readonly circleExpired;
  readonly circleUpdated;
  readonly memberProfileUpdated;
  readonly memberArrived;
  /** The server has just admitted this connection to the circle's room (first join and every re-join). */
  readonly roomJoined: Listenable<string>;

  constructor(
    private readonly socket: SocketService,
    readonly circleId: string,
  ) {
    this.memberJoined = about(socket.memberJoined, circleId);
    this.memberLeft = about(socket.memberLeft, circleId);
    this.memberLocations = about(socket.memberLocations, circleId);
    this.memberSharingStarted = about(socket.memberSharingStarted, circleId);
    this.memberSharingStopped = about(socket.memberSharingStopped, circleId);
    this.meetingPoint = about(socket.meetingPoint, circleId);
    this.meetingPointCleared = about(socket.meetingPointCleared, circleId);
    this.circleExpiring = about(socket.circleExpiring, circleId);
    this.circleExpired = about(socket.circleExpired, circleId);
    this.circleUpdated = about(socket.circleUpdated, circleId);
    this.memberProfileUpdated = about(socket.memberProfileUpdated, circleId);
    this.memberArrived = about(socket.memberArrived, circleId);
    this.roomJoined = {
      listen: (onData, onDone) =>
        socket.roomJoined.listen((joined) => {
          if (joined === circleId) onData(joined);
        }, onDone),
    };
  }

  get connectionState(): Listenable<SocketConnectionState> {
    return this.socket.connectionState;
  }

  /** Holds the circle's room for `owner` until the returned release is called. */
  joinRoom(owner: RoomOwner): () => void {
    return this.socket.joinCircle(this.circleId, owner);
  }
}
