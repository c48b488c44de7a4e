// The abuse limits: in memory for a single instance; with Redis, those that must hold for all instances together
// live there (the per-socket limits stay with their connection).

import type { ServerConfig } from '../config.js';
import { FailureLimiter, FailureLimits, InMemoryFailureWindow } from '../http/failure_limiter.js';
import { InMemoryRateLimiter, type RateLimiter } from '../http/rate_limiter.js';
import {
  connectSharedLimits,
  RedisFailureWindow,
  RedisRateLimiter,
  type SharedLimits,
  scopedLimits,
} from '../http/redis_limiters.js';
import { LOCATION_UPDATES_PER_SECOND } from '../locations/live_locations.js';
import type { Disposers } from './disposers.js';
import type { Infrastructure } from './infrastructure.js';

/** "circle:join" frames one socket may send per window: a reconnecting app joins each of its circles once. */
export const CIRCLE_JOINS_PER_SOCKET = 30;
export const CIRCLE_JOINS_WINDOW_MS = 10_000;

export interface Limits {
  /** Several instances: the Redis side of the shared limits (null for a single instance). */
  shared: SharedLimits | null;
  joinFailures: FailureLimiter;
  analytics: RateLimiter;
  meetingPointMember: RateLimiter;
  meetingPointCircle: RateLimiter;
  /** Positions per socket. */
  socketPositions: InMemoryRateLimiter;
  /** "circle:join" frames per socket. */
  socketJoins: InMemoryRateLimiter;
  /** Background positions per user over REST. */
  restPositions: RateLimiter;
  /** Each forgets keys whose window has passed on every tick of the lifecycle job. */
  sweepable: { sweep(): void }[];
}

export async function openLimits(
  config: ServerConfig,
  { redis, app }: Pick<Infrastructure, 'redis' | 'app'>,
  opened: Disposers,
): Promise<Limits> {
  const { clock } = config;
  const shared = redis
    ? await connectSharedLimits({
        source: redis.commands,
        prefix: `${redis.key('limits')}:`,
        log: app.log,
        clock,
      })
    : null;
  if (shared) opened.add('shared limits', () => shared.close());
  const sharedRateLimiter = (
    name: string,
    { max, windowMs }: { max: number; windowMs: number },
    together = false,
  ) =>
    shared
      ? new RedisRateLimiter(scopedLimits(shared, name, together), clock, max, windowMs)
      : new InMemoryRateLimiter(clock, max, windowMs);
  // The account is held tight; the address, shared by everyone behind it, only once it is flooding.
  const joinLimits = new FailureLimits(config.joinFailureLimit, { address: config.joinFailureAddressLimit });
  const joinFailures = new FailureLimiter(
    clock,
    shared
      ? new RedisFailureWindow(scopedLimits(shared, 'join-failures', true), joinLimits, {
          failClosed: config.joinLimitRedisOutage === 'fail-closed',
        })
      : new InMemoryFailureWindow(joinLimits),
  );
  const limits = {
    shared,
    joinFailures,
    // Counts the address and the account in one script.
    analytics: sharedRateLimiter('analytics', config.analyticsRateLimit, true),
    // Every change of a point reaches the whole room and, later, the members' phones.
    meetingPointMember: sharedRateLimiter('meeting-point-member', config.meetingPointRateLimit),
    meetingPointCircle: sharedRateLimiter('meeting-point-circle', config.meetingPointCircleRateLimit),
    socketPositions: new InMemoryRateLimiter(clock, LOCATION_UPDATES_PER_SECOND, 1000),
    socketJoins: new InMemoryRateLimiter(clock, CIRCLE_JOINS_PER_SOCKET, CIRCLE_JOINS_WINDOW_MS),
    restPositions: sharedRateLimiter('location-updates', {
      max: LOCATION_UPDATES_PER_SECOND,
      windowMs: 1000,
    }),
  };
  return {
    ...limits,
    sweepable: [
      limits.socketPositions,
      limits.socketJoins,
      limits.restPositions,
      joinFailures,
      limits.analytics,
      limits.meetingPointMember,
      limits.meetingPointCircle,
    ],
  };
}
