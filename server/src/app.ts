// Builds the whole service without listening: Fastify for REST and the web app, Socket.IO on the same HTTP
// server, storage and services created once and handed to the route modules that need them.

import type { KeyObject } from 'node:crypto';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { API_BASE_PATH } from '@rallio/contract/api_paths';
import { analyticsRoutes } from './analytics/analytics_routes.js';
import { CircleHousekeeping } from './circles/circle_housekeeping.js';
import { circleRoutes } from './circles/circle_routes.js';
import { CircleService } from './circles/circle_service.js';
import { installAuthGuard } from './auth/auth_guard.js';
import { authRoutes } from './auth/auth_routes.js';
import { AuthService } from './auth/auth_service.js';
import { AccessTokens } from './auth/tokens.js';
import { resolveConfig, type ServerConfig, type ServerOptions } from './config.js';
import { appLinkRoutes } from './http/app_links.js';
import { trustFunction } from './http/client_address.js';
import {
  clientErrorHandler,
  frameworkErrors,
  installErrorHandling,
  installShutdownRefusal,
  MAX_PATH_SEGMENT_LENGTH,
} from './http/error_handling.js';
import { FailureLimiter, FailureLimits, InMemoryFailureWindow } from './http/failure_limiter.js';
import { healthRoutes } from './http/health_routes.js';
import { DEFAULT_BODY_LIMIT_BYTES, installJsonBodyParser } from './http/json_body.js';
import {
  connectSharedLimits,
  RedisFailureWindow,
  RedisRateLimiter,
  scopedLimits,
} from './http/redis_limiters.js';
import { installBaselineHeaders, installSecurityHeaders } from './http/security_headers.js';
import { installWebApp } from './http/web_app.js';
import { LiveLocations, LOCATION_UPDATES_PER_SECOND } from './locations/live_locations.js';
import { locationRoutes } from './locations/location_routes.js';
import { InMemoryLocationStore, type LocationStore } from './locations/location_store.js';
import { RedisLocationStore } from './locations/redis_location_store.js';
import { UpdateRateLimiter } from './locations/update_rate_limiter.js';
import { loggerOptions } from './logging.js';
import { ArrivalWatch } from './meeting_points/arrival_watch.js';
import { CoalescedMeetingPointPushes } from './meeting_points/meeting_point_pushes.js';
import { meetingPointRoutes } from './meeting_points/meeting_point_routes.js';
import { type MeetingPointListener, MeetingPointService } from './meeting_points/meeting_point_service.js';
import { APNS_ORIGINS, ApnsPushSender, readApnsKey } from './push/apns_push_sender.js';
import { FcmPushSender, readServiceAccount, type ServiceAccount } from './push/fcm_push_sender.js';
import { PlatformPushSender } from './push/platform_push_sender.js';
import { PushNotifications } from './push/push_notifications.js';
import { LoggingPushSender, type PushSender } from './push/push_sender.js';
import { circleSocketHandlers } from './realtime/circle_socket_handlers.js';
import { RedisPositionChannel } from './realtime/position_channel.js';
import { RedisRoomCatchUp } from './realtime/room_catch_up.js';
import { localFirstShardedAdapter } from './realtime/sharded_adapter.js';
import { SocketRoomEvents } from './realtime/room_events.js';
import {
  createSocketServer,
  type RallioNamespace,
  type RallioSocketServer,
  socketAuthMiddleware,
  socketsPerAccountLimit,
  socketsPerAddressLimit,
} from './realtime/socket_server.js';
import { adapterPeers, noPeers } from './realtime/instance_peers.js';
import { RedisConnection } from './realtime/redis_connection.js';
import { RedisArrivalClaims, RedisTickLock } from './realtime/redis_claims.js';
import { openApiRoutes } from './openapi/openapi_routes.js';
import { openStorage } from './storage/open_storage.js';
import type { Storage } from './storage/storage.js';
import { userRoutes } from './users/user_routes.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const SERVICE_VERSION = '0.1.0';
/**
 * Several instances: a known sharer is checked against storage again after this long, in case the message that
 * another instance marked them not sharing was lost (Redis pub/sub delivers at most once).
 */
const KNOWN_SHARER_RECONFIRM_MS = 10_000;
/** Several instances: how often a circle's meeting point is read again for arrivals, in case a message was lost. */
const MEETING_POINT_REFRESH_MS = 60_000;
/** "circle:join" frames one socket may send per window: a reconnecting app joins each of its circles once. */
export const CIRCLE_JOINS_PER_SOCKET = 30;
export const CIRCLE_JOINS_WINDOW_MS = 10_000;

/** A route as Fastify registered it (HEAD twins of GET routes left out). */
export interface RegisteredRoute {
  method: string;
  url: string;
}

export interface RallioServer {
  readonly config: ServerConfig;
  readonly app: FastifyInstance;
  readonly io: RallioSocketServer;
  /** The "/rallio" namespace; sockets in it are authenticated (`socket.data.user`). */
  readonly rallio: RallioNamespace;
  readonly storage: Storage;
  /** Every route registered, in order: the OpenAPI and access tests check theirs against it. */
  readonly routes: readonly RegisteredRoute[];
  readonly auth: AuthService;
  readonly circles: CircleService;
  readonly meetingPoints: MeetingPointService;
  /** Members reaching the meeting point (memory only, per instance). */
  readonly arrivals: ArrivalWatch;
  /** Last known positions (memory, or Redis with REDIS_URL). */
  readonly locations: LocationStore;
  /** Several instances: the connections to Redis (null for a single instance). */
  readonly redis: RedisConnection | null;
  /** Who shares, and the relay of their positions. */
  readonly live: LiveLocations;
  /** Push messages to the members' devices. */
  readonly push: PushNotifications;
  /** Meeting-point pushes waiting for their window. */
  readonly meetingPointPushes: CoalescedMeetingPointPushes;
  /** The circle lifecycle job; runs every config.housekeepingIntervalMs, or by calling tick(). */
  readonly housekeeping: CircleHousekeeping;
  /** Starts listening on config.host / config.port (0 picks a free port). */
  listen(): Promise<{ port: number; url: string }>;
  /** Disconnects sockets, stops the HTTP server and closes storage. Safe to call more than once. */
  close(): Promise<void>;
}

export interface ServerDependencies {
  /** Storage to use instead of opening config.database; it is closed with the server. */
  storage?: Storage;
  /** Draws join codes (tests make collisions happen). */
  newCircleCode?: () => string;
  /** Hears every meeting point that is set or replaced (push notifications); by default nobody. */
  meetingPointListener?: MeetingPointListener;
}

function createPushSender(
  config: ServerConfig,
  credentials: { serviceAccount: ServiceAccount | null; apnsKey: KeyObject | null },
  log: FastifyBaseLogger,
): PushSender {
  const { serviceAccount, apnsKey } = credentials;
  const fcm = serviceAccount
    ? new FcmPushSender({ serviceAccount, baseUrl: config.fcmBaseUrl, log })
    : new LoggingPushSender(log, 'FCM_CREDENTIALS');
  const apns =
    config.apns && apnsKey
      ? new ApnsPushSender({
          settings: config.apns,
          key: apnsKey,
          origin: config.apnsBaseUrl ?? APNS_ORIGINS[config.apns.environment],
          clock: config.clock,
          log,
        })
      : new LoggingPushSender(log, 'APNS_KEY_FILE');
  return new PlatformPushSender({ android: fcm, web: fcm, ios: apns });
}

export async function createServer(
  options: ServerOptions = {},
  deps: ServerDependencies = {},
): Promise<RallioServer> {
  const config = resolveConfig(options);
  const { clock } = config;
  const startedAt = clock.now();
  // Before storage is opened, so a bad key file fails the start without leaving anything open.
  const serviceAccount = config.fcmCredentials ? readServiceAccount(config.fcmCredentials) : null;
  const apnsKey = config.apns ? readApnsKey(config.apns.keyFile) : null;
  const storage = deps.storage ?? (await openStorage(config.database, clock));

  const app = Fastify({
    logger: loggerOptions(config.logLevel, config.logStream),
    trustProxy: trustFunction(config.trustProxy),
    // Answered by installShutdownRefusal instead, in the envelope.
    return503OnClosing: false,
    bodyLimit: DEFAULT_BODY_LIMIT_BYTES,
    routerOptions: { maxParamLength: MAX_PATH_SEGMENT_LENGTH },
    frameworkErrors,
    clientErrorHandler,
  });

  const routes: RegisteredRoute[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD') routes.push({ method, url: route.url });
    }
  });

  const accessTokens = new AccessTokens(config.jwtSecret, config.accessTokenTtlSeconds, clock);
  const auth = new AuthService(storage, accessTokens, config, clock);

  // Several instances: rooms, last positions and the lifecycle lock live in Redis.
  let redis: RedisConnection | null = null;
  if (config.redisUrl) {
    try {
      redis = await RedisConnection.open({ url: config.redisUrl, keyPrefix: config.redisKeyPrefix }, app.log);
    } catch (error) {
      if (!deps.storage) await storage.close();
      throw error;
    }
  }
  const { io, rallio } = createSocketServer(
    app.server,
    // Sharded publish/subscribe, one channel per room an instance has sockets in: an instance hears only the
    // rooms of its own members (a message to several rooms, or between instances, goes to all).
    redis
      ? await localFirstShardedAdapter(redis.adapterPub, redis.adapterSub, {
          channelPrefix: redis.adapterKey,
          subscriptionMode: 'dynamic',
        })
      : undefined,
  );
  // Broadcasts from other instances reach this one only once its subscriptions are in place.
  try {
    await redis?.subscribed();
  } catch (error) {
    await redis?.close();
    if (!deps.storage) await storage.close();
    throw error;
  }
  // After Socket.IO took over the server's request listener, so these run before both.
  installBaselineHeaders(app.server);
  rallio.use(socketAuthMiddleware(auth));
  rallio.use(
    socketsPerAccountLimit(rallio, config.maxSocketsPerAccount, { acrossInstances: redis !== null }),
  );
  rallio.use(
    socketsPerAddressLimit(rallio, config.maxSocketsPerAddress, trustFunction(config.trustProxy), {
      acrossInstances: redis !== null,
    }),
  );
  const peers = redis ? adapterPeers(rallio) : noPeers;
  // Whatever the other instances published while this one was cut off from Redis never arrived: the rooms that
  // had events meanwhile are caught up (their clients reconnect), the others carry on untouched.
  const catchUp = redis
    ? new RedisRoomCatchUp({
        redis,
        rallio,
        clock,
        log: app.log,
        tellOthers: (since) => peers.tell({ kind: 'catch-up', since }),
      })
    : undefined;
  const positionChannel = redis ? new RedisPositionChannel(redis, rallio, clock, app.log) : undefined;
  const rooms = new SocketRoomEvents(rallio, config.locationRelay, positionChannel, catchUp);
  auth.onSessionEnded(({ sessionId }) => rooms.disconnectSession(sessionId));

  const pushSender = createPushSender(config, { serviceAccount, apnsKey }, app.log);
  const push = new PushNotifications({ storage, sender: pushSender, log: app.log });

  const locations: LocationStore = redis
    ? new RedisLocationStore(redis.commands, (circleId) => redis.key('positions', `{${circleId}}`), app.log)
    : new InMemoryLocationStore();
  const circles = new CircleService({
    storage,
    clock,
    rooms,
    locations,
    maxRunningCircles: config.maxRunningCirclesPerAccount,
    ...(deps.newCircleCode ? { newCode: deps.newCircleCode } : {}),
  });
  const meetingPoints = new MeetingPointService({
    storage,
    clock,
    rooms,
    log: app.log,
    ...(deps.meetingPointListener ? { listener: deps.meetingPointListener } : {}),
  });
  const pointPushes = new CoalescedMeetingPointPushes({
    clock,
    windowMs: config.meetingPointPushWindowMs,
    send: (change) => push.meetingPointChanged(change),
  });
  meetingPoints.onPointSet({
    meetingPointSet: (point, { replaced }) =>
      pointPushes.pointSet({
        circleId: point.circleId,
        setBy: point.setBy,
        label: point.label,
        replaced,
      }),
  });
  // Arrivals follow the point in memory: set and cleared through the service, gone with the circle.
  // Other instances hear of each change, so a point set through one is watched on all.
  const arrivals = new ArrivalWatch({
    storage,
    rooms,
    log: app.log,
    ...(redis ? { claims: new RedisArrivalClaims(redis), refreshAfterMs: MEETING_POINT_REFRESH_MS } : {}),
  });
  meetingPoints.watchPointSet((point) => {
    arrivals.pointSet(point);
    const { circleId, lat, lng, label, updatedAt } = point;
    peers.tell({ kind: 'meeting-point-set', point: { circleId, lat, lng, label, updatedAt } });
  });
  meetingPoints.onPointCleared((circleId) => {
    arrivals.pointCleared(circleId);
    pointPushes.forget(circleId);
    peers.tell({ kind: 'meeting-point-cleared', circleId });
  });
  arrivals.onArrival({
    memberArrived: ({ circleId, userId, label }) => push.memberArrived({ circleId, userId, label }),
  });
  circles.onCircleOver((circleId) => {
    arrivals.forgetCircle(circleId);
    pointPushes.forget(circleId);
    peers.tell({ kind: 'circle-over', circleId });
  });
  const live = new LiveLocations({
    storage,
    clock,
    rooms,
    locations,
    observer: arrivals,
    log: app.log,
    ...(redis
      ? {
          onSharerForgotten: (circleId: string, userId: string) =>
            peers.tell({ kind: 'sharer-forgotten', circleId, userId }),
          reconfirmAfterMs: KNOWN_SHARER_RECONFIRM_MS,
        }
      : {}),
  });
  // Whoever's session ended can no longer report: the others must not go on seeing them share.
  auth.onSessionEnded(async ({ userId }) => {
    try {
      await live.stopAllSharing(userId);
    } catch (error) {
      app.log.error({ err: error }, 'stopping the sharing of an ended session failed');
    }
  });
  // Other instances move their known sharers' end before the room hears of it.
  circles.onCircleExtended(({ circleId, userId, minutes, expiresAt }) => {
    live.circleExtended(circleId, expiresAt.getTime());
    peers.tell({ kind: 'circle-extended', circleId, expiresAt: expiresAt.toISOString() });
    push.circleExtended({ circleId, userId, minutes });
  });
  peers.listen((message) => {
    switch (message.kind) {
      case 'sharer-forgotten':
        return live.forgetKnown(message.circleId, message.userId);
      case 'meeting-point-set':
        // The instance that handled the latest change sends the one push for it.
        pointPushes.forget(message.point.circleId);
        return arrivals.pointSet(message.point);
      case 'meeting-point-cleared':
        pointPushes.forget(message.circleId);
        return arrivals.pointCleared(message.circleId);
      case 'circle-over':
        pointPushes.forget(message.circleId);
        return arrivals.forgetCircle(message.circleId);
      case 'circle-extended':
        return live.circleExtended(message.circleId, Date.parse(message.expiresAt));
      case 'catch-up':
        return catchUp?.lookAgain(message.since);
    }
  });
  // With Redis the abuse limits hold for all instances together; the per-socket limit stays with its connection.
  const limits = redis
    ? await connectSharedLimits({
        source: redis.commands,
        prefix: `${redis.key('limits')}:`,
        log: app.log,
        clock,
      })
    : null;
  const sharedRateLimiter = (name: string, { max, windowMs }: { max: number; windowMs: number }) =>
    limits
      ? new RedisRateLimiter(scopedLimits(limits, name), clock, max, windowMs)
      : new UpdateRateLimiter(clock, max, windowMs);
  // The account is held tight; the address, shared by everyone behind it, only once it is flooding.
  const joinLimits = new FailureLimits(config.joinFailureLimit, { address: config.joinFailureAddressLimit });
  const joinFailures = new FailureLimiter(
    clock,
    limits
      ? new RedisFailureWindow(scopedLimits(limits, 'join-failures'), joinLimits, {
          failClosed: config.joinLimitRedisOutage === 'fail-closed',
        })
      : new InMemoryFailureWindow(joinLimits),
  );
  const analyticsLimiter = sharedRateLimiter('analytics', config.analyticsRateLimit);
  // Every change of a point reaches the whole room and, later, the members' phones.
  const pointChangeLimiters = [
    sharedRateLimiter('meeting-point-member', config.meetingPointRateLimit),
    sharedRateLimiter('meeting-point-circle', config.meetingPointCircleRateLimit),
  ] as const;
  meetingPoints.limitChanges({
    member: pointChangeLimiters[0],
    circle: pointChangeLimiters[1],
    retryAfterSeconds: Math.ceil(config.meetingPointRateLimit.windowMs / 1000),
  });
  const socketLimiter = new UpdateRateLimiter(clock, LOCATION_UPDATES_PER_SECOND, 1000);
  const restLimiter = sharedRateLimiter('location-updates', {
    max: LOCATION_UPDATES_PER_SECOND,
    windowMs: 1000,
  });
  const socketJoinLimiter = new UpdateRateLimiter(clock, CIRCLE_JOINS_PER_SOCKET, CIRCLE_JOINS_WINDOW_MS);
  rallio.on(
    'connection',
    circleSocketHandlers({ live, limiter: socketLimiter, joinLimiter: socketJoinLimiter, log: app.log }),
  );
  const housekeeping = new CircleHousekeeping({
    storage,
    clock,
    rooms,
    circles,
    live,
    locations,
    // The held meeting-point pushes go out from the same sweep, once their window has passed.
    limiters: [
      socketLimiter,
      socketJoinLimiter,
      restLimiter,
      joinFailures,
      analyticsLimiter,
      ...pointChangeLimiters,
      pointPushes,
    ],
    analyticsRetentionMs: config.analyticsRetentionDays * DAY_MS,
    log: app.log,
    ...(redis ? { lock: new RedisTickLock(redis), lockPeriodMs: config.housekeepingIntervalMs || 1000 } : {}),
  });

  installShutdownRefusal(app);
  installJsonBodyParser(app);
  installAuthGuard(app, auth);
  await app.register(fastifyRateLimit, {
    global: false,
    // An outage lets sign-ups through rather than refusing them all.
    ...(limits ? { redis: limits.redis, nameSpace: `${limits.prefix}sign-up:`, skipOnError: true } : {}),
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
      await api.register(analyticsRoutes({ storage, clock, limiter: analyticsLimiter }));
      await api.register(circleRoutes({ circles, clock, joinFailures }));
      await api.register(meetingPointRoutes({ meetingPoints }));
      await api.register(locationRoutes({ live, limiter: restLimiter }));
    },
    { prefix: API_BASE_PATH },
  );

  housekeeping.start(config.housekeepingIntervalMs);

  // Open sockets would keep the HTTP server from closing, so they go first. Closing the transports (rather than
  // disconnecting from the server side) lets clients reconnect by themselves once a server is back.
  app.addHook('preClose', async () => {
    io.engine.close();
    await housekeeping.stop();
    pointPushes.flush();
    await push.idle();
  });
  app.addHook('onClose', async () => {
    await pushSender.close?.();
    limits?.close();
    catchUp?.close();
    await redis?.close();
    await storage.close();
  });

  let closing: Promise<void> | null = null;

  return {
    config,
    app,
    io,
    rallio,
    storage,
    routes,
    auth,
    circles,
    meetingPoints,
    arrivals,
    locations,
    redis,
    live,
    push,
    meetingPointPushes: pointPushes,
    housekeeping,
    async listen() {
      await app.listen({ host: config.host, port: config.port });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : config.port;
      return { port, url: displayUrl(config.host, port) };
    },
    close() {
      closing ??= app.close();
      return closing;
    },
  };
}

/** The address to print: loopback and wildcard hosts read as localhost. */
export function displayUrl(host: string, port: number): string {
  const local = ['127.0.0.1', '0.0.0.0', '::', '::1', 'localhost'];
  if (local.includes(host)) return `http://localhost:${port}`;
  return host.includes(':') ? `http://[${host}]:${port}` : `http://${host}:${port}`;
}
