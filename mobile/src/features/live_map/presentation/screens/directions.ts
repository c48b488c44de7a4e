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

/** "59s ago", "1m ago", "1h ago": whole units cut toward zero; no unit above hours. */
export function _relativeTime(time: Date, now: number = Date.now()): string {
  const seconds = Math.trunc((now - time.getTime()) / 1000);
  if (seconds < 60) return `${seconds}s ago`;
  const minutes = Math.trunc(seconds / 60);
  if (minutes > 59) return `${Math.trunc(minutes / 60)}h ago`;
  return `${minutes}m ago`;
}
