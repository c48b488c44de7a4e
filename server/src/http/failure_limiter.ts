import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock.js';
import { ApiError } from './api_error.js';

export interface FailureLimit {
  /** Failures allowed per key within the window; the next attempt is refused. */
  max: number;
  windowMs: number;
}

export const TOO_MANY_ATTEMPTS = 'Too many attempts. Try again later.';

/** An attempt let through and counted until it is known not to have failed. */
export type FailureReservation = { kind: 'reserved'; id: string } | { kind: 'blocked'; waitMs: number };

/**
 * Where failed attempts are counted: in this process, or shared by every instance. Reserving and its check are
 * one step, so attempts running at the same time cannot all slip past the limit before their failures land.
 */
export interface FailureWindow {
  /**
   * Counts an attempt for every key at `now`, unless one of them already has `max` attempts in the window: then
   * nothing is counted and `waitMs` says when the most blocked key has room again.
   */
  reserve(keys: readonly string[], id: string, now: number): Promise<FailureReservation>;
  /** Takes back a reserved attempt that did not fail. */
  release(keys: readonly string[], id: string): Promise<void>;
  /** Forgets keys whose window has passed (memory only; shared entries expire by themselves). */
  sweep(now: number): void;
}

/**
 * Counts failed attempts per key (an account, a client address) in a sliding window and refuses further attempts
 * once a key has used them up. Only failures count, so someone who gets in is never slowed down.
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
    const id = randomUUID();
    const reservation = await this.window.reserve(keys, id, this.clock.now());
    if (reservation.kind === 'blocked') {
      throw ApiError.tooManyRequests(TOO_MANY_ATTEMPTS, Math.ceil(reservation.waitMs / 1000));
    }
    let failed = false;
    try {
      return await run();
    } catch (error) {
      failed = error instanceof ApiError && counted.includes(error.statusCode);
      throw error;
    } finally {
      if (!failed) await this.window.release(keys, id);
    }
  }

  sweep(): void {
    this.window.sweep(this.clock.now());
  }
}

/**
 * Milliseconds until a key with these attempt times (oldest first, all inside the window) has room for one more:
 * the moment enough of the oldest have left the window. 0 when it has room now.
 */
export function failureWaitMs(times: readonly number[], limit: FailureLimit, now: number): number {
  if (times.length < limit.max) return 0;
  return times[times.length - limit.max]! + limit.windowMs - now;
}

/** The failure window of one process. */
export class InMemoryFailureWindow implements FailureWindow {
  private readonly attempts = new Map<string, { time: number; id: string }[]>();

  constructor(private readonly limit: FailureLimit) {}

  reserve(keys: readonly string[], id: string, now: number): Promise<FailureReservation> {
    let waitMs = 0;
    for (const key of keys) {
      const times = this.recent(key, now).map((entry) => entry.time);
      waitMs = Math.max(waitMs, failureWaitMs(times, this.limit, now));
    }
    if (waitMs > 0) return Promise.resolve({ kind: 'blocked', waitMs });
    for (const key of keys) this.attempts.set(key, [...this.recent(key, now), { time: now, id }]);
    return Promise.resolve({ kind: 'reserved', id });
  }

  release(keys: readonly string[], id: string): Promise<void> {
    for (const key of keys) {
      const kept = (this.attempts.get(key) ?? []).filter((entry) => entry.id !== id);
      if (kept.length === 0) this.attempts.delete(key);
      else this.attempts.set(key, kept);
    }
    return Promise.resolve();
  }

  /** Drops keys without failures in the window, so the map does not grow with every address ever seen. */
  sweep(now: number): void {
    for (const key of [...this.attempts.keys()]) this.recent(key, now);
  }

  private recent(key: string, now: number): { time: number; id: string }[] {
    const since = now - this.limit.windowMs;
    const entries = (this.attempts.get(key) ?? []).filter((entry) => entry.time > since);
    if (entries.length === 0) this.attempts.delete(key);
    else this.attempts.set(key, entries);
    return entries;
  }
}
