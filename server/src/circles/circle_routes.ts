import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiRoutes } from '@rallio/contract/api_paths';
import type {
  CreateCircleResponse,
  EndCircleResponse,
  ExtendCircleResponse,
  GetCircleResponse,
  InviteResolution,
  JoinCircleResponse,
  LeaveCircleResponse,
  ListCirclesResponse,
} from '@rallio/contract/circle_types';
import type { ApiSuccess } from '@rallio/contract/envelope';
import { requireUser } from '../auth/auth_guard.js';
import type { Clock } from '../clock.js';
import { ApiError } from '../http/api_error.js';
import { addressKey } from '../http/client_address.js';
import { ok } from '../http/envelope.js';
import type { FailureLimiter } from '../http/failure_limiter.js';
import { parseInput } from '../http/validation.js';
import { circleIdSchema } from '../locations/location_input.js';
import { createCircleBody, extendCircleBody, joinByCodeBody, joinCircleBody } from './circle_input.js';
import { toCircleRecord, toInviteResolution } from './circle_record.js';
import { CircleMessages, type CircleService } from './circle_service.js';

export interface CircleRoutesDeps {
  circles: CircleService;
  clock: Clock;
  /** Failed joins per account and per client address: codes and invite tokens must not be guessable. */
  joinFailures: FailureLimiter;
}

function joinKeys(request: FastifyRequest): string[] {
  return [`user:${requireUser(request).userId}`, `address:${addressKey(request.ip)}`];
}

/** A path id that cannot name a circle is answered like any unknown circle. */
export function circleIdParam(request: FastifyRequest): string {
  const parsed = circleIdSchema.safeParse((request.params as { circleId?: unknown }).circleId);
  if (!parsed.success) throw ApiError.notFound(CircleMessages.notFound);
  return parsed.data;
}

export function circleRoutes(deps: CircleRoutesDeps) {
  const { circles, clock, joinFailures } = deps;

  return async (app: FastifyInstance): Promise<void> => {
    app.addHook('preHandler', app.authenticate);

    app.post(ApiRoutes.circles, async (request): Promise<ApiSuccess<CreateCircleResponse>> => {
      const input = parseInput(createCircleBody, request.body);
      const details = await circles.create(requireUser(request).userId, input);
      return ok(toCircleRecord(details, clock.now()));
    });

    app.get(ApiRoutes.circles, async (request): Promise<ApiSuccess<ListCirclesResponse>> => {
      const list = await circles.list(requireUser(request).userId);
      const now = clock.now();
      return ok(list.map((details) => toCircleRecord(details, now)));
    });

    app.post(ApiRoutes.circlesJoin, async (request): Promise<ApiSuccess<JoinCircleResponse>> => {
      const { code } = parseInput(joinByCodeBody, request.body);
      const userId = requireUser(request).userId;
      const details = await joinFailures.attempt(joinKeys(request), () => circles.joinByCode(userId, code));
      return ok(toCircleRecord(details, clock.now()));
    });

    app.get<{ Params: { inviteToken: string } }>(
      ApiRoutes.circleInvite,
      async (request): Promise<ApiSuccess<InviteResolution>> => {
        const token = request.params.inviteToken;
        const circle = await joinFailures.attempt(joinKeys(request), () => circles.resolveInvite(token));
        return ok(toInviteResolution(circle, clock.now()));
      },
    );

    app.get(ApiRoutes.circleById, async (request): Promise<ApiSuccess<GetCircleResponse>> => {
      const details = await circles.get(requireUser(request).userId, circleIdParam(request));
      return ok(toCircleRecord(details, clock.now()));
    });

    app.post(ApiRoutes.circleJoin, async (request): Promise<ApiSuccess<JoinCircleResponse>> => {
      const circleId = circleIdParam(request);
      const { codeOrToken } = parseInput(joinCircleBody, request.body);
      const userId = requireUser(request).userId;
      const details = await joinFailures.attempt(joinKeys(request), () =>
        circles.joinById(userId, circleId, codeOrToken),
      );
      return ok(toCircleRecord(details, clock.now()));
    });

    app.post(ApiRoutes.circleLeave, async (request): Promise<ApiSuccess<LeaveCircleResponse>> => {
      await circles.leave(requireUser(request).userId, circleIdParam(request));
      return ok(null);
    });

    app.post(ApiRoutes.circleEnd, async (request): Promise<ApiSuccess<EndCircleResponse>> => {
      const details = await circles.end(requireUser(request).userId, circleIdParam(request));
      return ok(toCircleRecord(details, clock.now()));
    });

    app.post(ApiRoutes.circleExtend, async (request): Promise<ApiSuccess<ExtendCircleResponse>> => {
      const circleId = circleIdParam(request);
      const { minutes } = parseInput(extendCircleBody, request.body);
      const details = await circles.extend(requireUser(request).userId, circleId, minutes);
      return ok(toCircleRecord(details, clock.now()));
    });
  };
}
