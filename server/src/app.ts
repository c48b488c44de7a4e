// Builds the whole service without listening, in four steps: what it runs on (storage, Redis, the Fastify app and
// the Socket.IO server), the abuse limits, the domain (the event bus, the services and their subscribers) and what
// answers the outside (socket handlers, HTTP routes). Everything opened is closed once, newest first, on close and
// when the start fails half-way.

import type { FastifyInstance } from 'fastify';
import type { AuthService } from './auth/auth_service.js';
import type { CircleLifecycleJob } from './circles/circle_lifecycle_job.js';
import type { CircleService } from './circles/circle_service.js';
import { resolveConfig, type ServerConfig, type ServerOptions } from './config.js';
import type { DomainEventBus } from './events/domain_event_bus.js';
import type { LiveLocations } from './locations/live_locations.js';
import type { LocationStore } from './locations/location_store.js';
import type { ArrivalWatch } from './meeting_points/arrival_watch.js';
import type { CoalescedMeetingPointPushes } from './meeting_points/meeting_point_pushes.js';
import type { MeetingPointService } from './meeting_points/meeting_point_service.js';
import type { PushNotifications } from './push/push_notifications.js';
import type { RedisConnection } from './realtime/redis_connection.js';
import type { RallioNamespace, RallioSocketServer } from './realtime/socket_server.js';
import { Disposers } from './startup/disposers.js';
import { openInfrastructure, type RegisteredRoute } from './startup/infrastructure.js';
import { openLimits } from './startup/limits.js';
import { registerHttp, registerSocketHandlers } from './startup/registration.js';
import { buildServices } from './startup/services.js';
import type { Storage } from './storage/storage.js';

export type { RegisteredRoute };
export { CIRCLE_JOINS_PER_SOCKET, CIRCLE_JOINS_WINDOW_MS } from './startup/limits.js';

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
  readonly housekeeping: CircleLifecycleJob;
  /** The domain events: tests and tools subscribe here as the services' subscribers do. */
  readonly events: DomainEventBus;
  /** Starts listening on config.host / config.port (0 picks a free port). */
  listen(): Promise<{ port: number; url: string }>;
  /** Closes everything opened, newest first: sockets, the job, pending pushes, HTTP, Redis, storage. Safe to call more than once. */
  close(): Promise<void>;
}

export interface ServerDependencies {
  /** Storage to use instead of opening config.database; it is closed with the server. */
  storage?: Storage;
  /** Draws join codes (tests make collisions happen). */
  newCircleCode?: () => string;
}

export async function createServer(
  options: ServerOptions = {},
  deps: ServerDependencies = {},
): Promise<RallioServer> {
  const config = resolveConfig(options);
  const startedAt = config.clock.now();
  const opened = new Disposers();
  let started = false;
  try {
    const infra = await openInfrastructure(
      config,
      { ...(deps.storage ? { storage: deps.storage } : {}), closeGivenStorage: () => started },
      opened,
    );
    const limits = await openLimits(config, infra, opened);
    // What requests use is closed after the HTTP server; what feeds sockets and pushes, before it.
    opened.add('http server', () => infra.app.close());
    const services = buildServices(
      config,
      deps.newCircleCode ? { newCircleCode: deps.newCircleCode } : {},
      infra,
      limits,
      opened,
    );
    // Open sockets would keep the HTTP server from closing, so they go first. Closing the transports (rather than
    // disconnecting from the server side) lets clients reconnect by themselves once a server is back.
    opened.add('sockets', () => infra.io.engine.close());
    registerSocketHandlers(config, infra, services, limits);
    await registerHttp(config, infra, services, limits, opened, startedAt);
    services.lifecycleJob.start(config.housekeepingIntervalMs);
    started = true;

    const { app, io, rallio, storage, routes, locations, redis } = infra;
    return {
      config,
      app,
      io,
      rallio,
      storage,
      routes,
      auth: services.auth,
      circles: services.circles,
      meetingPoints: services.meetingPoints,
      arrivals: services.arrivals,
      locations,
      redis,
      live: services.live,
      push: services.push,
      meetingPointPushes: services.meetingPointPushes,
      housekeeping: services.lifecycleJob,
      events: services.events,
      async listen() {
        await app.listen({ host: config.host, port: config.port });
        const address = app.server.address();
        const port = typeof address === 'object' && address ? address.port : config.port;
        return { port, url: displayUrl(config.host, port) };
      },
      close: () => opened.closeAll(),
    };
  } catch (error) {
    // The start's failure is the one to report; closing what was opened is best effort.
    await opened.closeAll().catch(() => undefined);
    throw error;
  }
}

/** The address to print: loopback and wildcard hosts read as localhost. */
export function displayUrl(host: string, port: number): string {
  const local = ['127.0.0.1', '0.0.0.0', '::', '::1', 'localhost'];
  if (local.includes(host)) return `http://localhost:${port}`;
  return host.includes(':') ? `http://[${host}]:${port}` : `http://${host}:${port}`;
}
