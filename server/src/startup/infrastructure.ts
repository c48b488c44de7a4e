// What the service runs on: storage, the Fastify app, Redis (several instances), the Socket.IO server on the same
// HTTP server, the rooms, the store of last positions and the push sender. Each registers its closing as it opens.

import type { KeyObject } from 'node:crypto';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';
import { trustFunction } from '../http/client_address.js';
import { clientErrorHandler, frameworkErrors, MAX_PATH_SEGMENT_LENGTH } from '../http/error_handling.js';
import { DEFAULT_BODY_LIMIT_BYTES } from '../http/json_body.js';
import { installBaselineHeaders } from '../http/security_headers.js';
import { InMemoryLocationStore, type LocationStore } from '../locations/location_store.js';
import { RedisLocationStore } from '../locations/redis_location_store.js';
import { loggerOptions } from '../logging.js';
import { APNS_ORIGINS, ApnsPushSender, readApnsKey } from '../push/apns_push_sender.js';
import { FcmPushSender, readServiceAccount, type ServiceAccount } from '../push/fcm_push_sender.js';
import { PlatformPushSender } from '../push/platform_push_sender.js';
import { LoggingPushSender, type PushSender } from '../push/push_sender.js';
import { adapterPeers, type InstancePeers, noPeers } from '../realtime/instance_peers.js';
import { RedisPositionChannel } from '../realtime/position_channel.js';
import { RedisConnection } from '../realtime/redis_connection.js';
import { RedisRoomCatchUp } from '../realtime/room_catch_up.js';
import { SocketRoomEvents } from '../realtime/room_events.js';
import { localFirstShardedAdapter } from '../realtime/sharded_adapter.js';
import {
  createSocketServer,
  type RallioNamespace,
  type RallioSocketServer,
} from '../realtime/socket_server.js';
import { openStorage } from '../storage/open_storage.js';
import type { Storage } from '../storage/storage.js';
import type { Disposers } from './disposers.js';

/** A route as Fastify registered it (HEAD twins of GET routes left out). */
export interface RegisteredRoute {
  method: string;
  url: string;
}

export interface Infrastructure {
  storage: Storage;
  app: FastifyInstance;
  /** Filled as routes are registered. */
  routes: RegisteredRoute[];
  /** Several instances: the connections to Redis (null for a single instance). */
  redis: RedisConnection | null;
  io: RallioSocketServer;
  rallio: RallioNamespace;
  /** The line to the other instances (nobody for a single instance). */
  peers: InstancePeers;
  /** Several instances: what this instance missed while cut off from Redis. */
  catchUp: RedisRoomCatchUp | undefined;
  rooms: SocketRoomEvents;
  locations: LocationStore;
  pushSender: PushSender;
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

export async function openInfrastructure(
  config: ServerConfig,
  given: { storage?: Storage; closeGivenStorage: () => boolean },
  opened: Disposers,
): Promise<Infrastructure> {
  const { clock } = config;
  // Before storage is opened, so a bad key file fails the start without leaving anything open.
  const serviceAccount = config.fcmCredentials ? readServiceAccount(config.fcmCredentials) : null;
  const apnsKey = config.apns ? readApnsKey(config.apns.keyFile) : null;
  const storage = given.storage ?? (await openStorage(config.database, clock));
  // Storage handed in is closed with the server, but left to its owner when the start fails.
  opened.add('storage', () => (given.storage && !given.closeGivenStorage() ? undefined : storage.close()));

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

  // Several instances: rooms, last positions and the lifecycle lock live in Redis.
  const redis = config.redisUrl
    ? await RedisConnection.open(
        { url: config.redisUrl, keyPrefix: config.redisKeyPrefix, cluster: config.redisCluster },
        app.log,
      )
    : null;
  if (redis) opened.add('redis', () => redis.close());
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
  await redis?.subscribed();
  // After Socket.IO took over the server's request listener, so these run before both.
  installBaselineHeaders(app.server);

  const peers = redis ? adapterPeers(rallio) : noPeers;
  // Whatever the other instances published while this one was cut off from Redis never arrived: the rooms that
  // had events meanwhile are caught up (their clients reconnect), the others carry on untouched.
  const catchUp = redis ? new RedisRoomCatchUp({ redis, rallio, clock, log: app.log }) : undefined;
  if (catchUp) opened.add('room catch-up', () => catchUp.close());
  const positionChannel = redis ? new RedisPositionChannel(redis, rallio, clock, app.log) : undefined;
  const rooms = new SocketRoomEvents(rallio, config.locationRelay, positionChannel, catchUp);
  const locations: LocationStore = redis
    ? new RedisLocationStore(redis.commands, (circleId) => redis.key('positions', `{${circleId}}`), app.log)
    : new InMemoryLocationStore();

  const pushSender = createPushSender(config, { serviceAccount, apnsKey }, app.log);
  opened.add('push sender', () => pushSender.close?.());

  return { storage, app, routes, redis, io, rallio, peers, catchUp, rooms, locations, pushSender };
}
