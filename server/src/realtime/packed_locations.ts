// The packed form of a batch of positions, for connections that asked for it in their handshake: about half the
// bytes of the JSON objects, most of them in the two ids and the full-precision numbers a phone reports.

import {
  type MemberLocationPayload,
  type MemberLocationsPackedPayload,
  PACKED_DEGREE_SCALE,
  PACKED_PLAIN_ID,
  PACKED_SPEED_SCALE,
  POSITION_ENCODINGS,
  type PositionEncoding,
  type SocketAuth,
} from '@rallio/contract/socket_events';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Ids packed lately: the same members' ids go out in batch after batch. Emptied when it grows past this. */
const PACKED_IDS_MAX = 10_000;
const packedIds = new Map<string, string>();

/** A lower-case UUID as its 16 bytes in base64url; any other id marked and kept as it is. */
export function packId(id: string): string {
  let packed = packedIds.get(id);
  if (packed !== undefined) return packed;
  packed =
    id.length === 36 && UUID.test(id)
      ? Buffer.from(id.replace(/-/g, ''), 'hex').toString('base64url')
      : PACKED_PLAIN_ID + id;
  if (packedIds.size >= PACKED_IDS_MAX) packedIds.clear();
  packedIds.set(id, packed);
  return packed;
}

const orNull = (value: number | null, scale: number): number | null =>
  value === null ? null : Math.round(value * scale);

/** Every entry of one circle's batch, rounded (see `MemberLocationsPackedPayload`). */
export function packLocations(
  circleId: string,
  locations: readonly MemberLocationPayload[],
): MemberLocationsPackedPayload {
  const base = locations[0]?.timestamp ?? 0;
  const packed: (string | number | null)[] = [packId(circleId), base];
  for (const l of locations) {
    packed.push(
      packId(l.userId),
      Math.round(l.lat * PACKED_DEGREE_SCALE),
      Math.round(l.lng * PACKED_DEGREE_SCALE),
      Math.round(l.accuracy),
      orNull(l.speed, PACKED_SPEED_SCALE),
      orNull(l.heading, 1),
      l.timestamp - base,
    );
  }
  return packed;
}

/**
 * The encoding a handshake asked for (`auth.positions`). Anything but a known name is JSON, so a client newer
 * than this server still gets the form every client reads.
 */
export function positionEncodingOf(auth: unknown): PositionEncoding {
  const key: keyof SocketAuth = 'positions';
  if (typeof auth !== 'object' || auth === null || !(key in auth)) return 'json';
  const asked: unknown = (auth as Record<string, unknown>)[key];
  return POSITION_ENCODINGS.find((encoding) => encoding === asked) ?? 'json';
}
