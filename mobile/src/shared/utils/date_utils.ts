const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Short remaining-time text: "1d 3h", "2h 5m", "45m", "< 1m". `durationMs` may be negative. */
export function toHumanReadable(durationMs: number): string {
  const days = Math.trunc(durationMs / DAY);
  const hours = Math.trunc(durationMs / HOUR);
  const minutes = Math.trunc(durationMs / MINUTE);
  if (days > 0) return `${days}d ${hours - 24 * days}h`;
  if (hours < 1) return minutes < 1 ? '< 1m' : `${minutes}m`;
  return `${hours}h ${minutes - 60 * hours}m`;
}

export const DurationFormat = { toHumanReadable } as const;
