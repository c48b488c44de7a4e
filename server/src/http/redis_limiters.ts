// The abuse limits shared by every instance through Redis. Each check and each count is one Lua script (a rate
// limit's check-and-count too, so two instances never both take its last slot); times come from the app's clock,
// not Redis's, and every key expires by itself once its window has passed. When Redis cannot answer, the limits
// let requests through (an outage must not lock everybody out) and say so in the log, at most once a minute.

import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Redis, RedisOptions } from 'ioredis';
import type { Clock } from '../clock.js';
import type { RateLimiter } from '../locations/update_rate_limiter.js';
import type { FailureLimit, FailureWindow } from './failure_limiter.js';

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
  redis: Redis;
  /** Put before every key, e.g. "rallio:limits:"; tests give each their own. */
  prefix: string;
  outages: OutageLog;
}

/** The same limits under their own name, so two limiters never count each other's keys. */
export function scopedLimits(deps: RedisLimitsDeps, name: string): RedisLimitsDeps {
  return { ...deps, prefix: `${deps.prefix}${name}:` };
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
  source: Redis;
  prefix: string;
  log: FastifyBaseLogger;
  clock: Clock;
}): Promise<SharedLimits> {
  const outages = new OutageLog(options.log, options.clock);
  const redis = options.source.duplicate({ ...LIMITS_REDIS_OPTIONS, lazyConnect: true });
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
function script(redis: Redis, name: string, lua: string): Script {
  const commands = redis as unknown as Record<string, Script | undefined>;
  if (!commands[name]) redis.defineCommand(name, { lua });
  const command = commands[name]!;
  return (keyCount, ...args) => command.call(redis, keyCount, ...args);
}

// KEYS: one sorted set of failure times per key. ARGV: now, the window's start (excluded), max, window ms.
const FAILURE_WAIT = `
local wait = 0
for _, key in ipairs(KEYS) do
  redis.call('ZREMRANGEBYSCORE', key, '-inf', ARGV[2])
  local count = redis.call('ZCARD', key)
  local max = tonumber(ARGV[3])
  if count >= max then
    local entry = redis.call('ZRANGE', key, count - max, count - max, 'WITHSCORES')
    wait = math.max(wait, tonumber(entry[2]) + tonumber(ARGV[4]) - tonumber(ARGV[1]))
  end
end
return wait
`;

// KEYS: as above. ARGV: now, the window's start (excluded), window ms, a unique member.
const RECORD_FAILURE = `
for _, key in ipairs(KEYS) do
  redis.call('ZREMRANGEBYSCORE', key, '-inf', ARGV[2])
  redis.call('ZADD', key, ARGV[1], ARGV[4])
  redis.call('PEXPIRE', key, ARGV[3])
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

/** The join-failure window shared through Redis; the same sliding window as the in-memory one. */
export class RedisFailureWindow implements FailureWindow {
  private readonly waitScript: Script;
  private readonly recordScript: Script;

  constructor(
    private readonly deps: RedisLimitsDeps,
    private readonly limit: FailureLimit,
  ) {
    this.waitScript = script(deps.redis, 'rallioFailureWait', FAILURE_WAIT);
    this.recordScript = script(deps.redis, 'rallioRecordFailure', RECORD_FAILURE);
  }

  async waitMs(keys: readonly string[], now: number): Promise<number> {
    const { max, windowMs } = this.limit;
    try {
      return Number(
        await this.waitScript(keys.length, ...this.keys(keys), now, now - windowMs, max, windowMs),
      );
    } catch (error) {
      this.deps.outages.report(error);
      return 0;
    }
  }

  async record(keys: readonly string[], now: number): Promise<void> {
    const { windowMs } = this.limit;
    try {
      await this.recordScript(keys.length, ...this.keys(keys), now, now - windowMs, windowMs, randomUUID());
    } catch (error) {
      this.deps.outages.report(error);
    }
  }

  sweep(): void {}

  private keys(keys: readonly string[]): string[] {
    return keys.map((key) => `${this.deps.prefix}${key}`);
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
