import { distanceMeters, type GeoPoint } from '@rallio/contract/geo';

/** Walking pace of the rough time estimate: 5 km/h. */
export const WALKING_METERS_PER_MINUTE = 5000 / 60;

export { distanceMeters, type GeoPoint };

/** "0 m" … "999 m", then "1.0 km" … "9.9 km", then whole kilometres ("12 km"). */
export function formatDistance(meters: number): string {
  const rounded = Math.round(Math.max(0, meters));
  if (rounded < 1000) return `${rounded} m`;
  const tenths = Math.round(rounded / 100) / 10;
  if (tenths < 10) return `${tenths.toFixed(1)} km`;
  return `${Math.round(rounded / 1000)} km`;
}

/** Whole minutes of walking at 5 km/h, at least 1. */
export function walkingMinutes(meters: number): number {
  return Math.max(1, Math.round(Math.max(0, meters) / WALKING_METERS_PER_MINUTE));
}

/** The rough walking time, marked as an estimate by its "~": "~5 min", "~1 h 12 min". */
export function formatWalkingTime(meters: number): string {
  const minutes = walkingMinutes(meters);
  if (minutes < 60) return `~${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes - hours * 60;
  return rest === 0 ? `~${hours} h` : `~${hours} h ${rest} min`;
}

/** What a screen reader says for the walking time. */
export function walkingTimeLabel(meters: number): string {
  return `Estimated walking time ${formatWalkingTime(meters).slice(1)}`;
}

/** The distance from `from` to the meeting point and the rough walk, or null without either. */
export interface DistanceToPoint {
  meters: number;
  distance: string;
  walk: string;
}

export function distanceToPoint(
  from: GeoPoint | null | undefined,
  point: GeoPoint | null | undefined,
): DistanceToPoint | null {
  if (!from || !point) return null;
  const meters = distanceMeters(from, point);
  return { meters, distance: formatDistance(meters), walk: formatWalkingTime(meters) };
}
