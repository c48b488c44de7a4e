// The abuse limits shared by every instance through Redis. Each check and each count is one Lua script (a rate
// limit's check-and-count too, so two instances never both take its last slot); times come from the app's clock,
// not Redis's, and every key expires by itself once its window has passed. When Redis cannot answer, the limits
// let requests through (an outage must not lock everybody out) and say so in the log, at most once a minute.

import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Cluster, Redis, RedisOptions } from 'ioredis';
import type { RedisClient } from '../realtime/redis_connection.js';
import type { Clock } from '../clock.js';
import type { RateLimiter } from './rate_limiter.js';
import { ApiError } from './api_error.js';
import {
  type FailureLimit,
  type FailureLimits,
  type FailureWindow,
  limitsOf,
  RESERVATION_LOST_MS,
  type Reservation,
} from './failure_limiter.js';

/**
 * Settings of the connection the limits use: a command fails at once while Redis is away (no offline queue, no
 * retry on reconnection) and after half a second on a connection that stopped answering.
 */
export const LIMITS_REDIS_OPTIONS = {
  enableOfflineQueue: false,
  maxRetriesPerRequest: 0,
  commandTimeout: 500,
  connectTimeout: 2000,
} as const satisfies RedisOptions;

export const OUTAGE_LOG_INTERVAL_MS = 60 * 1000;
/** How long a start waits for the limits' connection before going on with the limits open. */
const START_WAIT_MS = 1000;

/** One error line per interval however many requests an outage touches, with the number left out since. */
export class OutageLog {
  private lastLoggedAt: number | null = null;
  private unlogged = 0;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly clock: Clock,
    private readonly intervalMs = OUTAGE_LOG_INTERVAL_MS,
  ) {}

  report(error: unknown): void {
    const now = this.clock.now();
    if (this.lastLoggedAt !== null && now - this.lastLoggedAt < this.intervalMs) {
      this.unlogged += 1;
      return;
    }
    this.log.error(
      {
        reason: error instanceof Error ? error.message : String(error),
        failuresSinceLastReport: this.unlogged,
      },
      'Redis unavailable for the shared limits: requests are let through unlimited',
    );
    this.lastLoggedAt = now;
    this.unlogged = 0;
  }
}

export interface RedisLimitsDeps {
  redis: RedisClient;
  /** Put before every key, e.g. "rallio:limits:"; tests give each their own. */
  prefix: string;
  outages: OutageLog;
}

/**
 * The same limits under their own name, so two limiters never count each other's keys. `together`: for limits
 * that count several keys in one script (an address and an account), their keys all sit on one slot of a Redis
 * Cluster, the name being their hash tag.
 */
export function scopedLimits(deps: RedisLimitsDeps, name: string, together = false): RedisLimitsDeps {
  return { ...deps, prefix: together ? `${deps.prefix}{${name}}:` : `${deps.prefix}${name}:` };
}

export interface SharedLimits extends RedisLimitsDeps {
  close(): void;
}

/**
 * The limits' own connection, a copy of the service's command connection with the settings above: while Redis is
 * away a limit must answer at once, not wait in the offline queue. Losing and regaining the connection is logged
 * by the service's own connections; what the limits log is each time they let a request through unchecked.
 */
export async function connectSharedLimits(options: {
  source: RedisClient;
  prefix: string;
  log: FastifyBaseLogger;
  clock: Clock;
}): Promise<SharedLimits> {
  const outages = new OutageLog(options.log, options.clock);
  const { source } = options;
  // `isCluster` rather than `instanceof`: the client library is loaded only when Redis is configured.
  const redis: RedisClient = source.isCluster
    ? (source as Cluster).duplicate([], {
        lazyConnect: true,
        enableOfflineQueue: false,
        redisOptions: { ...(source as Cluster).options.redisOptions, ...LIMITS_REDIS_OPTIONS },
      })
    : (source as Redis).duplicate({ ...LIMITS_REDIS_OPTIONS, lazyConnect: true });
  redis.on('error', () => undefined);
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    redis.connect().catch((error: unknown) => outages.report(error)),
    new Promise((resolve) => (timer = setTimeout(resolve, START_WAIT_MS))),
  ]);
  clearTimeout(timer);
  return { redis, prefix: options.prefix, outages, close: () => redis.disconnect() };
}

type Script = (keyCount: number, ...args: (string | number)[]) => Promise<unknown>;

/** Registers a script once per connection (sent by its hash after the first call) and returns its caller. */
function script(redis: RedisClient, name: string, lua: string): Script {
  const commands = redis as unknown as Record<string, Script | undefined>;
  if (!commands[name]) redis.defineCommand(name, { lua });
  const command = commands[name]!;
  return (keyCount, ...args) => command.call(redis, keyCount, ...args);
}

// KEYS: per key its sorted set of failure times, then its set of running attempts (by start time).
// ARGV: now, the start of the lost-reservation window (excluded), the attempt's id, then per key max and window ms.
// Returns {0} reserved, {1, ms} blocked for that long, {2} busy (room once running attempts end).
const RESERVE = `
local now = tonumber(ARGV[1])
local blocked = 0
local busy = false
for i = 1, #KEYS / 2 do
  local failures, running = KEYS[2 * i - 1], KEYS[2 * i]
  local max, window = tonumber(ARGV[2 + 2 * i]), tonumber(ARGV[3 + 2 * i])
  redis.call('ZREMRANGEBYSCORE', failures, '-inf', now - window)
  redis.call('ZREMRANGEBYSCORE', running, '-inf', ARGV[2])
  local count = redis.call('ZCARD', failures)
  if count >= max then
    local entry = redis.call('ZRANGE', failures, count - max, count - max, 'WITHSCORES')
    blocked = math.max(blocked, tonumber(entry[2]) + window - now)
  elseif count + redis.call('ZCARD', running) >= max then
    busy = true
  end
end
if blocked > 0 then return {1, blocked} end
if busy then return {2} end
for i = 1, #KEYS / 2 do
  redis.call('ZADD', KEYS[2 * i], now, ARGV[3])
  redis.call('PEXPIRE', KEYS[2 * i], math.max(tonumber(ARGV[3 + 2 * i]), now - tonumber(ARGV[2])))
end
return {0}
`;

// KEYS: as above. ARGV: now, the attempt's id, 1 when it failed, then per key its window ms.
const SETTLE = `
for i = 1, #KEYS / 2 do
  redis.call('ZREM', KEYS[2 * i], ARGV[2])
  if ARGV[3] == '1' then
    redis.call('ZADD', KEYS[2 * i - 1], ARGV[1], ARGV[2])
    redis.call('PEXPIRE', KEYS[2 * i - 1], ARGV[3 + i])
  end
end
return 0
`;

// KEYS: one sorted set of accepted event times per key. ARGV: now, the window's start (excluded), max, window ms,
// a unique member.
const ACQUIRE = `
for _, key in ipairs(KEYS) do
  redis.call('ZREMRANGEBYSCORE', key, '-inf', ARGV[2])
  if redis.call('ZCARD', key) >= tonumber(ARGV[3]) then return 0 end
end
for _, key in ipairs(KEYS) do
  redis.call('ZADD', key, ARGV[1], ARGV[5])
  redis.call('PEXPIRE', key, ARGV[4])
end
return 1
`;

export const JOINS_UNAVAILABLE = 'Joining is not possible for a moment. Please try again.';

/**
 * The join-failure window shared through Redis; the same sliding window and reservations as the in-memory one.
 * While Redis is away attempts run unchecked, or with `failClosed` are refused with 503.
 */
export class RedisFailureWindow implements FailureWindow {
  private readonly reserveScript: Script;
  private readonly settleScript: Script;
  private readonly limits: FailureLimits;

  constructor(
    private readonly deps: RedisLimitsDeps,
    limits: FailureLimit | FailureLimits,
    private readonly options: { failClosed?: boolean } = {},
  ) {
    this.limits = limitsOf(limits);
    this.reserveScript = script(deps.redis, 'rallioReserveAttempt', RESERVE);
    this.settleScript = script(deps.redis, 'rallioSettleAttempt', SETTLE);
  }

  async reserve(keys: readonly string[], id: string, now: number): Promise<Reservation> {
    const perKey = keys.flatMap((key) => {
      const { max, windowMs } = this.limits.of(key);
      return [max, windowMs];
    });
    try {
      const answer = (await this.reserveScript(
        keys.length * 2,
        ...this.keys(keys),
        now,
        now - RESERVATION_LOST_MS,
        id,
        ...perKey,
      )) as number[];
      if (answer[0] === 1) return { kind: 'blocked', waitMs: Number(answer[1]) };
      return answer[0] === 2 ? { kind: 'busy' } : { kind: 'reserved' };
    } catch (error) {
      this.deps.outages.report(error);
      if (this.options.failClosed) throw new ApiError(503, JOINS_UNAVAILABLE, { 'retry-after': '5' });
      return { kind: 'reserved' };
    }
  }

  async settle(keys: readonly string[], id: string, failed: boolean, now: number): Promise<void> {
    const windows = keys.map((key) => this.limits.of(key).windowMs);
    try {
      await this.settleScript(keys.length * 2, ...this.keys(keys), now, id, failed ? 1 : 0, ...windows);
    } catch (error) {
      this.deps.outages.report(error);
    }
  }

  sweep(): void {}

  /** Per key its failures and its running attempts. */
  private keys(keys: readonly string[]): string[] {
    return keys.flatMap((key) => [`${this.deps.prefix}${key}`, `${this.deps.prefix}${key}:running`]);
  }
}

/** At most `max` accepted events per key within any window of `windowMs`, counted for every instance together. */
export class RedisRateLimiter implements RateLimiter {
  private readonly acquireScript: Script;

  constructor(
    private readonly deps: RedisLimitsDeps,
    private readonly clock: Clock,
    private readonly max: number,
    private readonly windowMs: number,
  ) {
    this.acquireScript = script(deps.redis, 'rallioAcquire', ACQUIRE);
  }

  async acquire(keys: readonly string[]): Promise<boolean> {
    const now = this.clock.now();
    // Unique across instances and within one millisecond, so each accepted event is its own entry.
    const member = randomUUID();
    const prefixed = keys.map((key) => `${this.deps.prefix}${key}`);
    try {
      const accepted = await this.acquireScript(
        prefixed.length,
        ...prefixed,
        now,
        now - this.windowMs,
        this.max,
        this.windowMs,
        member,
      );
      return Number(accepted) === 1;
    } catch (error) {
      this.deps.outages.report(error);
      return true;
    }
  }

  sweep(): void {}
}
