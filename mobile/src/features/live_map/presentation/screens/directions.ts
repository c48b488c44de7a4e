import { ageText } from '@/shared/utils/freshness';

/** A number as the shortest text that reads back as the same double; a whole number keeps ".0". */
export function doubleText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/i.test(text) ? `${text}.0` : text;
}

/** The maps web service's directions page to a destination. */
export function directionsUrl(latitude: number, longitude: number): string {
  const destination = `${doubleText(latitude)},${doubleText(longitude)}`;
  return `https://www.google.com/maps?daddr=${encodeURIComponent(destination)}`;
}

/**
 * "59 s ago", "1 min ago", "1 h ago": whole units cut toward zero, no unit above hours; the same text as the
 * member chips, so one screen never shows one age two ways.
 */
export function _relativeTime(time: Date, now: number = Date.now()): string {
  return ageText(time, now);
}
