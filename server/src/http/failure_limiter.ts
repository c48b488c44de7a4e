import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock.js';
import { ApiError } from './api_error.js';

export interface FailureLimit {
  /** Failures allowed per key within the window; the next attempt is refused. */
  max: number;
  windowMs: number;
}

export const TOO_MANY_ATTEMPTS = 'Too many attempts. Try again later.';

/** How long an attempt waits for others on its keys to finish before it is refused. */
export const BUSY_WAIT_MS = 5000;
/** A reservation older than this is taken as lost (its instance went away) and stops holding others back. */
export const RESERVATION_LOST_MS = 60 * 1000;

/** What a reservation found. `busy`: there is room, but only once attempts still running have finished. */
export type Reservation = { kind: 'reserved' } | { kind: 'blocked'; waitMs: number } | { kind: 'busy' };

/** Where failed attempts are counted: in this process, or shared by every instance. */
export interface FailureWindow {
  /**
   * In one step: when every key has room for one more failure, counting the attempts still running as failures,
   * holds a place (`id`) under every key. `blocked` when the failures alone fill a key.
   */
  reserve(keys: readonly string[], id: string, now: number): Promise<Reservation>;
  /** Gives the place back; when the attempt failed it is counted as a failure at `now`. */
  settle(keys: readonly string[], id: string, failed: boolean, now: number): Promise<void>;
  /** Forgets keys whose window has passed (memory only; shared entries expire by themselves). */
  sweep(now: number): void;
}

/** The limit a key counts under: one for all keys, or one per key kind ("user", "address"). */
export class FailureLimits {
  constructor(
    readonly base: FailureLimit,
    private readonly byKind: Readonly<Record<string, FailureLimit>> = {},
  ) {}

  of(key: string): FailureLimit {
    return this.byKind[key.slice(0, key.indexOf(':'))] ?? this.base;
  }
}

export function limitsOf(limits: FailureLimit | FailureLimits): FailureLimits {
  return limits instanceof FailureLimits ? limits : new FailureLimits(limits);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Counts failed attempts per key (an account, a client address) in a sliding window and refuses further attempts
 * once a key has used them up. A place is taken before each attempt runs, so however many arrive at once no more
 * can fail than the limit allows; a successful attempt gives its place back, so someone who gets in is never
 * slowed down for long (many people behind one address joining at the same moment only wait for each other).
 */
export class FailureLimiter {
  constructor(
    private readonly clock: Clock,
    private readonly window: FailureWindow,
    private readonly busyWaitMs = BUSY_WAIT_MS,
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
    const deadline = performance.now() + this.busyWaitMs;
    for (let wait = 2; ; wait = Math.min(wait * 2, 50)) {
      const reservation = await this.window.reserve(keys, id, this.clock.now());
      if (reservation.kind === 'reserved') break;
      if (reservation.kind === 'blocked') {
        throw ApiError.tooManyRequests(TOO_MANY_ATTEMPTS, Math.max(1, Math.ceil(reservation.waitMs / 1000)));
      }
      if (performance.now() >= deadline) throw ApiError.tooManyRequests(TOO_MANY_ATTEMPTS, 1);
      await pause(wait);
    }
    let failed = false;
    try {
      return await run();
    } catch (error) {
      failed = error instanceof ApiError && counted.includes(error.statusCode);
      throw error;
    } finally {
      await this.window.settle(keys, id, failed, this.clock.now());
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

/** The failure window of one process; a reservation is one synchronous step, so it needs no lock. */
export class InMemoryFailureWindow implements FailureWindow {
  private readonly failures = new Map<string, number[]>();
  private readonly running = new Map<string, Set<string>>();
  private readonly limits: FailureLimits;

  constructor(limits: FailureLimit | FailureLimits) {
    this.limits = limitsOf(limits);
  }

  reserve(keys: readonly string[], id: string, now: number): Promise<Reservation> {
    let waitMs = 0;
    let busy = false;
    for (const key of keys) {
      const limit = this.limits.of(key);
      const failures = this.recent(key, now);
      waitMs = Math.max(waitMs, failureWaitMs(failures, limit, now));
      if (failures.length + (this.running.get(key)?.size ?? 0) >= limit.max) busy = true;
    }
    if (waitMs > 0) return Promise.resolve({ kind: 'blocked', waitMs });
    if (busy) return Promise.resolve({ kind: 'busy' });
    for (const key of keys) {
      const running = this.running.get(key) ?? new Set<string>();
      running.add(id);
      this.running.set(key, running);
    }
    return Promise.resolve({ kind: 'reserved' });
  }

  settle(keys: readonly string[], id: string, failed: boolean, now: number): Promise<void> {
    for (const key of keys) {
      const running = this.running.get(key);
      running?.delete(id);
      if (running?.size === 0) this.running.delete(key);
      if (failed) this.failures.set(key, [...this.recent(key, now), now]);
    }
    return Promise.resolve();
  }

  /** Drops keys without failures in the window, so the map does not grow with every address ever seen. */
  sweep(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now);
  }

  private recent(key: string, now: number): number[] {
    const since = now - this.limits.of(key).windowMs;
    const times = (this.failures.get(key) ?? []).filter((time) => time > since);
    if (times.length === 0) this.failures.delete(key);
    else this.failures.set(key, times);
    return times;
  }
}
