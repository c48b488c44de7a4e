// Reads "member:packed", the packed form of other members' positions, back into the payloads a
// "member:location" carries, so one reader (`MemberLocation.fromMap`) makes the entities of both forms. The
// layout is the contract's (`MemberLocationsPackedPayload`); every value is checked before it is used.

import {
  type MemberLocationPayload,
  type PositionEncoding,
  PACKED_DEGREE_SCALE,
  PACKED_LOCATION_STRIDE,
  PACKED_PLAIN_ID,
  PACKED_SPEED_SCALE,
} from '@rallio/contract/socket_events';

/**
 * What the app asks the server for: packed positions are less than half the bytes on the wire (README,
 * "Benchmarks"), at no more server CPU per delivery.
 */
export const POSITIONS_ASKED: PositionEncoding = 'packed';

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const SIXTET = new Int8Array(128).fill(-1);
for (let value = 0; value < 64; value++) SIXTET[BASE64URL.charCodeAt(value)] = value;
const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

/** The ids of the few members the app hears from, decoded once; emptied if it ever grows past this. */
const KNOWN_IDS_MAX = 1000;
const knownIds = new Map<string, string>();

function decodeUuid(text: string): string | undefined {
  let hex = '';
  let bits = 0;
  let held = 0;
  for (let i = 0; i < 22; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? SIXTET[code]! : -1;
    if (value < 0) return undefined;
    held = (held << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      hex += HEX[(held >> bits) & 0xff];
      held &= (1 << bits) - 1;
    }
  }
  // 132 bits carry 128: the 4 left over are zero in the one spelling the server writes.
  if (held !== 0) return undefined;
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A packed id back to the id: 22 base64url characters are a UUID's 16 bytes; "=" marks one sent as it is. */
export function unpackId(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  if (text.startsWith(PACKED_PLAIN_ID)) return text.slice(PACKED_PLAIN_ID.length);
  if (text.length !== 22) return undefined;
  const known = knownIds.get(text);
  if (known !== undefined) return known;
  const id = decodeUuid(text);
  if (id === undefined) return undefined;
  if (knownIds.size >= KNOWN_IDS_MAX) knownIds.clear();
  knownIds.set(text, id);
  return id;
}

const isWhole = (value: unknown, limit: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= limit;
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
/** A JavaScript date's range, in milliseconds either side of 1970. */
const MAX_TIME_MS = 8.64e15;

export interface UnpackedLocations {
  locations: MemberLocationPayload[];
  /** Why entries (or the whole batch) were dropped, one line each, for the log. */
  problems: string[];
  /** The batch's frame could not be read, so none of it was. */
  unreadable?: true;
}

/**
 * The entries of one batch, in order. A batch whose frame is unreadable (not an array, a broken length, no
 * circle, no base time) yields nothing; an entry with a value out of its range is dropped alone.
 */
export function unpackLocations(payload: unknown): UnpackedLocations {
  const problems: string[] = [];
  if (!Array.isArray(payload) || payload.length < 2 || (payload.length - 2) % PACKED_LOCATION_STRIDE !== 0) {
    return {
      locations: [],
      problems: ['a packed batch that is not [circleId, base, ...entries]'],
      unreadable: true,
    };
  }
  const circleId = unpackId(payload[0]);
  const base: unknown = payload[1];
  if (circleId === undefined || !isWhole(base, MAX_TIME_MS)) {
    return {
      locations: [],
      problems: ['a packed batch without a readable circle id or base time'],
      unreadable: true,
    };
  }
  const locations: MemberLocationPayload[] = [];
  for (let i = 2; i < payload.length; i += PACKED_LOCATION_STRIDE) {
    const [id, lat, lng, accuracy, speed, heading, offset] = [
      payload[i],
      payload[i + 1],
      payload[i + 2],
      payload[i + 3],
      payload[i + 4],
      payload[i + 5],
      payload[i + 6],
    ] as unknown[];
    const userId = unpackId(id);
    const timestamp = isWhole(offset, 2 * MAX_TIME_MS) ? base + offset : undefined;
    if (
      userId === undefined ||
      !isWhole(lat, 90 * PACKED_DEGREE_SCALE) ||
      !isWhole(lng, 180 * PACKED_DEGREE_SCALE) ||
      !isFiniteNumber(accuracy) ||
      accuracy < 0 ||
      !(speed === null || isFiniteNumber(speed)) ||
      !(heading === null || isFiniteNumber(heading)) ||
      timestamp === undefined ||
      Math.abs(timestamp) > MAX_TIME_MS
    ) {
      problems.push(`a packed entry at ${i} out of its ranges`);
      continue;
    }
    locations.push({
      circleId,
      userId,
      lat: lat / PACKED_DEGREE_SCALE,
      lng: lng / PACKED_DEGREE_SCALE,
      accuracy,
      speed: speed === null ? null : speed / PACKED_SPEED_SCALE,
      heading,
      timestamp,
    });
  }
  return { locations, problems };
}
