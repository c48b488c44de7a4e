import type { Clock } from '../clock.js';

/** A limit on accepted events per key that may be shared by every instance (so its answer is awaited). */
export interface RateLimiter {
  /** True when every key has room; the event then counts towards each key's window, else towards none. */
  acquire(keys: readonly string[]): Promise<boolean>;
  /** Forgets keys whose window has passed (memory only; shared entries expire by themselves). */
  sweep(): void;
}

/**
 * At most `max` accepted events per key within any window of `windowMs` (a sliding log). Refused events do not
 * count, so a sender that is too fast still gets `max` per window through.
 */
export class InMemoryRateLimiter implements RateLimiter {
  /**
   * Per key, the times accepted: most keys hold a single one (a socket's one "circle:join"), kept as a number;
   * a list, even of one, takes a backing store of 17 slots.
   */
  private readonly accepted = new Map<string, number | number[]>();

  constructor(
    private readonly clock: Clock,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** True when the event may pass; it then counts towards the key's window. */
  tryAcquire(key: string): boolean {
    const now = this.clock.now();
    const since = now - this.windowMs;
    const times = this.accepted.get(key);
    if (times === undefined || (typeof times === 'number' && times <= since)) {
      if (this.max < 1) return false;
      this.accepted.set(key, now);
      return true;
    }
    if (typeof times === 'number') {
      if (this.max < 2) return false;
      this.accepted.set(key, [times, now]);
      return true;
    }
    // In place: this runs for every position, so it allocates nothing once the key has its list.
    let kept = 0;
    for (const time of times) if (time > since) times[kept++] = time;
    times.length = kept;
    if (kept >= this.max) return false;
    times.push(now);
    return true;
  }

  acquire(keys: readonly string[]): Promise<boolean> {
    if (!keys.every((key) => this.hasRoom(key))) return Promise.resolve(false);
    for (const key of keys) this.tryAcquire(key);
    return Promise.resolve(true);
  }

  /** True when an event for the key would pass now; nothing is counted. */
  hasRoom(key: string): boolean {
    const since = this.clock.now() - this.windowMs;
    return inWindow(this.accepted.get(key), since) < this.max;
  }

  forget(key: string): void {
    this.accepted.delete(key);
  }

  /** Drops keys whose window has passed, so the map does not grow with every sender ever seen. */
  sweep(): void {
    const since = this.clock.now() - this.windowMs;
    for (const [key, times] of this.accepted) {
      if (inWindow(times, since) === 0) this.accepted.delete(key);
    }
  }
}

function inWindow(times: number | number[] | undefined, since: number): number {
  if (times === undefined) return 0;
  if (typeof times === 'number') return times > since ? 1 : 0;
  let count = 0;
  for (const time of times) if (time > since) count++;
  return count;
}
