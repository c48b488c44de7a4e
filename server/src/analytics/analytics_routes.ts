import type { FastifyInstance } from 'fastify';
import {
  ANALYTICS_EVENT_MAX_LENGTH,
  ANALYTICS_EVENT_PATTERN,
  ANALYTICS_PROPERTIES_MAX_BYTES,
  type AnalyticsEventRequest,
  type AnalyticsEventResponse,
  type JsonValue,
} from '@rallio/contract/analytics_types';
import { ApiRoutes } from '@rallio/contract/api_paths';
import { z } from 'zod';
import type { Clock } from '../clock.js';
import { addressKey } from '../http/client_address.js';
import { ApiError } from '../http/api_error.js';
import { ok } from '../http/envelope.js';
import { contractSchema, parseInput } from '../http/validation.js';
import type { RateLimiter } from '../http/rate_limiter.js';
import type { Storage } from '../storage/storage.js';

export interface AnalyticsRoutesDeps {
  storage: Storage;
  clock: Clock;
  /** Events per account and per client address, so nobody can fill the disk with them. */
  limiter: RateLimiter;
}

export const ANALYTICS_BODY_LIMIT_BYTES = 4 * 1024;
/** Keys at every level of `properties` together. */
export const ANALYTICS_PROPERTIES_MAX_KEYS = 50;
export const TOO_MANY_EVENTS = 'Too many analytics events. Try again later.';

export const eventBody = contractSchema<AnalyticsEventRequest>()(
  z.object({
    event: z
      .string()
      .min(1)
      .max(ANALYTICS_EVENT_MAX_LENGTH)
      .regex(ANALYTICS_EVENT_PATTERN, { error: 'must be lower snake case, like "circle_joined".' }),
    properties: z
      .record(z.string(), z.json(), { error: 'must be an object.' })
      .optional()
      .refine((value) => value === undefined || jsonBytes(value) <= ANALYTICS_PROPERTIES_MAX_BYTES, {
        error: `must be at most ${ANALYTICS_PROPERTIES_MAX_BYTES / 1024} KB as JSON.`,
      })
      .refine((value) => value === undefined || keyCount(value) <= ANALYTICS_PROPERTIES_MAX_KEYS, {
        error: `must have at most ${ANALYTICS_PROPERTIES_MAX_KEYS} keys.`,
      }),
  }),
);

/** Keys of all objects in a JSON value; the body parser has already bounded its depth. */
function keyCount(value: unknown): number {
  if (Array.isArray(value)) return value.reduce((sum: number, item) => sum + keyCount(item), 0);
  if (value === null || typeof value !== 'object') return 0;
  return Object.values(value).reduce((sum: number, item) => sum + 1 + keyCount(item), 0);
}

function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value), 'utf8');
}

export function analyticsRoutes(deps: AnalyticsRoutesDeps) {
  const { storage, clock, limiter } = deps;

  return async (app: FastifyInstance): Promise<void> => {
    // Signing in is optional; the user is taken from the bearer token when one is sent.
    const options = { preHandler: app.authenticateOptional, bodyLimit: ANALYTICS_BODY_LIMIT_BYTES };
    app.post(ApiRoutes.analyticsEvent, options, async (request, reply) => {
      const { event, properties } = parseInput(eventBody, request.body);
      const keys = [
        `address:${addressKey(request.ip)}`,
        ...(request.user ? [`user:${request.user.userId}`] : []),
      ];
      // Every key must have room; only then is the event counted against each of them.
      if (!(await limiter.acquire(keys))) {
        throw ApiError.tooManyRequests(TOO_MANY_EVENTS, 60);
      }
      const kept = properties && Object.keys(properties).length > 0 ? properties : null;
      await storage.analytics.record({
        userId: request.user?.userId ?? null,
        event,
        properties: kept as { [key: string]: JsonValue } | null,
        receivedAt: new Date(clock.now()),
      });
      const body: { success: true; data: AnalyticsEventResponse } = ok(null);
      return reply.status(202).send(body);
    });
  };
}
