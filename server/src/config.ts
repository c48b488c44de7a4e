import { randomBytes } from 'node:crypto';
import { type Clock, systemClock } from './clock.js';
import { type AppLinksConfig, defaultAppLinks } from './http/app_links.js';
import type { TrustProxySetting } from './http/client_address.js';
import { DEFAULT_WEB_ROOT } from './paths.js';
import type { RelayOptions } from './realtime/room_events.js';
import {
  type LogLevel,
  type RedisOutageMode,
  SETTING_DEFAULTS as DEFAULTS,
  type SettingValues,
} from './settings.js';
export type { RedisOutageMode } from './settings.js';

export { LOG_LEVELS, type LogLevel } from './settings.js';

/** Where log lines go when not to stdout (tests capture them). */
export interface LogStream {
  write(line: string): void;
}

export type DatabaseConfig =
  | { kind: 'sqlite'; path: string }
  /** `poolSize`: connections this instance keeps at most (10 when not given). */
  | { kind: 'postgres'; url: string; poolSize?: number };

export { REDIS_OUTAGE_MODES } from './settings.js';

export type ApnsEnvironment = 'sandbox' | 'production';

/** Token-based APNs authentication: the .p8 signing key, its key id, the team and the app's bundle id. */
export interface ApnsSettings {
  keyFile: string;
  keyId: string;
  teamId: string;
  /** The iOS app's bundle id. */
  topic: string;
  environment: ApnsEnvironment;
}

export interface RateLimitSetting {
  max: number;
  windowMs: number;
}

export interface ServerConfig {
  host: string;
  port: number;
  database: DatabaseConfig;
  /** HS256 key for access tokens. */
  jwtSecret: Uint8Array;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** How long an already rotated refresh token may still be exchanged (concurrent refreshes, lost answers). */
  refreshReuseGraceSeconds: number;
  /** Anonymous sign-ups per client address. */
  signUpRateLimit: RateLimitSetting;
  /** Failed join attempts (unknown code or invite) per account. */
  joinFailureLimit: RateLimitSetting;
  /**
   * Failed join attempts per client address, from all its accounts together: much looser than the account's, so
   * one guesser does not lock out the people sharing the address; reaching it means the address is flooding.
   */
  joinFailureAddressLimit: RateLimitSetting;
  /** While Redis is away: join attempts run unchecked (`fail-open`) or are refused with 503 (`fail-closed`). */
  joinLimitRedisOutage: RedisOutageMode;
  /** Meeting-point changes (set or clear) per member. */
  meetingPointRateLimit: RateLimitSetting;
  /** Meeting-point changes per circle, by all its members together. */
  meetingPointCircleRateLimit: RateLimitSetting;
  /** How long a meeting-point push waits for more changes of the same point; 0 pushes each change at once. */
  meetingPointPushWindowMs: number;
  /** Analytics events accepted per account and per client address. */
  analyticsRateLimit: RateLimitSetting;
  /** Analytics events older than this are deleted by the lifecycle job. */
  analyticsRetentionDays: number;
  /** Running circles one account may have created at a time. */
  maxRunningCirclesPerAccount: number;
  /** Real-time connections open at once per account. */
  maxSocketsPerAccount: number;
  /** Real-time connections open at once per client address, from all its accounts together. */
  maxSocketsPerAddress: number;
  /** Tile URL template of the browser map; its host is the one image host the CSP allows. */
  mapTileUrl: string;
  /** How positions go out to a circle's room: coalesced per room and turn (the default) or one by one. */
  locationRelay: RelayOptions;
  /** Directory of the app's browser build. */
  webRoot: string;
  /** Origin used in invite links, e.g. https://rallio.example. */
  publicOrigin: string | null;
  /** What /.well-known/assetlinks.json and apple-app-site-association declare. */
  appLinks: AppLinksConfig;
  /** Path of the Firebase service-account JSON; null: pushes are logged, not sent. */
  fcmCredentials: string | null;
  /** Origin of the FCM HTTP v1 API. */
  fcmBaseUrl: string;
  /** APNs credentials for pushes to iPhones; null: those pushes are logged, not sent. */
  apns: ApnsSettings | null;
  /** Origin of the APNs provider API; null: Apple's host for `apns.environment`. */
  apnsBaseUrl: string | null;
  /** Set: several instances share rooms, last positions and the lifecycle job through this Redis. */
  redisUrl: string | null;
  /** `redisUrl` names a node of a Redis Cluster, reached through the Cluster client. */
  redisCluster: boolean;
  /** Put in front of every Redis key and adapter channel of this deployment. */
  redisKeyPrefix: string;
  /**
   * Proxies in front of the instances whose X-Forwarded-For entries are believed: a hop count or their addresses
   * (true: one hop). The client address is the first untrusted hop from the right.
   */
  trustProxy: TrustProxySetting;
  logLevel: LogLevel;
  logStream: LogStream | null;
  clock: Clock;
  /** How often the circle lifecycle job runs (expiry events, silence timeout, purge); 0 turns it off. */
  housekeepingIntervalMs: number;
}

export type ServerOptions = Partial<ServerConfig>;

export const DEFAULT_PORT = DEFAULTS.PORT;
export const DEFAULT_HOST = DEFAULTS.HOST;
export const DEFAULT_REDIS_KEY_PREFIX = DEFAULTS.REDIS_KEY_PREFIX;
export const DEFAULT_FCM_BASE_URL = DEFAULTS.FCM_BASE_URL;

/** The windows the rate-limit settings count in. */
export const RATE_LIMIT_WINDOWS_MS = {
  signUp: 60 * 60 * 1000,
  joinFailure: 10 * 60 * 1000,
  analytics: 60 * 1000,
  meetingPoint: 60 * 1000,
};

/** The options that follow from setting values alone: the environment's, or the defaults when none is set. */
export type TunedOptions = Pick<
  ServerConfig,
  | 'accessTokenTtlSeconds'
  | 'signUpRateLimit'
  | 'joinFailureLimit'
  | 'joinFailureAddressLimit'
  | 'joinLimitRedisOutage'
  | 'redisCluster'
  | 'analyticsRateLimit'
  | 'meetingPointRateLimit'
  | 'meetingPointCircleRateLimit'
  | 'meetingPointPushWindowMs'
  | 'analyticsRetentionDays'
  | 'maxRunningCirclesPerAccount'
  | 'maxSocketsPerAccount'
  | 'maxSocketsPerAddress'
  | 'mapTileUrl'
  | 'locationRelay'
  | 'trustProxy'
  | 'logLevel'
>;

export function tunedOptions(values: SettingValues): TunedOptions {
  return {
    accessTokenTtlSeconds: values.ACCESS_TOKEN_TTL_SECONDS,
    signUpRateLimit: { max: values.SIGN_UP_RATE_LIMIT, windowMs: RATE_LIMIT_WINDOWS_MS.signUp },
    joinFailureLimit: { max: values.JOIN_FAILURE_LIMIT, windowMs: RATE_LIMIT_WINDOWS_MS.joinFailure },
    joinFailureAddressLimit: {
      max: values.JOIN_FAILURE_ADDRESS_LIMIT,
      windowMs: RATE_LIMIT_WINDOWS_MS.joinFailure,
    },
    joinLimitRedisOutage: values.JOIN_LIMIT_REDIS_OUTAGE,
    redisCluster: values.REDIS_CLUSTER === 'on',
    analyticsRateLimit: { max: values.ANALYTICS_RATE_LIMIT, windowMs: RATE_LIMIT_WINDOWS_MS.analytics },
    meetingPointRateLimit: {
      max: values.MEETING_POINT_RATE_LIMIT,
      windowMs: RATE_LIMIT_WINDOWS_MS.meetingPoint,
    },
    meetingPointCircleRateLimit: {
      max: values.MEETING_POINT_CIRCLE_RATE_LIMIT,
      windowMs: RATE_LIMIT_WINDOWS_MS.meetingPoint,
    },
    meetingPointPushWindowMs: values.MEETING_POINT_PUSH_WINDOW_SECONDS * 1000,
    analyticsRetentionDays: values.ANALYTICS_RETENTION_DAYS,
    maxRunningCirclesPerAccount: values.MAX_RUNNING_CIRCLES_PER_ACCOUNT,
    maxSocketsPerAccount: values.MAX_SOCKETS_PER_ACCOUNT,
    maxSocketsPerAddress: values.MAX_SOCKETS_PER_ADDRESS,
    mapTileUrl: values.MAP_TILE_URL,
    locationRelay: {
      mode: values.LOCATION_RELAY,
      flushWindowMs: values.LOCATION_FLUSH_WINDOW_MS,
      batchAfterBusyMs: values.LOCATION_BATCH_AFTER_BUSY_MS,
    },
    trustProxy: values.TRUST_PROXY,
    logLevel: values.LOG_LEVEL,
  };
}

const TUNED_DEFAULTS = tunedOptions(DEFAULTS);

/**
 * Fills every setting that is not given. Without a secret a random one is used, which is right for tests and
 * wrong for a server that must keep sessions across restarts (main.ts always passes one).
 */
export function resolveConfig(options: ServerOptions = {}): ServerConfig {
  return {
    host: options.host ?? DEFAULT_HOST,
    port: options.port ?? DEFAULT_PORT,
    database: options.database ?? { kind: 'sqlite', path: ':memory:' },
    jwtSecret: options.jwtSecret ?? randomBytes(32),
    accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? TUNED_DEFAULTS.accessTokenTtlSeconds,
    refreshTokenTtlSeconds: options.refreshTokenTtlSeconds ?? 30 * 24 * 60 * 60,
    refreshReuseGraceSeconds: options.refreshReuseGraceSeconds ?? 30,
    signUpRateLimit: options.signUpRateLimit ?? TUNED_DEFAULTS.signUpRateLimit,
    joinFailureLimit: options.joinFailureLimit ?? TUNED_DEFAULTS.joinFailureLimit,
    joinFailureAddressLimit: options.joinFailureAddressLimit ?? TUNED_DEFAULTS.joinFailureAddressLimit,
    joinLimitRedisOutage: options.joinLimitRedisOutage ?? TUNED_DEFAULTS.joinLimitRedisOutage,
    analyticsRateLimit: options.analyticsRateLimit ?? TUNED_DEFAULTS.analyticsRateLimit,
    meetingPointRateLimit: options.meetingPointRateLimit ?? TUNED_DEFAULTS.meetingPointRateLimit,
    meetingPointCircleRateLimit:
      options.meetingPointCircleRateLimit ?? TUNED_DEFAULTS.meetingPointCircleRateLimit,
    meetingPointPushWindowMs: options.meetingPointPushWindowMs ?? TUNED_DEFAULTS.meetingPointPushWindowMs,
    analyticsRetentionDays: options.analyticsRetentionDays ?? TUNED_DEFAULTS.analyticsRetentionDays,
    maxRunningCirclesPerAccount:
      options.maxRunningCirclesPerAccount ?? TUNED_DEFAULTS.maxRunningCirclesPerAccount,
    maxSocketsPerAccount: options.maxSocketsPerAccount ?? TUNED_DEFAULTS.maxSocketsPerAccount,
    maxSocketsPerAddress: options.maxSocketsPerAddress ?? TUNED_DEFAULTS.maxSocketsPerAddress,
    mapTileUrl: options.mapTileUrl ?? TUNED_DEFAULTS.mapTileUrl,
    locationRelay: options.locationRelay ?? TUNED_DEFAULTS.locationRelay,
    webRoot: options.webRoot ?? DEFAULT_WEB_ROOT,
    publicOrigin: options.publicOrigin ?? null,
    appLinks: options.appLinks ?? defaultAppLinks,
    fcmCredentials: options.fcmCredentials ?? null,
    fcmBaseUrl: options.fcmBaseUrl ?? DEFAULT_FCM_BASE_URL,
    apns: options.apns ?? null,
    apnsBaseUrl: options.apnsBaseUrl ?? null,
    redisUrl: options.redisUrl ?? null,
    redisCluster: options.redisCluster ?? TUNED_DEFAULTS.redisCluster,
    redisKeyPrefix: options.redisKeyPrefix ?? DEFAULT_REDIS_KEY_PREFIX,
    trustProxy: options.trustProxy ?? TUNED_DEFAULTS.trustProxy,
    logLevel: options.logLevel ?? TUNED_DEFAULTS.logLevel,
    logStream: options.logStream ?? null,
    clock: options.clock ?? systemClock,
    housekeepingIntervalMs: options.housekeepingIntervalMs ?? 1000,
  };
}
