// Turns the process environment into a ServerConfig through the settings table (settings.ts). Everything has a
// working default so a fresh clone starts.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { tunedOptions, type ApnsSettings, type DatabaseConfig, type ServerOptions } from './config.js';
import { DEFAULT_WEB_ROOT } from './paths.js';
import { redactRedisUrl } from './realtime/redis_connection.js';
import { ConfigError, readSettings, type SettingValues } from './settings.js';

export { ConfigError };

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
  const settings = readSettings(env);

  let database = parseDatabaseUrl(settings.DATABASE_URL ?? null, cwd, dataDir);
  const poolSize = settings.DATABASE_POOL_SIZE;
  if (poolSize !== undefined) {
    if (database.kind === 'postgres') database = { ...database, poolSize };
    else
      notes.push('DATABASE_POOL_SIZE is set but the database is SQLite, which has one connection: ignored');
  }

  const redisUrl = settings.REDIS_URL;
  notes.push(
    redisUrl
      ? `REDIS_URL set: rooms, last positions and the lifecycle job are shared with the other instances through ${settings.REDIS_CLUSTER === 'on' ? 'the Redis Cluster of ' : ''}${redactRedisUrl(redisUrl)} (keys under "${settings.REDIS_KEY_PREFIX}:")`
      : 'REDIS_URL not set: running in single-instance mode',
  );
  if (!redisUrl && settings.REDIS_CLUSTER === 'on')
    notes.push('REDIS_CLUSTER is on but REDIS_URL is not set: ignored');

  let jwtSecret: Uint8Array;
  const secretText = settings.JWT_SECRET;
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

  if (settings.TRUST_PROXY === true) {
    notes.push(
      "TRUST_PROXY=true: one proxy hop is trusted (set a hop count or the proxies' addresses for more)",
    );
  }

  const fcmCredentials = settings.FCM_CREDENTIALS;
  if (!fcmCredentials) notes.push('FCM_CREDENTIALS not set: push notifications are logged, not sent');
  const apns = apnsSettings(settings, cwd, notes);

  return {
    options: {
      host: settings.HOST,
      port: settings.PORT,
      database,
      jwtSecret,
      redisUrl: redisUrl ?? null,
      redisKeyPrefix: settings.REDIS_KEY_PREFIX,
      fcmCredentials: fcmCredentials ? path.resolve(cwd, fcmCredentials) : null,
      fcmBaseUrl: settings.FCM_BASE_URL,
      apns,
      ...(settings.APNS_BASE_URL ? { apnsBaseUrl: settings.APNS_BASE_URL } : {}),
      publicOrigin: settings.PUBLIC_ORIGIN ?? null,
      appLinks: {
        androidPackage: settings.ANDROID_PACKAGE,
        androidCertFingerprints: settings.ANDROID_CERT_SHA256 ?? [],
        iosAppIds: settings.IOS_APP_ID ?? [],
      },
      webRoot: settings.WEB_ROOT ? path.resolve(cwd, settings.WEB_ROOT) : DEFAULT_WEB_ROOT,
      ...tunedOptions(settings),
    },
    notes,
  };
}

const APNS_REQUIRED = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'] as const;

/** All four APNs settings or none; a half-configured sender would fail every push without saying why. */
function apnsSettings(settings: SettingValues, cwd: string, notes: string[]): ApnsSettings | null {
  const given = APNS_REQUIRED.filter((name) => settings[name] !== undefined);
  if (given.length === 0) {
    notes.push('APNS_KEY_FILE not set: push notifications to iPhones are logged, not sent');
    return null;
  }
  const missing = APNS_REQUIRED.filter((name) => !given.includes(name));
  const { APNS_KEY_FILE: keyFile, APNS_KEY_ID: keyId, APNS_TEAM_ID: teamId, APNS_TOPIC: topic } = settings;
  if (missing.length > 0 || !keyFile || !keyId || !teamId || !topic) {
    throw new ConfigError(`APNs needs ${APNS_REQUIRED.join(', ')}; missing ${missing.join(', ')}`);
  }
  return {
    keyFile: path.resolve(cwd, keyFile),
    keyId,
    teamId,
    topic,
    environment: settings.APNS_ENVIRONMENT,
  };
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
