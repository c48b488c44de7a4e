// Bodies of the meeting-point endpoints (inside the envelope). The point itself travels as MeetingPointPayload,
// the same form the room hears.

import type { MeetingPointPayload } from './socket_events.js';

/** Longest label, in characters, after trimming. */
export const MEETING_POINT_LABEL_MAX_LENGTH = 60;

/** Metres from the meeting point within which a member has arrived. */
export const ARRIVAL_RADIUS_METERS = 50;
/**
 * Metres from the meeting point beyond which an arrived member has left again. Wider than the arrival radius so a
 * jittery fix at the edge does not flap.
 */
export const DEPARTURE_RADIUS_METERS = 100;

/** POST /circles/:circleId/meeting-point: sets the point, or replaces the one there is. */
export interface SetMeetingPointRequest {
  /** −90 to 90. */
  lat: number;
  /** −180 to 180. */
  lng: number;
  /** Trimmed by the service; empty (or left out, or null) means no label. */
  label?: string | null;
}

/** GET: null while the circle has no meeting point. */
export type GetMeetingPointResponse = MeetingPointPayload | null;
export type SetMeetingPointResponse = MeetingPointPayload;
export type ClearMeetingPointResponse = null;
