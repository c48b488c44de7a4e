// The server's settings, one entry each: its environment variable, how its text is read (a zod schema), its
// default and what it means. env.ts reads the configuration through this table, resolveConfig (config.ts) takes
// its defaults from SETTING_DEFAULTS, and the README's configuration table is generated from it
// (settings_readme.ts).

import { DEFAULT_MAP_TILE_URL } from '@rallio/contract/map_tiles';
import { z } from 'zod';
import { DEFAULT_ANDROID_PACKAGE } from './http/app_links.js';
import { checkProxyAddress, type TrustProxySetting } from './http/client_address.js';
import { tileSource } from './http/security_headers.js';
import { DEFAULT_POSTGRES_POOL_SIZE } from './storage/sql/postgres_defaults.js';

export class ConfigError extends Error {
  override name = 'ConfigError';
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const REDIS_OUTAGE_MODES = ['fail-open', 'fail-closed'] as const;
export const REDIS_CLUSTER_MODES = ['off', 'on'] as const;
export type RedisOutageMode = (typeof REDIS_OUTAGE_MODES)[number];

export interface Setting<T> {
  /** Reads the variable's text (trimmed, never blank). Its messages follow the setting's name. */
  schema: z.ZodType<unknown, string>;
  /** The value for the variable's text; unset or blank gives the default. */
  read(text: string | undefined): T;
  /** The README's default column. */
  shownDefault: string;
  /** The README's meaning column (Markdown). */
  description: string;
}

interface SettingSpec<T> {
  schema: z.ZodType<T, string>;
  description: string;
  /** Where the README should say more than the default's text (a path in the checkout, a long URL). */
  shownDefault?: string;
}

class SettingRefused extends Error {}

function parse<T>(schema: z.ZodType<T, string>, text: string): T {
  const result = schema.safeParse(text);
  if (!result.success) throw new SettingRefused(result.error.issues[0]?.message ?? 'is not valid');
  return result.data;
}

function blankToUndefined(text: string | undefined): string | undefined {
  const trimmed = text?.trim();
  return trimmed ? trimmed : undefined;
}

/** A setting that always has a value: `default` is the text read when the variable is unset or blank. */
function setting<T>(spec: SettingSpec<T> & { default: string }): Setting<T> {
  return {
    ...spec,
    read: (text) => parse(spec.schema, blankToUndefined(text) ?? spec.default),
    shownDefault: spec.shownDefault ?? `\`${spec.default}\``,
  };
}

/** A setting that may be unset (undefined). */
function optional<T>(spec: SettingSpec<T>): Setting<T | undefined> {
  return {
    ...spec,
    read: (text) => {
      const given = blankToUndefined(text);
      return given === undefined ? undefined : parse(spec.schema, given);
    },
    shownDefault: spec.shownDefault ?? 'unset',
  };
}

/** `convert` gives undefined for a text it refuses; the message then is `rule` and, unless secret, the text. */
function checked<T>(
  convert: (text: string) => T | undefined,
  rule: string,
  echo = true,
): z.ZodType<T, string> {
  return z.string().transform((text, ctx) => {
    const value = convert(text);
    if (value === undefined) {
      ctx.addIssue({ code: 'custom', message: echo ? `${rule}, got "${text}"` : rule });
      return z.NEVER;
    }
    return value;
  });
}

function wholeNumber(min: number, max: number, rule: string): z.ZodType<number, string> {
  return checked((text) => {
    const number = Number(text);
    return /^\d+$/.test(text) && number >= min && number <= max ? number : undefined;
  }, rule);
}

const atLeastOne = wholeNumber(1, Number.MAX_SAFE_INTEGER, 'must be a whole number of at least 1');

/** Longest access-token lifetime an operator may set, in seconds: one day. */
export const ACCESS_TOKEN_TTL_MAX_SECONDS = 24 * 60 * 60;

const anyText = z.string();

/** Comma-separated entries, blanks dropped; the first entry that does not match is named. */
function listOf(pattern: RegExp, rule: string, map: (entry: string) => string = (entry) => entry) {
  return z.string().transform((text, ctx) => {
    const entries = text
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '');
    const bad = entries.find((entry) => !pattern.test(entry));
    if (bad !== undefined) {
      ctx.addIssue({ code: 'custom', message: `${rule}, got "${bad}"` });
      return z.NEVER;
    }
    return entries.map(map);
  });
}

/** An http(s) URL, reduced to its origin. */
const httpOrigin = z.string().transform((text, ctx) => {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    ctx.addIssue({
      code: 'custom',
      message: `must be an http(s) origin such as https://rallio.example, got "${text}"`,
    });
    return z.NEVER;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    ctx.addIssue({ code: 'custom', message: `must use http or https, got "${text}"` });
    return z.NEVER;
  }
  return url.origin;
});

function isUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function oneOf<const T extends readonly string[]>(values: T, rule: string): z.ZodType<T[number], string> {
  return checked((text) => values.find((value) => value === text.toLowerCase()), rule);
}

/** Apple's key and team ids: ten capital letters or digits. */
const appleId = checked(
  (text) => (/^[A-Z0-9]{10}$/.test(text) ? text : undefined),
  'must be 10 capital letters or digits',
);

/** Longest proxy chain a hop count may name; more is a typo, not a deployment. */
const MAX_PROXY_HOPS = 16;

/**
 * false, a hop count, or the proxies' addresses / CIDR ranges separated by commas. "true" means one hop: the single
 * load balancer most deployments have, never the client's own entries.
 */
const trustProxy = z.string().transform((given, ctx): TrustProxySetting => {
  const text = given.toLowerCase();
  if (['0', 'false', 'no'].includes(text)) return false;
  if (['true', 'yes'].includes(text)) return true;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops <= MAX_PROXY_HOPS) return hops;
    ctx.addIssue({
      code: 'custom',
      message: `must be a hop count from 0 to ${MAX_PROXY_HOPS}, got "${text}"`,
    });
    return z.NEVER;
  }
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    try {
      checkProxyAddress(entry);
    } catch (error) {
      ctx.addIssue({
        code: 'custom',
        message: `must be true or false, a hop count, or proxy addresses / CIDR ranges separated by commas: ${(error as Error).message}`,
      });
      return z.NEVER;
    }
  }
  return entries;
});

/**
 * Every setting, in the README's order. A new one is an entry here, its field in ServerConfig and its line in
 * tunedOptions (config.ts), or in configFromEnv (env.ts) when it needs more than its value; then
 * `npm run settings:readme -w server` writes the README's table.
 */
export const SETTINGS = {
  PORT: setting({
    schema: wholeNumber(0, 65535, 'must be a number from 0 to 65535'),
    default: '8080',
    description: 'port to listen on (`0` picks a free one)',
  }),
  HOST: setting({
    schema: anyText,
    default: '127.0.0.1',
    description: 'address to listen on; `0.0.0.0` to reach it from other devices',
  }),
  DATABASE_URL: optional({
    // Read by parseDatabaseUrl (env.ts), which resolves file paths; the URL is never echoed.
    schema: anyText,
    shownDefault: '`server/data/rallio.db`',
    description:
      'SQLite file: a path, `sqlite:<path>`, `file:<path>` or `:memory:`; or PostgreSQL: `postgres://user:password@host:5432/db` (also `postgresql://`, libpq parameters such as `?sslmode=require`). The schema is created and migrated at start, once even when several instances start together. The URL is never logged',
  }),
  DATABASE_POOL_SIZE: optional({
    schema: atLeastOne,
    shownDefault: `\`${DEFAULT_POSTGRES_POOL_SIZE}\``,
    description:
      "PostgreSQL connections one instance keeps open at most (instances × pool size must stay below the server's `max_connections`); ignored with SQLite",
  }),
  REDIS_URL: optional({
    // Never echoed: it may carry a password.
    schema: checked(
      (text) => {
        const url = isUrl(text);
        return url && (url.protocol === 'redis:' || url.protocol === 'rediss:') && url.hostname !== ''
          ? text
          : undefined;
      },
      'must be a redis:// or rediss:// URL such as redis://127.0.0.1:6379',
      false,
    ),
    description:
      'unset: a single instance, everything live in memory. Set (`redis://…` or `rediss://…`): several instances share the real-time rooms (Socket.IO Redis adapter), the last known positions (keys expiring 90 s after the last position) and the lifecycle job (a Redis lock, so expiry events and the purge run once per tick); health then reports Redis too. Every instance needs the same `JWT_SECRET`. The password is never logged',
  }),
  REDIS_CLUSTER: setting({
    schema: oneOf(REDIS_CLUSTER_MODES, `must be one of ${REDIS_CLUSTER_MODES.join(', ')}`),
    default: 'off',
    description:
      "with `REDIS_URL`: `on` when it names a node of a Redis Cluster (any one; the others are learnt from it), which every instance then reaches through ioredis's Cluster client, positions and rooms on sharded publish/subscribe. Each circle's keys, channels and rooms stay on one slot, and so do the keys one limit counts together",
  }),
  REDIS_KEY_PREFIX: setting({
    schema: checked(
      (text) => (/^[\w.-]{1,64}$/.test(text) ? text : undefined),
      'must be 1 to 64 letters, digits, ".", "_" or "-"',
    ),
    default: 'rallio',
    description:
      'put in front of every Redis key and adapter channel (`rallio:positions:…`, `rallio:socket.io#…`), so several deployments can share one Redis',
  }),
  JWT_SECRET: optional({
    schema: anyText,
    description:
      'key for access tokens; unset: a random secret generated on first start and kept in `server/data/jwt_secret`',
  }),
  FCM_CREDENTIALS: optional({
    schema: anyText,
    description:
      'path of a Firebase service-account key (JSON); pushes to Android devices are then sent through FCM HTTP v1. Unset: each push is logged (without the device token), not sent. A file that cannot be read stops the start. Only FCM\'s "unregistered" and "invalid registration token" answers delete a device token; a 404 for everything (wrong URL or project) or a sender mismatch (another project\'s key) deletes none',
  }),
  FCM_BASE_URL: setting({
    schema: httpOrigin,
    default: 'https://fcm.googleapis.com',
    description:
      "origin of the FCM API (an emulator or a test stand-in). The key's `token_uri` names the token endpoint",
  }),
  APNS_KEY_FILE: optional({
    schema: anyText,
    description:
      'path of the APNs signing key (`AuthKey_<key id>.p8`, Apple Developer → Keys, with "Apple Push Notifications service"); pushes to iPhones are then sent to APNs over HTTP/2 with a provider token (ES256, renewed every 45 minutes). Needs the three settings below too; unset: each push to an iPhone is logged (without the device token), not sent. A file that is no EC P-256 key stops the start. APNs\'s `Unregistered` (410) and `BadDeviceToken` answers delete that device token, every other failure keeps it',
  }),
  APNS_KEY_ID: optional({
    schema: appleId,
    description: "the key's 10-character id",
  }),
  APNS_TEAM_ID: optional({
    schema: appleId,
    description: 'the 10-character Apple team id',
  }),
  APNS_TOPIC: optional({
    schema: checked(
      (text) => (/^[a-zA-Z0-9-]+(\.[a-zA-Z0-9-]+)+$/.test(text) ? text : undefined),
      "must be the app's bundle id such as app.rallio",
    ),
    description:
      "the iOS app's bundle id (`app.rallio`; the development build is `app.rallio.dev`, whose tokens need their own server or `APNS_TOPIC`)",
  }),
  APNS_ENVIRONMENT: setting({
    schema: oneOf(['production', 'sandbox'] as const, 'must be production or sandbox'),
    default: 'production',
    description:
      '`production` (TestFlight and App Store builds) or `sandbox` (development builds installed from Xcode or an internal EAS build with the development push entitlement). Tokens of the other environment are answered `BadDeviceToken` and deleted',
  }),
  APNS_BASE_URL: optional({
    schema: httpOrigin,
    shownDefault: "Apple's host for `APNS_ENVIRONMENT`",
    description: 'origin of the APNs provider API (a test stand-in; `http://` speaks HTTP/2 without TLS)',
  }),
  PUBLIC_ORIGIN: optional({
    schema: httpOrigin,
    description: 'origin used in invite links, e.g. `https://rallio.example`',
  }),
  ANDROID_PACKAGE: setting({
    schema: checked(
      (text) => (/^[a-zA-Z][\w]*(\.[a-zA-Z][\w]*)+$/.test(text) ? text : undefined),
      'must be an application id such as app.rallio',
    ),
    default: DEFAULT_ANDROID_PACKAGE,
    description: 'Android application id declared in `/.well-known/assetlinks.json`',
  }),
  ANDROID_CERT_SHA256: optional({
    schema: listOf(
      /^([0-9a-f]{2}:){31}[0-9a-f]{2}$/i,
      'must be SHA-256 fingerprints like 14:6D:E9:…, separated by commas',
      (entry) => entry.toUpperCase(),
    ),
    description:
      "SHA-256 fingerprints (`AB:CD:…`, comma-separated) of the app's signing certificates; unset: `assetlinks.json` is an empty list and no https link opens the app",
  }),
  IOS_APP_ID: optional({
    schema: listOf(
      /^[A-Z0-9]{10}\.[a-zA-Z0-9-]+(\.[a-zA-Z0-9-]+)*$/,
      'must be "<team id>.<bundle id>" such as ABCDE12345.app.rallio',
    ),
    description:
      '`<team id>.<bundle id>` (comma-separated) declared in `/.well-known/apple-app-site-association` for `/join/*`; unset: no app is declared',
  }),
  WEB_ROOT: optional({
    // Resolved against the working folder in env.ts; unset: the checkout's mobile/dist.
    schema: anyText,
    shownDefault: '`mobile/dist`',
    description: 'folder of the browser build served at `/`',
  }),
  SIGN_UP_RATE_LIMIT: setting({
    schema: atLeastOne,
    default: '20',
    description:
      'anonymous sign-ups allowed per client address and hour. With `REDIS_URL` this limit, the analytics limit, the join-failure limits, the meeting-point limits and the background position limit are counted for all instances together (while Redis is away they let requests through and log it once a minute; joins can be refused instead, `JOIN_LIMIT_REDIS_OUTAGE`)',
  }),
  ANALYTICS_RATE_LIMIT: setting({
    schema: atLeastOne,
    default: '60',
    description:
      'analytics events accepted per account and per client address and minute; background position updates are held to 10 a second per account the same way',
  }),
  ANALYTICS_RETENTION_DAYS: setting({
    schema: atLeastOne,
    default: '30',
    description: 'analytics events older than this are deleted by the lifecycle job',
  }),
  JOIN_FAILURE_LIMIT: setting({
    schema: atLeastOne,
    default: '10',
    description:
      'failed joins (unknown code or invite) allowed per account in 10 minutes; then that account gets 429 with `Retry-After`, even with a right code. A place is taken before each attempt runs and given back when it succeeds, so attempts sent all at once are never evaluated beyond the limit (on every storage, and with `REDIS_URL` across all instances); when the places are taken by attempts still running, the next waits for them (up to 5 s) instead of being refused',
  }),
  JOIN_FAILURE_ADDRESS_LIMIT: setting({
    schema: atLeastOne,
    default: '50',
    description:
      "failed joins allowed per client address in 10 minutes, from all its accounts together. Below it, other accounts' failures never hold back a right code or a valid invite from the same address (a café, a campus network); an address that reaches it is flooding, and every join attempt from it gets 429 until the window has room again",
  }),
  JOIN_LIMIT_REDIS_OUTAGE: setting({
    schema: oneOf(REDIS_OUTAGE_MODES, `must be one of ${REDIS_OUTAGE_MODES.join(', ')}`),
    default: 'fail-open',
    description:
      'with `REDIS_URL`, what join attempts do while Redis cannot be reached: `fail-open` runs them unchecked (logged once a minute), `fail-closed` refuses them with 503 and `Retry-After: 5`. Sign-ups, analytics and positions always stay open',
  }),
  MEETING_POINT_RATE_LIMIT: setting({
    schema: atLeastOne,
    default: '5',
    description:
      "meeting-point changes (set, move or clear) one member may make per minute; then 429 with `Retry-After`. Counted only for members, and before the circle's count, so neither outsiders nor one busy member use up a circle's changes",
  }),
  MEETING_POINT_CIRCLE_RATE_LIMIT: setting({
    schema: atLeastOne,
    default: '10',
    description: 'meeting-point changes per circle and minute, from all its members together',
  }),
  MEETING_POINT_PUSH_WINDOW_SECONDS: setting({
    schema: wholeNumber(0, 600, 'must be a whole number from 0 to 600'),
    default: '60',
    description:
      'how long the push about a new or moved meeting point waits for more changes of the same point: a point moved three times within it gives one push with the last label (a point cleared meanwhile gives none). The room hears every change at once; `0` pushes each change at once. Each instance holds the pushes of the changes it handled and sends them when it stops',
  }),
  MAX_RUNNING_CIRCLES_PER_ACCOUNT: setting({
    schema: atLeastOne,
    default: '10',
    description: 'running circles one account may have created at a time (left or not); one more is a 409',
  }),
  MAX_SOCKETS_PER_ACCOUNT: setting({
    schema: atLeastOne,
    default: '10',
    description:
      'real-time connections open at once per account; one more is refused with a message (status 429)',
  }),
  MAX_SOCKETS_PER_ADDRESS: setting({
    schema: atLeastOne,
    default: '500',
    description:
      'real-time connections open at once per client address, from all its accounts together (counted like the other per-address limits: behind trusted proxies, IPv6 per /64; with `REDIS_URL` on all instances); one more is refused with a message (status 429). Each connection may also send at most 30 `circle:join` messages per 10 seconds; more are dropped (and acknowledged) before they reach storage',
  }),
  MAP_TILE_URL: setting({
    // Checked here, so a bad template stops the start instead of every page.
    schema: checked((text) => {
      try {
        tileSource(text);
        return text;
      } catch {
        return undefined;
      }
    }, 'must be an http(s) URL template such as https://{s}.tile.example/{z}/{x}/{y}.png'),
    default: DEFAULT_MAP_TILE_URL,
    shownDefault: `the app's default tiles (\`${DEFAULT_MAP_TILE_URL}\`)`,
    description:
      'tile URL template of the browser map; its host is the only outside image host the Content-Security-Policy allows: set it to the same value as `EXPO_PUBLIC_MAP_TILE_URL` when the build uses other tiles',
  }),
  ACCESS_TOKEN_TTL_SECONDS: setting({
    // An access token cannot be taken back before its end, so it stays short; a day is far above any need.
    schema: wholeNumber(1, ACCESS_TOKEN_TTL_MAX_SECONDS, 'must be a whole number from 1 to 86400 (one day)'),
    default: '900',
    description:
      'lifetime of an access token in seconds, at most 86400 (one day); the app renews it shortly before it runs out',
  }),
  LOCATION_RELAY: setting({
    schema: oneOf(['coalesce', 'plain'] as const, 'must be coalesce or plain'),
    default: 'coalesce',
    description:
      "`coalesce`: a position goes out at once unless the event loop has gone `LOCATION_BATCH_AFTER_BUSY_MS` without waiting for I/O (the server is behind) and its circle already sent one in the loop's turn; those go out together at the end of the loop's turn as one `member:locations` batch (a single one as `member:location`); `plain`: each at once",
  }),
  LOCATION_FLUSH_WINDOW_MS: setting({
    schema: wholeNumber(0, 1000, 'must be a whole number from 0 to 1000'),
    default: '0',
    description:
      'with `coalesce`: 0 flushes once per event-loop turn; up to 1000 waits that long, trading latency for CPU under load',
  }),
  LOCATION_BATCH_AFTER_BUSY_MS: setting({
    schema: wholeNumber(0, 1000, 'must be a whole number from 0 to 1000'),
    default: '10',
    description:
      "with `coalesce`: positions are batched only once the event loop has gone this long without waiting for I/O (the server is behind); shorter stalls (a garbage collection) leave every position going out at once; 0 batches from a loop turn's second position of a circle",
  }),
  TRUST_PROXY: setting({
    schema: trustProxy,
    default: 'false',
    description:
      'which proxies in front of the server are believed: a hop count (`1`: one load balancer), or their addresses / CIDR ranges separated by commas (`10.0.0.0/8,2001:db8::/32`; also `loopback`, `linklocal`, `uniquelocal`). The client address is the first `X-Forwarded-For` entry from the right that is not a trusted hop; the scheme comes from `X-Forwarded-Proto` of a trusted peer (HSTS is sent for https requests). `true` means one hop ([Behind a load balancer](#behind-a-load-balancer))',
  }),
  LOG_LEVEL: setting({
    schema: oneOf(LOG_LEVELS, `must be one of ${LOG_LEVELS.join(', ')}`),
    default: 'info',
    description: '`fatal`, `error`, `warn`, `info`, `debug`, `trace` or `silent`',
  }),
};

export type SettingName = keyof typeof SETTINGS;
export type SettingValues = {
  [Name in SettingName]: ReturnType<(typeof SETTINGS)[Name]['read']>;
};

function entries(): [SettingName, Setting<unknown>][] {
  return Object.entries(SETTINGS) as [SettingName, Setting<unknown>][];
}

/** Every setting's value from `env`; the first bad one is refused with a message naming it. */
export function readSettings(env: NodeJS.ProcessEnv): SettingValues {
  const values: Partial<Record<SettingName, unknown>> = {};
  for (const [name, spec] of entries()) {
    try {
      values[name] = spec.read(env[name]);
    } catch (error) {
      if (error instanceof SettingRefused) throw new ConfigError(`${name} ${error.message}`);
      throw error;
    }
  }
  return values as SettingValues;
}

/** Every setting's value when nothing is set. */
export const SETTING_DEFAULTS: SettingValues = readSettings({});

/** The README's table of server settings. */
export function settingsTable(): string {
  const rows = entries().map(
    ([name, spec]) => `| \`${name}\` | ${spec.shownDefault} | ${spec.description} |`,
  );
  return ['| Variable | Default | Meaning |', '|---|---|---|', ...rows].join('\n');
}
