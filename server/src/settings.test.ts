import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import { resolveConfig } from './config.js';
import { ConfigError, configFromEnv } from './env.js';
import { README, readmeWithSettings } from './settings_readme.js';
import { SETTINGS, type SettingName, readSettings, settingsTable } from './settings.js';
import { emptyDir } from './testing/test_support.js';

describe('settings table', () => {
  test("the README's configuration table is the one generated from the table", () => {
    const readme = fs.readFileSync(README, 'utf8');
    assert.ok(
      readmeWithSettings(readme) === readme,
      "README.md's server configuration table is stale: run npm run settings:readme -w server",
    );
    for (const name of Object.keys(SETTINGS)) assert.ok(readme.includes(`| \`${name}\` |`), name);
  });

  test('the generated table has one row per setting, with its default and meaning', () => {
    const rows = settingsTable().split('\n').slice(2);
    assert.equal(rows.length, Object.keys(SETTINGS).length);
    assert.ok(rows.includes('| `PORT` | `8080` | port to listen on (`0` picks a free one) |'));
    assert.ok(rows.some((row) => row.startsWith('| `REDIS_URL` | unset | ')));
  });

  test('the defaults the server starts with are the ones the table shows', () => {
    const fromEnv = resolveConfig(configFromEnv({ JWT_SECRET: 'x'.repeat(32) }, emptyDir()).options);
    const built = resolveConfig({});
    for (const key of [
      'port',
      'host',
      'accessTokenTtlSeconds',
      'signUpRateLimit',
      'joinFailureLimit',
      'analyticsRateLimit',
      'analyticsRetentionDays',
      'maxRunningCirclesPerAccount',
      'maxSocketsPerAccount',
      'mapTileUrl',
      'locationRelay',
      'fcmBaseUrl',
      'redisKeyPrefix',
      'trustProxy',
      'logLevel',
    ] as const) {
      assert.deepEqual(built[key], fromEnv[key], key);
    }
    for (const [name, spec] of Object.entries(SETTINGS)) {
      const shown = /^`([^`]*)`$/.exec(spec.shownDefault)?.[1];
      if (
        shown === undefined ||
        name === 'DATABASE_URL' ||
        name === 'WEB_ROOT' ||
        name === 'DATABASE_POOL_SIZE'
      ) {
        continue;
      }
      assert.deepEqual(
        spec.read(shown),
        spec.read(undefined),
        `${name}: the README's default is its default`,
      );
    }
    assert.equal(built.maxSocketsPerAccount, 10);
    assert.deepEqual(built.signUpRateLimit, { max: 20, windowMs: 3_600_000 });
  });

  test('blank is unset', () => {
    assert.deepEqual(readSettings({ PORT: '  ', REDIS_URL: ' ', LOG_LEVEL: '' }), readSettings({}));
  });

  const refused: [SettingName, string, RegExp][] = [
    ['DATABASE_POOL_SIZE', '-3', /^DATABASE_POOL_SIZE must be a whole number of at least 1, got "-3"$/],
    ['ANALYTICS_RATE_LIMIT', '1e3', /^ANALYTICS_RATE_LIMIT must be a whole number of at least 1, got "1e3"$/],
    ['ANALYTICS_RETENTION_DAYS', '0', /^ANALYTICS_RETENTION_DAYS must be a whole number of at least 1/],
    ['JOIN_FAILURE_LIMIT', 'ten', /^JOIN_FAILURE_LIMIT must be a whole number of at least 1, got "ten"$/],
    ['LOCATION_RELAY', 'batch', /^LOCATION_RELAY must be coalesce or plain, got "batch"$/],
    ['LOCATION_FLUSH_WINDOW_MS', '1001', /^LOCATION_FLUSH_WINDOW_MS must be a whole number from 0 to 1000/],
    ['LOCATION_FLUSH_WINDOW_MS', '-1', /^LOCATION_FLUSH_WINDOW_MS must be a whole number from 0 to 1000/],
    [
      'LOCATION_BATCH_AFTER_BUSY_MS',
      '1001',
      /^LOCATION_BATCH_AFTER_BUSY_MS must be a whole number from 0 to 1000/,
    ],
    ['PORT', '80.5', /^PORT must be a number from 0 to 65535, got "80.5"$/],
    [
      'ACCESS_TOKEN_TTL_SECONDS',
      '86401',
      /^ACCESS_TOKEN_TTL_SECONDS must be a whole number from 1 to 86400 \(one day\), got "86401"$/,
    ],
    [
      'ACCESS_TOKEN_TTL_SECONDS',
      '2592000',
      /^ACCESS_TOKEN_TTL_SECONDS must be a whole number from 1 to 86400/,
    ],
    [
      'LOG_LEVEL',
      'Loud',
      /^LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "Loud"$/,
    ],
    ['IOS_APP_ID', 'ABCDE12345.app.rallio, nope', /^IOS_APP_ID must be .*, got "nope"$/],
  ];
  for (const [name, value, message] of refused) {
    test(`refuses ${name}=${value}, naming the setting`, () => {
      assert.throws(
        () => readSettings({ [name]: value }),
        (error: unknown) => error instanceof ConfigError && message.test(error.message),
      );
    });
  }

  test('a refused Redis URL is not echoed: it may hold a password', () => {
    assert.throws(
      () => readSettings({ REDIS_URL: 'http://rallio:hunter2@cache:6379' }),
      (error: unknown) =>
        error instanceof ConfigError &&
        /^REDIS_URL /.test(error.message) &&
        !error.message.includes('hunter2'),
    );
  });

  test('values are read and typed', () => {
    const values = readSettings({
      LOCATION_RELAY: 'PLAIN',
      LOCATION_FLUSH_WINDOW_MS: '25',
      TRUST_PROXY: 'yes',
      ANDROID_CERT_SHA256: '',
      DATABASE_POOL_SIZE: '4',
      ACCESS_TOKEN_TTL_SECONDS: '86400',
    });
    assert.equal(values.LOCATION_RELAY, 'plain');
    assert.equal(values.LOCATION_FLUSH_WINDOW_MS, 25);
    assert.equal(values.TRUST_PROXY, true);
    assert.equal(values.ANDROID_CERT_SHA256, undefined);
    assert.equal(values.DATABASE_POOL_SIZE, 4);
    assert.equal(values.ACCESS_TOKEN_TTL_SECONDS, 86_400);
    assert.equal(values.PORT, 8080);
  });
});
