import type { errorResponseBuilderContext } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiRoutes } from '@rallio/contract/api_paths';
import {
  type AnonymousSignInRequest,
  type AnonymousSignInResponse,
  type FcmTokenRequest,
  type FcmTokenResponse,
  type LogoutResponse,
  PUSH_PLATFORMS,
  type RefreshTokenRequest,
  type RefreshTokenResponse,
} from '@rallio/contract/auth_types';
import { z } from 'zod';
import type { Clock } from '../clock.js';
import type { RateLimitSetting } from '../config.js';
import { ApiError } from '../http/api_error.js';
import { addressKey } from '../http/client_address.js';
import { ok } from '../http/envelope.js';
import { contractSchema, parseInput } from '../http/validation.js';
import type { Storage } from '../storage/storage.js';
import { optionalDisplayNameSchema } from '../users/display_name.js';
import { toUserRecord } from '../users/user_record.js';
import { type AuthService, bearerToken } from './auth_service.js';
import { requireUser } from './auth_guard.js';

export interface AuthRoutesDeps {
  auth: AuthService;
  storage: Storage;
  clock: Clock;
  signUpRateLimit: RateLimitSetting;
}

export const signInBody = contractSchema<AnonymousSignInRequest>()(
  z.object({ displayName: optionalDisplayNameSchema }),
);

export const refreshBody = contractSchema<RefreshTokenRequest>()(
  z.object({ refreshToken: z.string().min(1).max(512) }),
);

export const fcmTokenBody = contractSchema<FcmTokenRequest>()(
  z.object({
    token: z
      .string()
      .min(1)
      .max(4096)
      .regex(/^[\x21-\x7e]+$/, { error: 'must not contain spaces or control characters.' }),
    platform: z.enum(PUSH_PLATFORMS),
  }),
);

export function authRoutes(deps: AuthRoutesDeps) {
  const { auth, storage, clock, signUpRateLimit } = deps;

  return async (app: FastifyInstance): Promise<void> => {
    app.post(
      ApiRoutes.authAnonymous,
      {
        config: {
          rateLimit: {
            max: signUpRateLimit.max,
            timeWindow: signUpRateLimit.windowMs,
            keyGenerator: (request: FastifyRequest) => addressKey(request.ip),
            errorResponseBuilder: (_request: FastifyRequest, context: errorResponseBuilderContext) =>
              ApiError.tooManyRequests(
                `Too many new accounts from this address. Please try again in ${context.after}.`,
              ),
          },
        },
      },
      async (request): Promise<{ success: true; data: AnonymousSignInResponse }> => {
        const { displayName } = parseInput(signInBody, request.body ?? {});
        const { tokens, user } = await auth.signInAnonymous(displayName);
        return ok({ ...tokens, user: toUserRecord(user) });
      },
    );

    app.post(
      ApiRoutes.authRefresh,
      async (request): Promise<{ success: true; data: RefreshTokenResponse }> => {
        const { refreshToken } = parseInput(refreshBody, request.body);
        return ok(await auth.refresh(refreshToken));
      },
    );

    // Only the token's signature and expiry are checked, so signing out of an ended session succeeds again.
    app.post(ApiRoutes.authLogout, async (request): Promise<{ success: true; data: LogoutResponse }> => {
      const caller = await auth.verifyAccessTokenSignature(bearerToken(request.headers.authorization));
      await auth.logout(caller);
      return ok(null);
    });

    app.post(
      ApiRoutes.authFcmToken,
      { preHandler: app.authenticate },
      async (request): Promise<{ success: true; data: FcmTokenResponse }> => {
        const { userId, sessionId } = requireUser(request);
        const { token, platform } = parseInput(fcmTokenBody, request.body);
        await storage.pushTokens.register({
          token,
          platform,
          userId,
          sessionId,
          updatedAt: new Date(clock.now()),
        });
        return ok(null);
      },
    );
  };
}
