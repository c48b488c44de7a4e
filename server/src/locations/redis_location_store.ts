// Last known positions shared by several instances: one Redis hash per circle (member → position), which
// expires a while after its last position, so nothing outlives the silence timeout for long even if nobody
// cleans up. This is the only place positions are written outside the process's memory; Redis is expected to
// run without persistence for them (the keys expire either way).

import type { FastifyBaseLogger } from 'fastify';
import { execEach, type RedisClient } from '../realtime/redis_connection.js';
import { SHARING_SILENCE_TIMEOUT_MS } from './live_locations.js';
import type { LocationStore, StoredLocation } from './location_store.js';
import { isNumber, isNumberOrNull, parseJson } from '../value_guards.js';

/** A circle's positions live this long after its latest one: a bit beyond the silence timeout. */
export const POSITION_TTL_MS = SHARING_SILENCE_TIMEOUT_MS + 30_000;
/**
 * Positions of a busy circle are gathered this long and written together: one HSET of the waiting members per
 * circle. A circle quiet for a window is written at once, so a lone position is never held back.
 */
export const POSITION_WRITE_WINDOW_MS = 500;
/** A circle's expiry is renewed at most every this many windows (five seconds; it lasts POSITION_TTL_MS). */
const EXPIRY_RENEW_WINDOWS = 10;

/** Positions waiting for the next write, per circle and member, and who waits for that write. */
interface PendingWrite {
  fields: Map<string, string>;
}

export class RedisLocationStore implements LocationStore {
  private pending = new Map<string, PendingWrite>();
  /** Circles written in the current window: their next positions wait for its end. */
  private warm = new Set<string>();
  /** The window in which each circle's expiry was last renewed. */
  private readonly expiryRenewedIn = new Map<string, number>();
  private window = 0;
  private timer: NodeJS.Timeout | null = null;
  /** Settles with the next gathered write; shared by every position waiting for it. */
  private nextWrite: { promise: Promise<void>; settle: (error?: unknown) => void } | null = null;

  /**
   * `key(circleId)` names the circle's hash (with the deployment's prefix). Forgetting never fails: with Redis
   * away, what was to be forgotten expires by itself, and whoever forgets (a stop, a leave, the end of a circle)
   * must not be held up by it; `log` hears about it.
   */
  constructor(
    private readonly redis: RedisClient,
    private readonly key: (circleId: string) => string,
    private readonly log: Pick<FastifyBaseLogger, 'warn'>,
    private readonly ttlMs: number = POSITION_TTL_MS,
    private readonly windowMs: number = POSITION_WRITE_WINDOW_MS,
  ) {}

  /** Resolves once the position is in Redis (or fails with the write it went with). */
  put(location: StoredLocation): Promise<void> {
    const { circleId } = location;
    const text = JSON.stringify(location);
    this.startWindows();
    if (!this.warm.has(circleId) && !this.pending.has(circleId)) {
      this.warm.add(circleId);
      return this.write(new Map([[circleId, { fields: new Map([[location.userId, text]]) }]]));
    }
    let waiting = this.pending.get(circleId);
    if (!waiting) {
      waiting = { fields: new Map() };
      this.pending.set(circleId, waiting);
    }
    waiting.fields.set(location.userId, text);
    this.nextWrite ??= settleable();
    return this.nextWrite.promise;
  }

  async get(circleId: string, userId: string): Promise<StoredLocation | null> {
    const waiting = this.pending.get(circleId)?.fields.get(userId);
    if (waiting !== undefined) return readStored(waiting);
    const text = await this.redis.hget(this.key(circleId), userId);
    return text === null ? null : readStored(text);
  }

  async listForCircle(circleId: string): Promise<StoredLocation[]> {
    const entries = await this.redis.hgetall(this.key(circleId));
    // This instance's positions still waiting for their write are newer than what Redis holds.
    for (const [userId, text] of this.pending.get(circleId)?.fields ?? []) entries[userId] = text;
    return Object.values(entries)
      .map(readStored)
      .filter((location): location is StoredLocation => location !== null);
  }

  async forget(circleId: string, userId: string): Promise<void> {
    this.pending.get(circleId)?.fields.delete(userId);
    await this.redis.hdel(this.key(circleId), userId).catch((error: unknown) => this.forgetFailed(error));
  }

  async forgetCircle(circleId: string): Promise<void> {
    this.pending.delete(circleId);
    this.expiryRenewedIn.delete(circleId);
    await this.redis.del(this.key(circleId)).catch((error: unknown) => this.forgetFailed(error));
  }

  /** Writes what is waiting now (closing the server, tests). */
  async flush(): Promise<void> {
    await this.endWindow();
  }

  private startWindows(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.endWindow(), this.windowMs);
    this.timer.unref();
  }

  /** Writes the circles gathered in the window; they stay warm for the next one. A quiet store stops ticking. */
  private endWindow(): Promise<void> {
    this.window++;
    const gathered = this.pending;
    const waiting = this.nextWrite;
    this.pending = new Map();
    this.nextWrite = null;
    this.warm = new Set(gathered.keys());
    if (gathered.size === 0) {
      if (this.timer) clearInterval(this.timer);
      this.timer = null;
      return Promise.resolve();
    }
    return this.write(gathered).then(
      () => waiting?.settle(),
      (error: unknown) => waiting?.settle(error),
    );
  }

  /**
   * One pipeline (on a Cluster one per circle): per circle one HSET of its waiting members, and its expiry when the circle is new to this
   * instance or its last renewal is a second old. A hash is never left without an expiry for longer than that.
   */
  private async write(circles: Map<string, PendingWrite>): Promise<void> {
    if (circles.size === 0) return;
    const results = await execEach(this.redis, circles, (pipeline, [circleId, { fields }]) => {
      if (fields.size === 0) return;
      const key = this.key(circleId);
      pipeline.hset(key, fields);
      const renewed = this.expiryRenewedIn.get(circleId);
      if (renewed === undefined || this.window - renewed >= EXPIRY_RENEW_WINDOWS) {
        this.expiryRenewedIn.set(circleId, this.window);
        pipeline.pexpire(key, this.ttlMs);
      }
    }).catch((error: unknown) => [
      [error instanceof Error ? error : new Error(String(error)), null] as const,
    ]);
    const failed = results.find(([error]) => error !== null);
    if (failed) {
      // Renewed again with the next write.
      for (const circleId of circles.keys()) this.expiryRenewedIn.delete(circleId);
      throw failed[0];
    }
  }

  private forgetFailed(error: unknown): void {
    this.log.warn(
      { reason: error instanceof Error ? error.message : String(error), expiresWithinMs: this.ttlMs },
      'forgetting a last position failed; it expires by itself',
    );
  }
}

function settleable(): { promise: Promise<void>; settle: (error?: unknown) => void } {
  let settle: (error?: unknown) => void = () => undefined;
  const promise = new Promise<void>((resolve, reject) => {
    settle = (error?: unknown) => (error === undefined ? resolve() : reject(error));
  });
  // Nobody may be listening (a forgotten member's position): a failure is reported through the writers that are.
  promise.catch(() => undefined);
  return { promise, settle };
}

/** What this store wrote; anything else (another program's key, an older format) reads as no position. */
function readStored(text: string): StoredLocation | null {
  const value = parseJson(text);
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (
    typeof v.circleId !== 'string' ||
    typeof v.userId !== 'string' ||
    !isNumber(v.lat) ||
    !isNumber(v.lng) ||
    !isNumber(v.accuracy) ||
    !isNumberOrNull(v.speed) ||
    !isNumberOrNull(v.heading) ||
    !isNumber(v.timestamp) ||
    !isNumber(v.receivedAt)
  ) {
    return null;
  }
  return {
    circleId: v.circleId,
    userId: v.userId,
    lat: v.lat,
    lng: v.lng,
    accuracy: v.accuracy,
    speed: v.speed as number | null,
    heading: v.heading as number | null,
    timestamp: v.timestamp,
    receivedAt: v.receivedAt,
  };
}
