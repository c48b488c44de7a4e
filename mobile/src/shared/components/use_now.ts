import { useEffect, useState } from 'react';

/** The current time, refreshed every `periodMs`, so texts and looks that depend on age follow it. */
export function useNow(periodMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), periodMs);
    return () => clearInterval(timer);
  }, [periodMs]);
  return now;
}
