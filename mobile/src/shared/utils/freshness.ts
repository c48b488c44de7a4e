/** A position older than this is shown as old: a dimmed marker and its age on the chip. */
export const STALE_POSITION_MS = 30_000;

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/** Whether a position taken at `timestamp` is old at `now`. */
export function isStale(timestamp: Date, now: number): boolean {
  return now - timestamp.getTime() > STALE_POSITION_MS;
}

/** "0 s ago", "45 s ago", "2 min ago", "3 h ago": the one way the map writes how old a position is. */
export function ageText(timestamp: Date, now: number): string {
  const age = Math.max(0, now - timestamp.getTime());
  if (age < MINUTE) return `${Math.floor(age / SECOND)} s ago`;
  if (age < HOUR) return `${Math.floor(age / MINUTE)} min ago`;
  return `${Math.floor(age / HOUR)} h ago`;
}

/** The age of an old position (`ageText`); null while it is fresh. */
export function positionAge(timestamp: Date, now: number): string | null {
  return isStale(timestamp, now) ? ageText(timestamp, now) : null;
}

/** How long until a position taken at `timestamp` turns old (0 when it already is). */
export function msUntilStale(timestamp: Date, now: number): number {
  return Math.max(0, timestamp.getTime() + STALE_POSITION_MS + 1 - now);
}
