// Last known positions shared by several instances: one Redis hash per circle (member → position), which
// expires a while after its last position, so nothing outlives the silence timeout for long even if nobody
// cleans up. This is the only place positions are written outside the process's memory; Redis is expected to
// run without persistence for them (the keys expire either way).

import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';
import { SHARING_SILENCE_TIMEOUT_MS } from './live_locations.js';
import type { LocationStore, StoredLocation } from './location_store.js';

/** A circle's positions live this long after its latest one: a bit beyond the silence timeout. */
export const POSITION_TTL_MS = SHARING_SILENCE_TIMEOUT_MS + 30_000;

export class RedisLocationStore implements LocationStore {
  /**
   * `key(circleId)` names the circle's hash (with the deployment's prefix). Forgetting never fails: with Redis
   * away, what was to be forgotten expires by itself, and whoever forgets (a stop, a leave, the end of a circle)
   * must not be held up by it; `log` hears about it.
   */
  constructor(
    private readonly redis: Redis,
    private readonly key: (circleId: string) => string,
    private readonly log: Pick<FastifyBaseLogger, 'warn'>,
    private readonly ttlMs: number = POSITION_TTL_MS,
  ) {}

  async put(location: StoredLocation): Promise<void> {
    const key = this.key(location.circleId);
    // One transaction, so a hash never exists without its expiry.
    const results = await this.redis
      .multi()
      .hset(key, location.userId, JSON.stringify(location))
      .pexpire(key, this.ttlMs)
      .exec();
    const failed = results?.find(([error]) => error !== null);
    if (!results || failed) throw failed?.[0] ?? new Error('Redis discarded the position write');
  }

  async get(circleId: string, userId: string): Promise<StoredLocation | null> {
    const text = await this.redis.hget(this.key(circleId), userId);
    return text === null ? null : readStored(text);
  }

  async listForCircle(circleId: string): Promise<StoredLocation[]> {
    const entries = await this.redis.hgetall(this.key(circleId));
    return Object.values(entries)
      .map(readStored)
      .filter((location): location is StoredLocation => location !== null);
  }

  async forget(circleId: string, userId: string): Promise<void> {
    await this.redis.hdel(this.key(circleId), userId).catch((error: unknown) => this.forgetFailed(error));
  }

  async forgetCircle(circleId: string): Promise<void> {
    await this.redis.del(this.key(circleId)).catch((error: unknown) => this.forgetFailed(error));
  }

  private forgetFailed(error: unknown): void {
    this.log.warn(
      { reason: error instanceof Error ? error.message : String(error), expiresWithinMs: this.ttlMs },
      'forgetting a last position failed; it expires by itself',
    );
  }
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isNumberOrNull = (value: unknown): boolean => value === null || isNumber(value);

/** What this store wrote; anything else (another program's key, an older format) reads as no position. */
function readStored(text: string): StoredLocation | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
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
