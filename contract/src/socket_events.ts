// The real-time channel: one Socket.IO namespace, the events the server pushes and the messages the app sends.
// The server validates every payload even though they are typed here.

export const SOCKET_NAMESPACE = '/rallio';

/** Server-to-client event names. */
export const ServerEvents = {
  memberJoined: 'member:joined',
  memberLeft: 'member:left',
  memberSharingStarted: 'member:sharing-started',
  memberSharingStopped: 'member:sharing-stopped',
  memberLocation: 'member:location',
  memberLocations: 'member:locations',
  /** The same positions as "member:location(s)", packed; only to connections that asked for it. */
  memberLocationsPacked: 'member:packed',
  meetingPointCreated: 'meeting-point:created',
  meetingPointUpdated: 'meeting-point:updated',
  meetingPointCleared: 'meeting-point:cleared',
  circleExpiring: 'circle:expiring',
  circleExpired: 'circle:expired',
  circleUpdated: 'circle:updated',
  memberProfileUpdated: 'member:profile-updated',
  memberArrived: 'member:arrived',
} as const;

/**
 * Client-to-server message names. Any of them may be sent with an acknowledgement callback; the server calls it
 * without arguments once the message has been handled or dropped, and tells nothing more.
 */
export const ClientEvents = {
  circleJoin: 'circle:join',
  circleLeave: 'circle:leave',
  locationStart: 'location:start',
  locationStop: 'location:stop',
  locationUpdate: 'location:update',
} as const;

export interface CircleRef {
  circleId: string;
}

export interface LocationUpdatePayload {
  circleId: string;
  lat: number;
  lng: number;
  /** Metres. */
  accuracy: number;
  speed: number | null;
  heading: number | null;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
}

export interface MemberRefPayload {
  circleId: string;
  userId: string;
}

export interface MemberJoinedPayload extends MemberRefPayload {
  displayName: string | null;
}

export interface MemberLocationPayload extends LocationUpdatePayload {
  userId: string;
}

/**
 * Several members' positions relayed together: a busy room's positions gathered while the server was handling
 * them, each entry read exactly like a "member:location". A receiver's own position is never among them.
 */
export interface MemberLocationsPayload {
  circleId: string;
  locations: MemberLocationPayload[];
}

/**
 * How a connection wants other members' positions, asked for in the handshake's auth payload next to the token:
 * "json" (the default, and what a server that does not know the value sends) as "member:location" /
 * "member:locations", or "packed" as "member:packed". A client that asks for "packed" still reads both.
 */
export const POSITION_ENCODINGS = ['json', 'packed'] as const;
export type PositionEncoding = (typeof POSITION_ENCODINGS)[number];

/** The handshake's auth payload. */
export interface SocketAuth {
  token: string;
  positions?: PositionEncoding;
}

/**
 * "member:packed": one flat array, `[circleId, baseTimestamp, ...entries]`, each entry `PACKED_LOCATION_STRIDE`
 * values: userId, lat and lng as whole units of `PACKED_DEGREE_SCALE` (1e-5 degree is about a metre, what a
 * phone's fix is worth), accuracy in whole metres, speed in tenths of a metre per second or null, heading in
 * whole degrees or null, the timestamp's milliseconds after `baseTimestamp`. Ids that are UUIDs travel as their
 * 16 bytes in base64url (22 characters), any other id as "=" followed by the id. Nothing else is dropped: each
 * entry is a "member:location" of the circle, rounded.
 */
export type MemberLocationsPackedPayload = readonly (string | number | null)[];
export const PACKED_LOCATION_STRIDE = 7;
export const PACKED_DEGREE_SCALE = 1e5;
export const PACKED_SPEED_SCALE = 10;
/** Marks an id that is not a UUID and travels as it is. */
export const PACKED_PLAIN_ID = '=';

export interface MeetingPointPayload {
  circleId: string;
  lat: number;
  lng: number;
  label: string | null;
  /** User id of the member who set it. */
  setBy: string;
  updatedAt: string;
}

export interface CircleExpiringPayload {
  circleId: string;
  expiresAt: string;
}

/** The circle's end moved (its creator extended it); every countdown follows `expiresAt`. */
export interface CircleUpdatedPayload {
  circleId: string;
  expiresAt: string;
}

/** Why a circle is over: its creator ended it, or its time ran out (deleting an account ends none of its circles). */
export const CIRCLE_END_REASONS = ['ended', 'expired'] as const;
export type CircleEndReason = (typeof CIRCLE_END_REASONS)[number];

/** "circle:expired" is sent for both reasons; `reason` was added later, so older clients ignore it. */
export interface CircleExpiredPayload {
  circleId: string;
  reason: CircleEndReason;
}

/** Sent to each circle room of the user separately. */
export interface MemberProfileUpdatedPayload {
  circleId: string;
  userId: string;
  displayName: string | null;
}

/**
 * A member came within the arrival radius of the circle's meeting point; sent once per member per point, to the
 * other members.
 */
export interface MemberArrivedPayload {
  circleId: string;
  userId: string;
  /** ISO 8601, server time. */
  arrivedAt: string;
}

/** The payload of each server-to-client event, keyed like `ServerEvents`. */
export interface ServerEventPayloads {
  memberJoined: MemberJoinedPayload;
  memberLeft: MemberRefPayload;
  memberSharingStarted: MemberRefPayload;
  memberSharingStopped: MemberRefPayload;
  memberLocation: MemberLocationPayload;
  memberLocations: MemberLocationsPayload;
  memberLocationsPacked: MemberLocationsPackedPayload;
  meetingPointCreated: MeetingPointPayload;
  meetingPointUpdated: MeetingPointPayload;
  meetingPointCleared: CircleRef;
  circleExpiring: CircleExpiringPayload;
  circleExpired: CircleExpiredPayload;
  circleUpdated: CircleUpdatedPayload;
  memberProfileUpdated: MemberProfileUpdatedPayload;
  memberArrived: MemberArrivedPayload;
}

/** The payload of each client-to-server message, keyed like `ClientEvents`. */
export interface ClientEventPayloads {
  circleJoin: CircleRef;
  circleLeave: CircleRef;
  locationStart: CircleRef;
  locationStop: CircleRef;
  locationUpdate: LocationUpdatePayload;
}

export type ServerEventKey = keyof typeof ServerEvents;
export type ServerEventName = (typeof ServerEvents)[ServerEventKey];
export type ClientEventKey = keyof typeof ClientEvents;
export type ClientEventName = (typeof ClientEvents)[ClientEventKey];

// Socket.IO's event maps, derived from the tables above so each event name is written once.
export type ServerToClientEvents = {
  [K in ServerEventKey as (typeof ServerEvents)[K]]: (payload: ServerEventPayloads[K]) => void;
};

// Every client message may carry an acknowledgement: the server calls it once the message is handled or dropped.
export type ClientToServerEvents = {
  [K in ClientEventKey as (typeof ClientEvents)[K]]: (
    payload: ClientEventPayloads[K],
    ack?: () => void,
  ) => void;
};
