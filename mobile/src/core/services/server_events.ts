import {
  CIRCLE_END_REASONS,
  type CircleEndReason,
  type MemberLocationPayload,
  type ServerEventKey,
  type ServerEventPayloads,
} from '@rallio/contract/socket_events';
import {
  type Untrusted,
  optionalDateTime,
  optionalNumber,
  optionalString,
  requireDateTime,
  requireInteger,
  requireNumber,
  requireString,
} from '@/shared/utils/json_reader';
import { ValueObject } from '@/shared/utils/value_object';
import { unpackLocations } from './packed_positions';

/**
 * What each server event carries before it is read: the contract's keys, values unchecked; a payload the
 * contract lays out as a flat array (packed positions) comes as it arrived.
 */
export type ServerEventValues = {
  [K in ServerEventKey]: ServerEventPayloads[K] extends readonly unknown[]
    ? unknown
    : Untrusted<ServerEventPayloads[K]>;
};

/** Events whose payload is a flat array rather than an object. */
const ARRAY_PAYLOADS: ReadonlySet<ServerEventKey> = new Set<ServerEventKey>(['memberLocationsPacked']);

/** A payload as its event's reader takes it: an array payload as it came, any other as a string-keyed map. */
export function payloadValue<K extends ServerEventKey>(key: K, payload: unknown): ServerEventValues[K] {
  return (ARRAY_PAYLOADS.has(key) ? payload : _cast(payload)) as ServerEventValues[K];
}

/** Any payload as a string-keyed map; anything that is not an object becomes an empty map. */
export function _cast(payload: unknown): Record<string, unknown> {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return {};
  if (payload instanceof Map) {
    const copy: Record<string, unknown> = {};
    for (const [key, value] of payload) copy[String(key)] = value;
    return copy;
  }
  return payload as Record<string, unknown>;
}

/** One member's position as the channel reports it. */
export interface MemberLocationFields {
  /** The circle whose room relayed it; a member of two circles may share in one only. */
  circleId?: string;
  userId: string;
  lat: number;
  lng: number;
  /** Metres; 0 when the sender gave none. */
  accuracy: number;
  speed?: number;
  heading?: number;
  timestamp: Date;
}

export class MemberLocation extends ValueObject<MemberLocationFields>() {
  /** Throws a TypeError (or RangeError for an impossible time) when a required key is missing or mistyped. */
  static fromMap(map: Untrusted<MemberLocationPayload>): MemberLocation {
    return readMemberLocation(map);
  }
}

/** A member who reached the circle's meeting point, as the channel reports it. */
export interface MemberArrivalFields {
  circleId: string;
  userId: string;
  arrivedAt: Date;
}

export class MemberArrival extends ValueObject<MemberArrivalFields>() {}

/** Someone came into or went out of a circle; holders read the circle again. */
export interface MembershipChangeFields {
  circleId?: string;
  userId?: string;
}
export class MembershipChange extends ValueObject<MembershipChangeFields>() {}

/** A member started or stopped sharing. */
export interface SharingChangeFields {
  circleId?: string;
  userId: string;
}
export class SharingChange extends ValueObject<SharingChangeFields>() {}

/** A meeting point set or moved (created and updated read alike). */
export interface MeetingPointEventFields {
  circleId: string;
  lat: number;
  lng: number;
  label?: string;
  /** The member who set it. */
  setBy?: string;
}
export class MeetingPointEvent extends ValueObject<MeetingPointEventFields>() {}

/** Something that happened to a circle as a whole (its meeting point cleared). */
export interface CircleSignalFields {
  circleId: string;
}
export class CircleSignal extends ValueObject<CircleSignalFields>() {}

/** The circle's last minutes began. */
export interface CircleExpiringFields {
  circleId: string;
  expiresAt?: Date;
}
export class CircleExpiring extends ValueObject<CircleExpiringFields>() {}

/** The circle's end moved. */
export interface CircleEndMovedFields {
  circleId: string;
  expiresAt: Date;
}
export class CircleEndMoved extends ValueObject<CircleEndMovedFields>() {}

/** The circle is over, and why. */
export interface CircleEndFields {
  circleId: string;
  reason: CircleEndReason;
}
export class CircleEnd extends ValueObject<CircleEndFields>() {}

/** A member renamed themselves. */
export interface ProfileChangeFields {
  circleId?: string;
  userId?: string;
  displayName?: string;
}
export class ProfileChange extends ValueObject<ProfileChangeFields>() {}

/** What each server event becomes once read. */
export interface ServerEventEntities {
  memberJoined: MembershipChange;
  memberLeft: MembershipChange;
  memberSharingStarted: SharingChange;
  memberSharingStopped: SharingChange;
  memberLocation: MemberLocation;
  /** The readable entries of a batch, in order. */
  memberLocations: readonly MemberLocation[];
  memberLocationsPacked: readonly MemberLocation[];
  meetingPointCreated: MeetingPointEvent;
  meetingPointUpdated: MeetingPointEvent;
  meetingPointCleared: CircleSignal;
  circleExpiring: CircleExpiring;
  circleExpired: CircleEnd;
  circleUpdated: CircleEndMoved;
  memberProfileUpdated: ProfileChange;
  memberArrived: MemberArrival;
}

/**
 * Reads one payload; throws a TypeError (or FormatError / RangeError) for one that does not read. `dropped` is
 * told of the unreadable parts of a payload that is otherwise kept (entries of a batch).
 */
export type ServerEventReader<K extends ServerEventKey> = (
  payload: ServerEventValues[K],
  dropped: (error: unknown) => void,
) => ServerEventEntities[K];

/** One reader per server event: an event added to the contract without one fails to compile here. */
export type ServerEventReaders = { readonly [K in ServerEventKey]: ServerEventReader<K> };

/**
 * One member's position: the hot path, read by hand. "userId", "lat", "lng" and an integer "timestamp" are
 * required; "accuracy" is 0 when absent; "speed" and "heading" are taken when present.
 */
export function readMemberLocation(map: Untrusted<MemberLocationPayload>): MemberLocation {
  const timestamp = requireInteger(map, 'timestamp');
  const time = new Date(timestamp);
  if (Number.isNaN(time.getTime())) throw new RangeError(`"timestamp" ${timestamp} is out of range`);
  return new MemberLocation({
    circleId: optionalString(map, 'circleId'),
    userId: requireString(map, 'userId'),
    lat: requireNumber(map, 'lat'),
    lng: requireNumber(map, 'lng'),
    accuracy: optionalNumber(map, 'accuracy') ?? 0,
    speed: optionalNumber(map, 'speed'),
    heading: optionalNumber(map, 'heading'),
    timestamp: time,
  });
}

/** A batch: each entry read as a single position, unreadable entries dropped one by one. */
export function readMemberLocations(
  map: ServerEventValues['memberLocations'],
  dropped: (error: unknown) => void,
): readonly MemberLocation[] {
  const entries = map.locations;
  if (!Array.isArray(entries)) throw new TypeError('Expected "locations" to be an array');
  const batchCircle = optionalString(map, 'circleId');
  const read: MemberLocation[] = [];
  for (const entry of entries as unknown[]) {
    try {
      const location = readMemberLocation(_cast(entry));
      // An entry inherits the batch's circle, so the circle rule holds for it too.
      read.push(
        location.circleId === undefined && batchCircle !== undefined
          ? new MemberLocation({ ...location, circleId: batchCircle })
          : location,
      );
    } catch (error) {
      dropped(error);
    }
  }
  return read;
}

/** A packed batch (asked for in the handshake): unpacked into single positions, each read as one. */
export function readPackedLocations(
  payload: unknown,
  dropped: (error: unknown) => void,
): readonly MemberLocation[] {
  const { locations, problems, unreadable } = unpackLocations(payload);
  if (unreadable) throw new TypeError(`Dropped ${problems.join('; ')}`);
  for (const problem of problems) dropped(new TypeError(problem));
  const read: MemberLocation[] = [];
  for (const location of locations) {
    try {
      read.push(readMemberLocation(location));
    } catch (error) {
      dropped(error);
    }
  }
  return read;
}

function readMeetingPoint(map: ServerEventValues['meetingPointUpdated']): MeetingPointEvent {
  return new MeetingPointEvent({
    circleId: requireString(map, 'circleId'),
    lat: requireNumber(map, 'lat'),
    lng: requireNumber(map, 'lng'),
    label: optionalString(map, 'label'),
    setBy: optionalString(map, 'setBy'),
  });
}

function readMembershipChange(map: ServerEventValues['memberLeft']): MembershipChange {
  return new MembershipChange({
    circleId: optionalString(map, 'circleId'),
    userId: optionalString(map, 'userId'),
  });
}

function readSharingChange(map: ServerEventValues['memberSharingStarted']): SharingChange {
  return new SharingChange({
    circleId: optionalString(map, 'circleId'),
    userId: requireString(map, 'userId'),
  });
}

/** Why a circle ended; a missing or unknown reason reads as an end by its creator. */
export function readEndReason(value: unknown): CircleEndReason {
  const known = CIRCLE_END_REASONS.find((reason) => reason === value);
  return known ?? 'ended';
}

export const serverEventReaders: ServerEventReaders = {
  memberJoined: readMembershipChange,
  memberLeft: readMembershipChange,
  memberSharingStarted: readSharingChange,
  memberSharingStopped: readSharingChange,
  memberLocation: readMemberLocation,
  memberLocations: readMemberLocations,
  memberLocationsPacked: readPackedLocations,
  meetingPointCreated: readMeetingPoint,
  meetingPointUpdated: readMeetingPoint,
  meetingPointCleared: (map) => new CircleSignal({ circleId: requireString(map, 'circleId') }),
  circleExpiring: (map) =>
    new CircleExpiring({
      circleId: requireString(map, 'circleId'),
      expiresAt: optionalDateTime(map, 'expiresAt'),
    }),
  circleExpired: (map) =>
    new CircleEnd({ circleId: requireString(map, 'circleId'), reason: readEndReason(map.reason) }),
  circleUpdated: (map) =>
    new CircleEndMoved({
      circleId: requireString(map, 'circleId'),
      expiresAt: requireDateTime(map, 'expiresAt'),
    }),
  memberProfileUpdated: (map) =>
    new ProfileChange({
      circleId: optionalString(map, 'circleId'),
      userId: optionalString(map, 'userId'),
      displayName: optionalString(map, 'displayName'),
    }),
  memberArrived: (map) =>
    new MemberArrival({
      circleId: requireString(map, 'circleId'),
      userId: requireString(map, 'userId'),
      arrivedAt: requireDateTime(map, 'arrivedAt'),
    }),
};

/**
 * The one circle rule: an event that names another circle is not about `circleId`; one that names none is
 * (older payloads carried no circle).
 */
export function isAboutCircle(named: string | undefined, circleId: string): boolean {
  return named === undefined || named === circleId;
}
