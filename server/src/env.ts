// Turns the process environment into a ServerConfig. Everything has a working default so a fresh clone starts.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  DEFAULT_HOST,
  DEFAULT_REDIS_KEY_PREFIX,
  DEFAULT_PORT,
  LOG_LEVELS,
  REDIS_OUTAGE_MODES,
  type DatabaseConfig,
  type RedisOutageMode,
  type LogLevel,
  type ServerOptions,
} from './config.js';
import { checkProxyAddress, type TrustProxySetting } from './http/client_address.js';
import { tileSource } from './http/security_headers.js';
import { DEFAULT_ANDROID_PACKAGE } from './http/app_links.js';
import { DEFAULT_WEB_ROOT } from './paths.js';
import { redactRedisUrl } from './realtime/redis_connection.js';
import type { RelayOptions } from './realtime/room_events.js';

export class ConfigError extends Error {
  override name = 'ConfigError';
}

export interface EnvConfig {
  options: ServerOptions;
  /** Start-up remarks worth logging once (defaults chosen, features not active). */
  notes: string[];
}

const JWT_SECRET_FILE = 'jwt_secret';
const MIN_SECRET_BYTES = 32;

export function configFromEnv(env: NodeJS.ProcessEnv, cwd: string = process.cwd()): EnvConfig {
  const notes: string[] = [];
  const dataDir = path.resolve(cwd, 'data');

  const port = parsePort(env.PORT);
  const host = nonEmpty(env.HOST) ?? DEFAULT_HOST;
  const database = withPoolSize(parseDatabaseUrl(nonEmpty(env.DATABASE_URL), cwd, dataDir), env, notes);
  const logLevel = parseLogLevel(env.LOG_LEVEL);

  const redisUrl = parseRedisUrl(env.REDIS_URL);
  const redisKeyPrefix = parseRedisKeyPrefix(env.REDIS_KEY_PREFIX);
  notes.push(
    redisUrl
      ? `REDIS_URL set: rooms, last positions and the lifecycle job are shared with the other instances through ${redactRedisUrl(redisUrl)} (keys under "${redisKeyPrefix ?? DEFAULT_REDIS_KEY_PREFIX}:")`
      : 'REDIS_URL not set: running in single-instance mode',
  );

  let jwtSecret: Uint8Array;
  const secretText = nonEmpty(env.JWT_SECRET);
  if (secretText) {
    jwtSecret = new TextEncoder().encode(secretText);
    if (jwtSecret.byteLength < MIN_SECRET_BYTES) {
      notes.push(`JWT_SECRET is shorter than ${MIN_SECRET_BYTES} bytes; use a longer random value`);
    }
  } else {
    const { secret, created } = loadOrCreateSecret(dataDir);
    jwtSecret = secret;
    notes.push(
      created
        ? `JWT_SECRET not set: generated a new secret in ${path.join(dataDir, JWT_SECRET_FILE)}`
        : `JWT_SECRET not set: using the secret kept in ${path.join(dataDir, JWT_SECRET_FILE)}`,
    );
  }

  const fcmCredentials = nonEmpty(env.FCM_CREDENTIALS);
  if (!fcmCredentials) notes.push('FCM_CREDENTIALS not set: push notifications are logged, not sent');
  const fcmBaseUrl = parseHttpOrigin('FCM_BASE_URL', env.FCM_BASE_URL);

  const webRoot = env.WEB_ROOT ? path.resolve(cwd, env.WEB_ROOT) : DEFAULT_WEB_ROOT;

  return {
    options: {
      host,
      port,
      database,
      jwtSecret,
      logLevel,
      redisUrl,
      ...(redisKeyPrefix ? { redisKeyPrefix } : {}),
      fcmCredentials: fcmCredentials ? path.resolve(cwd, fcmCredentials) : null,
      ...(fcmBaseUrl ? { fcmBaseUrl } : {}),
      publicOrigin: parsePublicOrigin(env.PUBLIC_ORIGIN),
      appLinks: {
        androidPackage: parseAndroidPackage(env.ANDROID_PACKAGE),
        androidCertFingerprints: parseFingerprints(env.ANDROID_CERT_SHA256),
        iosAppIds: parseIosAppIds(env.IOS_APP_ID),
      },
      webRoot,
      trustProxy: parseTrustProxy(env.TRUST_PROXY, notes),
      ...signUpLimit(env.SIGN_UP_RATE_LIMIT),
      ...joinFailureLimit(env.JOIN_FAILURE_LIMIT),
      ...joinFailureAddressLimit(env.JOIN_FAILURE_ADDRESS_LIMIT),
      ...joinLimitRedisOutage(env.JOIN_LIMIT_REDIS_OUTAGE),
      ...analyticsSettings(env),
      ...meetingPointSettings(env),
      ...accountCaps(env),
      ...mapTileUrl(env.MAP_TILE_URL),
      ...accessTokenTtl(env.ACCESS_TOKEN_TTL_SECONDS),
      ...locationRelay(env),
    },
    notes,
  };
}

/** Anonymous sign-ups allowed per client address and hour. */
function signUpLimit(value: string | undefined): { signUpRateLimit?: { max: number; windowMs: number } } {
  const max = positiveWholeNumber('SIGN_UP_RATE_LIMIT', value);
  return max === null ? {} : { signUpRateLimit: { max, windowMs: 60 * 60 * 1000 } };
}

/** Failed join attempts allowed per account and per client address in ten minutes. */
function joinFailureLimit(value: string | undefined): {
  joinFailureLimit?: { max: number; windowMs: number };
} {
  const max = positiveWholeNumber('JOIN_FAILURE_LIMIT', value);
  return max === null ? {} : { joinFailureLimit: { max, windowMs: 10 * 60 * 1000 } };
}

/** Failed join attempts allowed per client address (all its accounts together) in ten minutes. */
function joinFailureAddressLimit(value: string | undefined): {
  joinFailureAddressLimit?: { max: number; windowMs: number };
} {
  const max = positiveWholeNumber('JOIN_FAILURE_ADDRESS_LIMIT', value);
  return max === null ? {} : { joinFailureAddressLimit: { max, windowMs: 10 * 60 * 1000 } };
}

/** What join attempts do while Redis is away: run unchecked, or be refused with 503. */
function joinLimitRedisOutage(value: string | undefined): { joinLimitRedisOutage?: RedisOutageMode } {
  const text = nonEmpty(value)?.toLowerCase();
  if (text === undefined || text === null) return {};
  const mode = REDIS_OUTAGE_MODES.find((candidate) => candidate === text);
  if (!mode) {
    throw new ConfigError(
      `JOIN_LIMIT_REDIS_OUTAGE must be one of ${REDIS_OUTAGE_MODES.join(', ')}, got "${text}"`,
    );
  }
  return { joinLimitRedisOutage: mode };
}

/** Meeting-point changes per member and per circle and minute, and how long its pushes wait for more. */
function meetingPointSettings(env: NodeJS.ProcessEnv): {
  meetingPointRateLimit?: { max: number; windowMs: number };
  meetingPointCircleRateLimit?: { max: number; windowMs: number };
  meetingPointPushWindowMs?: number;
} {
  const member = positiveWholeNumber('MEETING_POINT_RATE_LIMIT', env.MEETING_POINT_RATE_LIMIT);
  const circle = positiveWholeNumber('MEETING_POINT_CIRCLE_RATE_LIMIT', env.MEETING_POINT_CIRCLE_RATE_LIMIT);
  const windowText = nonEmpty(env.MEETING_POINT_PUSH_WINDOW_SECONDS);
  if (windowText !== null && (!/^\d+$/.test(windowText) || Number(windowText) > 600)) {
    throw new ConfigError(
      `MEETING_POINT_PUSH_WINDOW_SECONDS must be a whole number from 0 to 600, got "${windowText}"`,
    );
  }
  return {
    ...(member === null ? {} : { meetingPointRateLimit: { max: member, windowMs: 60 * 1000 } }),
    ...(circle === null ? {} : { meetingPointCircleRateLimit: { max: circle, windowMs: 60 * 1000 } }),
    ...(windowText === null ? {} : { meetingPointPushWindowMs: Number(windowText) * 1000 }),
  };
}

/** Analytics events per account and address and minute, and how many days they are kept. */
function analyticsSettings(env: NodeJS.ProcessEnv): {
  analyticsRateLimit?: { max: number; windowMs: number };
  analyticsRetentionDays?: number;
} {
  const max = positiveWholeNumber('ANALYTICS_RATE_LIMIT', env.ANALYTICS_RATE_LIMIT);
  const days = positiveWholeNumber('ANALYTICS_RETENTION_DAYS', env.ANALYTICS_RETENTION_DAYS);
  return {
    ...(max === null ? {} : { analyticsRateLimit: { max, windowMs: 60 * 1000 } }),
    ...(days === null ? {} : { analyticsRetentionDays: days }),
  };
}

/** Running circles created and real-time connections open at once, per account. */
function accountCaps(env: NodeJS.ProcessEnv): {
  maxRunningCirclesPerAccount?: number;
  maxSocketsPerAccount?: number;
  maxSocketsPerAddress?: number;
} {
  const circles = positiveWholeNumber('MAX_RUNNING_CIRCLES_PER_ACCOUNT', env.MAX_RUNNING_CIRCLES_PER_ACCOUNT);
  const sockets = positiveWholeNumber('MAX_SOCKETS_PER_ACCOUNT', env.MAX_SOCKETS_PER_ACCOUNT);
  const perAddress = positiveWholeNumber('MAX_SOCKETS_PER_ADDRESS', env.MAX_SOCKETS_PER_ADDRESS);
  return {
    ...(circles === null ? {} : { maxRunningCirclesPerAccount: circles }),
    ...(sockets === null ? {} : { maxSocketsPerAccount: sockets }),
    ...(perAddress === null ? {} : { maxSocketsPerAddress: perAddress }),
  };
}

/** Checked here, so a bad template stops the start instead of every page. */
function mapTileUrl(value: string | undefined): { mapTileUrl?: string } {
  const text = nonEmpty(value);
  if (text === null) return {};
  try {
    tileSource(text);
  } catch {
    throw new ConfigError(
      `MAP_TILE_URL must be an http(s) URL template such as https://{s}.tile.example/{z}/{x}/{y}.png, got "${text}"`,
    );
  }
  return { mapTileUrl: text };
}

/** DATABASE_POOL_SIZE: connections one instance keeps open to PostgreSQL at most. */
function withPoolSize(database: DatabaseConfig, env: NodeJS.ProcessEnv, notes: string[]): DatabaseConfig {
  const poolSize = positiveWholeNumber('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE);
  if (poolSize === null) return database;
  if (database.kind !== 'postgres') {
    notes.push('DATABASE_POOL_SIZE is set but the database is SQLite, which has one connection: ignored');
    return database;
  }
  return { ...database, poolSize };
}

function positiveWholeNumber(name: string, value: string | undefined): number | null {
  const text = nonEmpty(value);
  if (text === null) return null;
  const number = Number(text);
  if (!/^\d+$/.test(text) || number < 1) {
    throw new ConfigError(`${name} must be a whole number of at least 1, got "${text}"`);
  }
  return number;
}

/** Lifetime of an access token; short values let tests outlive their token in seconds. */
function accessTokenTtl(value: string | undefined): { accessTokenTtlSeconds?: number } {
  const text = nonEmpty(value);
  if (text === null) return {};
  const seconds = Number(text);
  if (!/^\d+$/.test(text) || seconds < 1) {
    throw new ConfigError(`ACCESS_TOKEN_TTL_SECONDS must be a whole number of at least 1, got "${text}"`);
  }
  return { accessTokenTtlSeconds: seconds };
}

/** LOCATION_RELAY ("coalesce" or "plain") and LOCATION_FLUSH_WINDOW_MS (0: once per event-loop turn). */
function locationRelay(env: NodeJS.ProcessEnv): { locationRelay?: RelayOptions } {
  const mode = nonEmpty(env.LOCATION_RELAY)?.toLowerCase() ?? 'coalesce';
  if (mode !== 'coalesce' && mode !== 'plain') {
    throw new ConfigError(`LOCATION_RELAY must be coalesce or plain, got "${mode}"`);
  }
  const windowText = nonEmpty(env.LOCATION_FLUSH_WINDOW_MS);
  const flushWindowMs = windowText === null ? 0 : Number(windowText);
  if (windowText !== null && (!/^\d+$/.test(windowText) || flushWindowMs > 1000)) {
    throw new ConfigError(
      `LOCATION_FLUSH_WINDOW_MS must be a whole number from 0 to 1000, got "${windowText}"`,
    );
  }
  return { locationRelay: { mode, flushWindowMs } };
}

/** redis:// or rediss:// (TLS); the URL is never echoed, as it may carry a password. */
function parseRedisUrl(value: string | undefined): string | null {
  const text = nonEmpty(value);
  if (text === null) return null;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'redis:' && url.protocol !== 'rediss:') || url.hostname === '') {
    throw new ConfigError('REDIS_URL must be a redis:// or rediss:// URL such as redis://127.0.0.1:6379');
  }
  return text;
}

/** Letters, digits and ". _ -": it becomes part of every key and channel name. */
function parseRedisKeyPrefix(value: string | undefined): string | null {
  const text = nonEmpty(value);
  if (text === null) return null;
  if (!/^[\w.-]{1,64}$/.test(text)) {
    throw new ConfigError(`REDIS_KEY_PREFIX must be 1 to 64 letters, digits, ".", "_" or "-", got "${text}"`);
  }
  return text;
}

function nonEmpty(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

function parsePort(value: string | undefined): number {
  const text = nonEmpty(value);
  if (text === null) return DEFAULT_PORT;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new ConfigError(`PORT must be a number from 0 to 65535, got "${text}"`);
  }
  return port;
}

function parseLogLevel(value: string | undefined): LogLevel {
  const text = nonEmpty(value)?.toLowerCase();
  if (!text) return 'info';
  const level = LOG_LEVELS.find((candidate) => candidate === text);
  if (!level) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${text}"`);
  return level;
}

/** Longest proxy chain a hop count may name; more is a typo, not a deployment. */
const MAX_PROXY_HOPS = 16;

/**
 * TRUST_PROXY: false (the default), a hop count, or the proxies' addresses / CIDR ranges separated by commas.
 * "true" means one hop: the single load balancer most deployments have, never the client's own entries.
 */
function parseTrustProxy(value: string | undefined, notes: string[]): TrustProxySetting {
  const text = nonEmpty(value)?.toLowerCase();
  if (!text || ['0', 'false', 'no'].includes(text)) return false;
  if (['true', 'yes'].includes(text)) {
    notes.push(
      "TRUST_PROXY=true: one proxy hop is trusted (set a hop count or the proxies' addresses for more)",
    );
    return true;
  }
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops > MAX_PROXY_HOPS) {
      throw new ConfigError(`TRUST_PROXY must be a hop count from 0 to ${MAX_PROXY_HOPS}, got "${text}"`);
    }
    return hops;
  }
  return listOf(text).map((entry) => {
    try {
      checkProxyAddress(entry);
    } catch (error) {
      throw new ConfigError(
        `TRUST_PROXY must be true or false, a hop count, or proxy addresses / CIDR ranges separated by commas: ${(error as Error).message}`,
      );
    }
    return entry;
  });
}

function parsePublicOrigin(value: string | undefined): string | null {
  return parseHttpOrigin('PUBLIC_ORIGIN', value);
}

function parseHttpOrigin(name: string, value: string | undefined): string | null {
  const text = nonEmpty(value);
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`${name} must be an http(s) origin such as https://rallio.example, got "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${name} must use http or https, got "${text}"`);
  }
  return url.origin;
}

/** Comma-separated entries; blanks dropped. */
function listOf(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

function parseAndroidPackage(value: string | undefined): string {
  const text = nonEmpty(value);
  if (!text) return DEFAULT_ANDROID_PACKAGE;
  if (!/^[a-zA-Z][\w]*(\.[a-zA-Z][\w]*)+$/.test(text)) {
    throw new ConfigError(`ANDROID_PACKAGE must be an application id such as app.rallio, got "${text}"`);
  }
  return text;
}

/** SHA-256 certificate fingerprints as 32 colon-separated hex pairs, upper-cased. */
function parseFingerprints(value: string | undefined): string[] {
  return listOf(value).map((entry) => {
    if (!/^([0-9a-f]{2}:){31}[0-9a-f]{2}$/i.test(entry)) {
      throw new ConfigError(
        `ANDROID_CERT_SHA256 must be SHA-256 fingerprints like 14:6D:E9:…, separated by commas, got "${entry}"`,
      );
    }
    return entry.toUpperCase();
  });
}

/** "<team id>.<bundle id>", e.g. ABCDE12345.app.rallio. */
function parseIosAppIds(value: string | undefined): string[] {
  return listOf(value).map((entry) => {
    if (!/^[A-Z0-9]{10}\.[a-zA-Z0-9-]+(\.[a-zA-Z0-9-]+)*$/.test(entry)) {
      throw new ConfigError(
        `IOS_APP_ID must be "<team id>.<bundle id>" such as ABCDE12345.app.rallio, got "${entry}"`,
      );
    }
    return entry;
  });
}

/**
 * Accepted forms: unset (./data/rallio.db), a file path, "sqlite:<path>", "sqlite://<path>", "file:<path>",
 * ":memory:" / "sqlite::memory:", and a PostgreSQL URL "postgres://…" / "postgresql://…".
 */
export function parseDatabaseUrl(value: string | null, cwd: string, dataDir: string): DatabaseConfig {
  if (value === null) return { kind: 'sqlite', path: path.join(dataDir, 'rallio.db') };
  if (/^postgres(ql)?:\/\//i.test(value)) {
    // The URL is never echoed: it usually carries a password.
    try {
      new URL(value);
    } catch {
      throw new ConfigError(
        'DATABASE_URL is not a valid PostgreSQL URL (postgres://user:password@host:5432/db)',
      );
    }
    return { kind: 'postgres', url: value };
  }
  let file = value;
  const scheme = /^(sqlite|file):(\/\/)?/i.exec(value);
  if (scheme) {
    file = value.slice(scheme[0].length);
  } else if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
    throw new ConfigError('DATABASE_URL must be a SQLite file path, a sqlite: URL or a file: URL');
  }
  if (file === ':memory:') return { kind: 'sqlite', path: ':memory:' };
  if (file === '') throw new ConfigError('DATABASE_URL names no database file');
  return { kind: 'sqlite', path: path.resolve(cwd, file) };
}

/** Reads the generated secret, or creates it readable by the owner only. */
export function loadOrCreateSecret(dataDir: string): { secret: Uint8Array; created: boolean } {
  const file = path.join(dataDir, JWT_SECRET_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    // 'wx' fails when the file exists, so two servers starting together never overwrite each other's secret.
    fs.writeFileSync(file, randomBytes(48).toString('base64url'), { mode: 0o600, flag: 'wx' });
    return { secret: readSecret(file), created: true };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  return { secret: readSecret(file), created: false };
}

function readSecret(file: string): Uint8Array {
  const text = fs.readFileSync(file, 'utf8').trim();
  if (text.length < MIN_SECRET_BYTES)
    throw new ConfigError(`${file} holds no usable secret; delete it to regenerate`);
  return new TextEncoder().encode(text);
}
