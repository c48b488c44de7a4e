import type { Clock } from '../clock.js';
import { ApiError } from './api_error.js';

export interface FailureLimit {
  /** Failures allowed per key within the window; the next attempt is refused. */
  max: number;
  windowMs: number;
}

export const TOO_MANY_ATTEMPTS = 'Too many attempts. Try again later.';

/**
 * Counts failed attempts per key (an account, a client address) in a sliding window and refuses further attempts
 * once a key has used them up. Only failures count, so someone who gets in is never slowed down.
 */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly clock: Clock,
    private readonly limit: FailureLimit,
  ) {}

  /** Throws 429 with the seconds until the oldest counted failure of a blocked key leaves the window. */
  assertAllowed(keys: readonly string[]): void {
    const now = this.clock.now();
    let waitMs = 0;
    for (const key of keys) {
      const times = this.recent(key, now);
      if (times.length >= this.limit.max) waitMs = Math.max(waitMs, times[0]! + this.limit.windowMs - now);
    }
    if (waitMs > 0) throw ApiError.tooManyRequests(TOO_MANY_ATTEMPTS, Math.ceil(waitMs / 1000));
  }

  recordFailure(keys: readonly string[]): void {
    const now = this.clock.now();
    for (const key of keys) {
      const times = this.recent(key, now);
      times.push(now);
      this.failures.set(key, times);
    }
  }

  /**
   * Runs an attempt for these keys: refused while they are blocked, counted when it fails with one of the
   * statuses that mean "nothing to join here".
   */
  async attempt<T>(
    keys: readonly string[],
    run: () => Promise<T>,
    counted: readonly number[] = [403, 404],
  ): Promise<T> {
    this.assertAllowed(keys);
    try {
      return await run();
    } catch (error) {
      if (error instanceof ApiError && counted.includes(error.statusCode)) this.recordFailure(keys);
      throw error;
    }
  }

  /** Drops keys without failures in the window, so the map does not grow with every address ever seen. */
  sweep(): void {
    const now = this.clock.now();
    for (const key of [...this.failures.keys()]) {
      if (this.recent(key, now).length === 0) this.failures.delete(key);
    }
  }

  private recent(key: string, now: number): number[] {
    const since = now - this.limit.windowMs;
    const times = (this.failures.get(key) ?? []).filter((time) => time > since);
    if (times.length === 0) this.failures.delete(key);
    else this.failures.set(key, times);
    return times;
  }
}
