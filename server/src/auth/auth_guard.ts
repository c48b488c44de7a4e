// Bearer authentication for routes: `preHandler: app.authenticate` makes `request.user` the caller, or answers
// 401. Routes where signing in is optional use `app.authenticateOptional`.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type AuthenticatedUser, type AuthService, bearerToken } from './auth_service.js';

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthenticatedUser | null;
  }
  interface FastifyInstance {
    authenticate: (request: FastifyRequest) => Promise<void>;
    /** Anonymous callers pass with `request.user` null; a token that is sent must still be valid. */
    authenticateOptional: (request: FastifyRequest) => Promise<void>;
  }
}

export function installAuthGuard(app: FastifyInstance, auth: AuthService): void {
  app.decorateRequest('user', null);
  app.decorate('authenticate', async (request: FastifyRequest) => {
    request.user = await auth.verifyAccessToken(bearerToken(request.headers.authorization));
  });
  app.decorate('authenticateOptional', async (request: FastifyRequest) => {
    if (request.headers.authorization === undefined) return;
    request.user = await auth.verifyAccessToken(bearerToken(request.headers.authorization));
  });
}

/** The caller of a route guarded by `app.authenticate`. */
export function requireUser(request: FastifyRequest): AuthenticatedUser {
  if (!request.user) throw new Error('route is missing the app.authenticate preHandler');
  return request.user;
}
