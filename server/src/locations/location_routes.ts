import type { FastifyInstance } from 'fastify';
import { ApiRoutes } from '@rallio/contract/api_paths';
import type { CircleLocationResponse } from '@rallio/contract/circle_types';
import type { ApiSuccess } from '@rallio/contract/envelope';
import { requireUser } from '../auth/auth_guard.js';
import { circleIdParam } from '../circles/circle_routes.js';
import { CircleMessages } from '../circles/circle_service.js';
import { ApiError } from '../http/api_error.js';
import { ok } from '../http/envelope.js';
import { parseInput } from '../http/validation.js';
import { type LiveLocations, LOCATION_UPDATES_PER_SECOND } from './live_locations.js';
import { locationBodySchema } from './location_input.js';
import type { RateLimiter } from '../http/rate_limiter.js';

export const LocationMessages = {
  tooManyUpdates: `Too many location updates; send at most ${LOCATION_UPDATES_PER_SECOND} per second.`,
} as const;

export interface LocationRoutesDeps {
  live: LiveLocations;
  /** Keyed per user: the background side has no socket. */
  limiter: RateLimiter;
}

/** The background side reports positions here while the app is not in the foreground. */
export function locationRoutes(deps: LocationRoutesDeps) {
  const { live, limiter } = deps;

  return async (app: FastifyInstance): Promise<void> => {
    app.post(
      ApiRoutes.circleLocation,
      { preHandler: app.authenticate },
      async (request): Promise<ApiSuccess<CircleLocationResponse>> => {
        const { userId } = requireUser(request);
        const circleId = circleIdParam(request);
        const input = parseInput(locationBodySchema, request.body);
        if (!(await limiter.acquire([`user:${userId}`])))
          throw ApiError.tooManyRequests(LocationMessages.tooManyUpdates);
        if (!(await live.acceptUpdate(userId, circleId, input))) {
          throw ApiError.notFound(CircleMessages.notFoundOrExpired);
        }
        return ok(null);
      },
    );
  };
}
