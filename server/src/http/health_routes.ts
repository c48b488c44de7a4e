import type { FastifyInstance } from 'fastify';
import { ApiRoutes } from '@rallio/contract/api_paths';
import type { HealthStatus } from '@rallio/contract/health_types';
import type { Clock } from '../clock.js';
import type { Storage } from '../storage/storage.js';
import { ApiError } from './api_error.js';
import { ok } from './envelope.js';

/** A dependency that does not answer within this is taken as down: health answers fast even when one hangs. */
export const HEALTH_CHECK_TIMEOUT_MS = 1500;

export interface HealthDeps {
  storage: Storage;
  /** Null for a single instance without Redis. */
  redis: { ping(timeoutMs: number): Promise<void> } | null;
  clock: Clock;
  startedAt: number;
}

/** Resolves true when `check` succeeds within the timeout; never rejects. */
async function answers(check: () => Promise<void>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), HEALTH_CHECK_TIMEOUT_MS);
  });
  const work = Promise.resolve()
    .then(check)
    .then(
      () => true,
      () => false,
    );
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * 200 while the database (and Redis, when used) answer; 503 naming what does not. Nothing is cached, so an
 * instance reports healthy again as soon as what it lost is back (the Redis client reconnects by itself).
 */
export function healthRoutes({ storage, redis, clock, startedAt }: HealthDeps) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get(ApiRoutes.health, async () => {
      const [database, redisUp] = await Promise.all([
        answers(() => storage.ping()),
        redis ? answers(() => redis.ping(HEALTH_CHECK_TIMEOUT_MS)) : Promise.resolve(true),
      ]);
      if (!database || !redisUp) {
        const down = [database ? null : 'Database', redisUp ? null : 'Redis'].filter(Boolean).join(' and ');
        app.log.error(
          { database: database ? 'ok' : 'down', redis: redisUp ? 'ok' : 'down' },
          'health check failed',
        );
        throw new ApiError(503, `${down} unavailable.`);
      }
      const now = clock.now();
      const status: HealthStatus = {
        status: 'ok',
        database: 'ok',
        redis: redis ? 'ok' : 'off',
        uptimeSeconds: Math.max(0, Math.floor((now - startedAt) / 1000)),
        time: new Date(now).toISOString(),
      };
      return ok(status);
    });
  };
}
