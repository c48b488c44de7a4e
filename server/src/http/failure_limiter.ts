import type { Clock } from '../clock.js';
import { ApiError } from './api_error.js';

export interface FailureLimit {
  /** Failures allowed per key within the window; the next attempt is refused. */
  max: number;
  windowMs: number;
}

export const TOO_MANY_ATTEMPTS = 'Too many attempts. Try again later.';

/** Where failed attempts are counted: in this process, or shared by every instance. */
export interface FailureWindow {
  /** Milliseconds until every key has room for another attempt at `now`; 0 when none is blocked. */
  waitMs(keys: readonly string[], now: number): Promise<number>;
  /** Counts a failure at `now` for every key. */
  record(keys: readonly string[], now: number): Promise<void>;
  /** Forgets keys whose window has passed (memory only; shared entries expire by themselves). */
  sweep(now: number): void;
}

/**
 * Counts failed attempts per key (an account, a client address) in a sliding window and refuses further attempts
 * once a key has used them up. Only failures count, so someone who gets in is never slowed down (nor are many
 * people behind one address trying at the same moment).
 */
export class FailureLimiter {
  constructor(
    private readonly clock: Clock,
    private readonly window: FailureWindow,
  ) {}

  /**
   * Runs an attempt for these keys: refused with 429 and Retry-After while they are blocked, counted when it
   * fails with one of the statuses that mean "nothing to join here".
   */
  async attempt<T>(
    keys: readonly string[],
    run: () => Promise<T>,
    counted: readonly number[] = [403, 404],
  ): Promise<T> {
    const waitMs = await this.window.waitMs(keys, this.clock.now());
    if (waitMs > 0) throw ApiError.tooManyRequests(TOO_MANY_ATTEMPTS, Math.ceil(waitMs / 1000));
    try {
      return await run();
    } catch (error) {
      if (error instanceof ApiError && counted.includes(error.statusCode)) {
        await this.window.record(keys, this.clock.now());
      }
      throw error;
    }
  }

  sweep(): void {
    this.window.sweep(this.clock.now());
  }
}

/**
 * Milliseconds until a key with these failure times (oldest first, all inside the window) has room for one more:
 * the moment enough of the oldest have left the window. 0 when it has room now.
 */
function failureWaitMs(times: readonly number[], limit: FailureLimit, now: number): number {
  if (times.length < limit.max) return 0;
  return times[times.length - limit.max]! + limit.windowMs - now;
}

/** The failure window of one process. */
export class InMemoryFailureWindow implements FailureWindow {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly limit: FailureLimit) {}

  waitMs(keys: readonly string[], now: number): Promise<number> {
    let waitMs = 0;
    for (const key of keys) waitMs = Math.max(waitMs, failureWaitMs(this.recent(key, now), this.limit, now));
    return Promise.resolve(waitMs);
  }

  record(keys: readonly string[], now: number): Promise<void> {
    for (const key of keys) this.failures.set(key, [...this.recent(key, now), now]);
    return Promise.resolve();
  }

  /** Drops keys without failures in the window, so the map does not grow with every address ever seen. */
  sweep(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now);
  }

  private recent(key: string, now: number): number[] {
    const since = now - this.limit.windowMs;
    const times = (this.failures.get(key) ?? []).filter((time) => time > since);
    if (times.length === 0) this.failures.delete(key);
    else this.failures.set(key, times);
    return times;
  }
}
