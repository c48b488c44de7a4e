// What answers the outside: the socket admission and message handlers, the HTTP plugins and hooks, the app's pages
// and the API routes under API_BASE_PATH.

import fastifyRateLimit from '@fastify/rate-limit';
import { API_BASE_PATH } from '@rallio/contract/api_paths';
import { analyticsRoutes } from '../analytics/analytics_routes.js';
import { installAuthGuard } from '../auth/auth_guard.js';
import { authRoutes } from '../auth/auth_routes.js';
import { circleRoutes } from '../circles/circle_routes.js';
import type { ServerConfig } from '../config.js';
import { appLinkRoutes } from '../http/app_links.js';
import { trustFunction } from '../http/client_address.js';
import { installErrorHandling, installShutdownRefusal } from '../http/error_handling.js';
import { healthRoutes } from '../http/health_routes.js';
import { installJsonBodyParser } from '../http/json_body.js';
import { installSecurityHeaders } from '../http/security_headers.js';
import { installWebApp } from '../http/web_app.js';
import { locationRoutes } from '../locations/location_routes.js';
import { meetingPointRoutes } from '../meeting_points/meeting_point_routes.js';
import { openApiRoutes } from '../openapi/openapi_routes.js';
import { circleSocketHandlers } from '../realtime/circle_socket_handlers.js';
import {
  socketAuthMiddleware,
  socketsPerAccountLimit,
  socketsPerAddressLimit,
} from '../realtime/socket_server.js';
import { userRoutes } from '../users/user_routes.js';
import type { Disposers } from './disposers.js';
import type { Infrastructure } from './infrastructure.js';
import type { Limits } from './limits.js';
import type { Services } from './services.js';

const SERVICE_VERSION = '0.1.0';

export function registerSocketHandlers(
  config: ServerConfig,
  { rallio, redis, app, catchUp }: Infrastructure,
  { auth, live }: Services,
  limits: Limits,
): void {
  const acrossInstances = redis !== null;
  const { clock } = config;
  rallio.use(socketAuthMiddleware(auth));
  rallio.use(socketsPerAccountLimit(rallio, config.maxSocketsPerAccount, { acrossInstances, clock }));
  rallio.use(
    socketsPerAddressLimit(rallio, config.maxSocketsPerAddress, trustFunction(config.trustProxy), {
      acrossInstances,
      clock,
    }),
  );
  rallio.on(
    'connection',
    circleSocketHandlers({
      live,
      limiter: limits.socketPositions,
      joinLimiter: limits.socketJoins,
      ...(catchUp ? { replays: catchUp.received } : {}),
      log: app.log,
    }),
  );
}

export async function registerHttp(
  config: ServerConfig,
  { app, storage, redis }: Infrastructure,
  { auth, circles, meetingPoints, live }: Services,
  limits: Limits,
  opened: Disposers,
  startedAt: number,
): Promise<void> {
  const { clock } = config;
  // Requests that come while the server closes are refused from the first step of closing on.
  opened.add('new requests', installShutdownRefusal(app));
  installJsonBodyParser(app);
  installAuthGuard(app, auth);
  const { shared } = limits;
  await app.register(fastifyRateLimit, {
    global: false,
    // An outage lets sign-ups through rather than refusing them all.
    ...(shared ? { redis: shared.redis, nameSpace: `${shared.prefix}sign-up:`, skipOnError: true } : {}),
  });
  await installSecurityHeaders(app, { mapTileUrl: config.mapTileUrl });

  await app.register(appLinkRoutes(config.appLinks));
  const webFallback = await installWebApp(app, config.webRoot);
  installErrorHandling(app, { fallback: webFallback });

  await app.register(
    async (api) => {
      await api.register(healthRoutes({ storage, redis, clock, startedAt }));
      await api.register(openApiRoutes(SERVICE_VERSION));
      await api.register(authRoutes({ auth, storage, clock, signUpRateLimit: config.signUpRateLimit }));
      await api.register(userRoutes({ storage, clock, notices: circles }));
      await api.register(analyticsRoutes({ storage, clock, limiter: limits.analytics }));
      await api.register(circleRoutes({ circles, clock, joinFailures: limits.joinFailures }));
      await api.register(meetingPointRoutes({ meetingPoints }));
      await api.register(locationRoutes({ live, limiter: limits.restPositions }));
    },
    { prefix: API_BASE_PATH },
  );
}
