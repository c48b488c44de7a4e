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
  private readonly accepted = new Map<string, number[]>();

  constructor(
    private readonly clock: Clock,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** True when the event may pass; it then counts towards the key's window. */
  tryAcquire(key: string): boolean {
    const now = this.clock.now();
    const since = now - this.windowMs;
    // In place: this runs for every position, so it allocates nothing once the key has its list.
    let times = this.accepted.get(key);
    if (!times) {
      times = [];
      this.accepted.set(key, times);
    }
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
    return (this.accepted.get(key) ?? []).filter((time) => time > since).length < this.max;
  }

  forget(key: string): void {
    this.accepted.delete(key);
  }

  /** Drops keys whose window has passed, so the map does not grow with every sender ever seen. */
  sweep(): void {
    const since = this.clock.now() - this.windowMs;
    for (const [key, times] of this.accepted) {
      if (times.every((time) => time <= since)) this.accepted.delete(key);
    }
  }
}
