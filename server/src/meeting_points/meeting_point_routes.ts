/*
 * Connects GET, POST and DELETE on a circle's meeting point to the service. Handlers take the user
 * from the request, never from the body, and leave membership and running state to the service,
 * whose errors they let through.
 */
import type { FastifyInstance } from 'fastify';
import { ApiRoutes } from '@rallio/contract/api_paths';
import type { ApiSuccess } from '@rallio/contract/envelope';
import type {
  ClearMeetingPointResponse,
  GetMeetingPointResponse,
  SetMeetingPointResponse,
} from '@rallio/contract/meeting_point_types';
import { requireUser } from '../auth/auth_guard.js';
import { circleIdParam } from '../circles/circle_routes.js';
import { ok } from '../http/envelope.js';
import { parseInput } from '../http/validation.js';
import { setMeetingPointBody } from './meeting_point_input.js';
import type { MeetingPointService } from './meeting_point_service.js';

export function meetingPointRoutes(deps: { meetingPoints: MeetingPointService }) {
  const { meetingPoints } = deps;

  return async (app: FastifyInstance): Promise<void> => {
    // Runs ahead of the three handlers below, which rely on it for requireUser.
    app.addHook('preHandler', app.authenticate);

    app.get(ApiRoutes.circleMeetingPoint, async (request): Promise<ApiSuccess<GetMeetingPointResponse>> => {
      return ok(await meetingPoints.get(requireUser(request).userId, circleIdParam(request)));
    });

    app.post(ApiRoutes.circleMeetingPoint, async (request): Promise<ApiSuccess<SetMeetingPointResponse>> => {
      const circleId = circleIdParam(request);
      // Parsed before the service checks membership, so a bad body is refused first, whoever sends
      // it.
      const input = parseInput(setMeetingPointBody, request.body);
      return ok(await meetingPoints.set(requireUser(request).userId, circleId, input));
    });

    app.delete(
      ApiRoutes.circleMeetingPoint,
      async (request): Promise<ApiSuccess<ClearMeetingPointResponse>> => {
        await meetingPoints.clear(requireUser(request).userId, circleIdParam(request));
        // The same answer whether or not there was a point to clear.
        return ok(null);
      },
    );
  };
}
