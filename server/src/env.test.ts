import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { resolveConfig } from './config.js';
import { ConfigError, configFromEnv, parseDatabaseUrl } from './env.js';
import { DEFAULT_WEB_ROOT } from './paths.js';
import { emptyDir } from './testing/test_support.js';

describe('configuration from the environment', () => {
  test('defaults: port 8080 on 127.0.0.1, SQLite under ./data, the mobile web build, info logs', () => {
    const cwd = emptyDir();
    const { options, notes } = configFromEnv({}, cwd);
    assert.equal(options.port, 8080);
    assert.equal(options.host, '127.0.0.1');
    assert.deepEqual(options.database, { kind: 'sqlite', path: path.join(cwd, 'data', 'rallio.db') });
    assert.equal(options.webRoot, DEFAULT_WEB_ROOT);
    assert.ok(DEFAULT_WEB_ROOT.endsWith(path.join('mobile', 'dist')));
    assert.equal(options.logLevel, 'info');
    assert.equal(options.redisUrl, null);
    assert.equal(options.publicOrigin, null);
    assert.equal(options.trustProxy, false);
    assert.equal(resolveConfig(options).accessTokenTtlSeconds, 900);
    assert.deepEqual(options.appLinks, {
      androidPackage: 'app.rallio',
      androidCertFingerprints: [],
      iosAppIds: [],
    });
    assert.ok(notes.includes('REDIS_URL not set: running in single-instance mode'));
    assert.ok(notes.includes('FCM_CREDENTIALS not set: push notifications are logged, not sent'));
    assert.equal(options.apns, null);
    assert.ok(notes.includes('APNS_KEY_FILE not set: push notifications to iPhones are logged, not sent'));
  });

  test('explicit values', () => {
    const cwd = emptyDir();
    const { options, notes } = configFromEnv(
      {
        PORT: '9090',
        HOST: '0.0.0.0',
        DATABASE_URL: 'sqlite:db/x.db',
        JWT_SECRET: 's'.repeat(40),
        REDIS_URL: 'redis://rallio:hunter2-secret@cache:6379/2',
        REDIS_KEY_PREFIX: 'rallio-eu',
        REDIS_CLUSTER: 'on',
        PUBLIC_ORIGIN: 'https://rallio.example/some/path',
        WEB_ROOT: 'public',
        LOG_LEVEL: 'DEBUG',
        TRUST_PROXY: 'true',
        FCM_CREDENTIALS: '/etc/fcm.json',
        FCM_BASE_URL: 'http://127.0.0.1:9099/',
        SIGN_UP_RATE_LIMIT: '500',
        MAX_RUNNING_CIRCLES_PER_ACCOUNT: '3',
        MAX_SOCKETS_PER_ACCOUNT: '4',
        MAP_TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png',
        ACCESS_TOKEN_TTL_SECONDS: '2',
      },
      cwd,
    );
    assert.equal(options.port, 9090);
    assert.equal(options.host, '0.0.0.0');
    assert.deepEqual(options.database, { kind: 'sqlite', path: path.join(cwd, 'db', 'x.db') });
    assert.deepEqual(options.jwtSecret, new TextEncoder().encode('s'.repeat(40)));
    assert.equal(options.publicOrigin, 'https://rallio.example');
    assert.equal(options.webRoot, path.join(cwd, 'public'));
    assert.equal(options.logLevel, 'debug');
    assert.equal(options.trustProxy, true);
    assert.equal(options.fcmCredentials, '/etc/fcm.json');
    assert.equal(options.fcmBaseUrl, 'http://127.0.0.1:9099');
    assert.deepEqual(options.signUpRateLimit, { max: 500, windowMs: 3_600_000 });
    assert.equal(options.maxRunningCirclesPerAccount, 3);
    assert.equal(options.maxSocketsPerAccount, 4);
    assert.equal(options.mapTileUrl, 'https://tiles.example.org/{z}/{x}/{y}.png');
    assert.equal(options.accessTokenTtlSeconds, 2);
    assert.equal(options.redisUrl, 'redis://rallio:hunter2-secret@cache:6379/2');
    assert.equal(options.redisKeyPrefix, 'rallio-eu');
    assert.equal(options.redisCluster, true);
    const redisNote = notes.find((note) => note.startsWith('REDIS_URL set:'));
    assert.match(redisNote ?? '', /redis:\/\/cache:6379\/2/);
    assert.match(redisNote ?? '', /"rallio-eu:"/);
    assert.match(redisNote ?? '', /the Redis Cluster of redis:\/\/cache/);
    assert.ok(!notes.join('\n').includes('hunter2'), 'the password is never printed');
    assert.ok(!fs.existsSync(path.join(cwd, 'data')), 'no secret file when JWT_SECRET is given');
  });

  const invalid: [string, Record<string, string>, RegExp][] = [
    ['a non-numeric port', { PORT: 'http' }, /PORT must be a number from 0 to 65535/],
    ['a port out of range', { PORT: '70000' }, /PORT must be a number/],
    ['a negative port', { PORT: '-1' }, /PORT must be a number/],
    ['an unknown log level', { LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
    [
      'a public origin that is no URL',
      { PUBLIC_ORIGIN: 'rallio' },
      /PUBLIC_ORIGIN must be an http\(s\) origin/,
    ],
    [
      'a public origin with another scheme',
      { PUBLIC_ORIGIN: 'ftp://x' },
      /PUBLIC_ORIGIN must use http or https/,
    ],
    [
      'an FCM address that is not http(s)',
      { FCM_BASE_URL: 'fcm.googleapis.com' },
      /FCM_BASE_URL must be an http\(s\) origin/,
    ],
    ['an Android package that is no application id', { ANDROID_PACKAGE: 'rallio' }, /ANDROID_PACKAGE/],
    ['a short certificate fingerprint', { ANDROID_CERT_SHA256: 'AB:CD' }, /ANDROID_CERT_SHA256 must be/],
    ['an Apple app id without a team', { IOS_APP_ID: 'app.rallio' }, /IOS_APP_ID must be/],
    ['a yes/no that is neither', { TRUST_PROXY: 'maybe' }, /TRUST_PROXY must be true or false/],
    [
      'a token lifetime of zero',
      { ACCESS_TOKEN_TTL_SECONDS: '0' },
      /ACCESS_TOKEN_TTL_SECONDS must be a whole number/,
    ],
    [
      'a token lifetime in minutes',
      { ACCESS_TOKEN_TTL_SECONDS: '15m' },
      /ACCESS_TOKEN_TTL_SECONDS must be a whole number/,
    ],
    ['a sign-up limit of zero', { SIGN_UP_RATE_LIMIT: '0' }, /SIGN_UP_RATE_LIMIT must be a whole number/],
    [
      'a fractional sign-up limit',
      { SIGN_UP_RATE_LIMIT: '2.5' },
      /SIGN_UP_RATE_LIMIT must be a whole number/,
    ],
    [
      'a socket cap of zero',
      { MAX_SOCKETS_PER_ACCOUNT: '0' },
      /MAX_SOCKETS_PER_ACCOUNT must be a whole number/,
    ],
    [
      'a circle cap that is no number',
      { MAX_RUNNING_CIRCLES_PER_ACCOUNT: 'many' },
      /MAX_RUNNING_CIRCLES_PER_ACCOUNT must be a whole number/,
    ],
    [
      'a tile URL that is no URL',
      { MAP_TILE_URL: 'tiles/{z}' },
      /MAP_TILE_URL must be an http\(s\) URL template/,
    ],
    ['a Redis URL of another scheme', { REDIS_URL: 'http://cache:6379' }, /REDIS_URL must be a redis:\/\//],
    ['a Redis URL without a host', { REDIS_URL: 'cache:6379' }, /REDIS_URL must be a redis:\/\//],
    ['a key prefix with spaces', { REDIS_KEY_PREFIX: 'my app' }, /REDIS_KEY_PREFIX must be/],
    [
      'a cluster mode that is neither on nor off',
      { REDIS_CLUSTER: 'yes' },
      /REDIS_CLUSTER must be one of off, on/,
    ],
    [
      'an unknown database scheme',
      { DATABASE_URL: 'mysql://db/x' },
      /DATABASE_URL must be a SQLite file path/,
    ],
  ];
  for (const [name, env, message] of invalid) {
    test(`refuses ${name}`, () => {
      assert.throws(
        () => configFromEnv({ JWT_SECRET: 'x'.repeat(32), ...env }, emptyDir()),
        (error: unknown) => error instanceof ConfigError && message.test(error.message),
      );
    });
  }

  test('APNs settings: the key file relative to the working directory, production unless sandbox is asked', () => {
    const cwd = emptyDir();
    const apns = {
      APNS_KEY_FILE: 'keys/AuthKey_ABC123DEFG.p8',
      APNS_KEY_ID: 'ABC123DEFG',
      APNS_TEAM_ID: 'ABCDE12345',
      APNS_TOPIC: 'app.rallio',
    };
    const { options, notes } = configFromEnv({ JWT_SECRET: 'x'.repeat(32), ...apns }, cwd);
    assert.deepEqual(options.apns, {
      keyFile: path.join(cwd, 'keys', 'AuthKey_ABC123DEFG.p8'),
      keyId: 'ABC123DEFG',
      teamId: 'ABCDE12345',
      topic: 'app.rallio',
      environment: 'production',
    });
    assert.equal(options.apnsBaseUrl, undefined);
    assert.ok(!notes.some((note) => note.startsWith('APNS_')));
    const sandbox = configFromEnv(
      {
        JWT_SECRET: 'x'.repeat(32),
        ...apns,
        APNS_ENVIRONMENT: 'Sandbox',
        APNS_BASE_URL: 'http://127.0.0.1:2197/',
      },
      cwd,
    ).options;
    assert.equal(sandbox.apns?.environment, 'sandbox');
    assert.equal(sandbox.apnsBaseUrl, 'http://127.0.0.1:2197');
  });

  const apnsComplete = {
    APNS_KEY_FILE: '/keys/AuthKey.p8',
    APNS_KEY_ID: 'ABC123DEFG',
    APNS_TEAM_ID: 'ABCDE12345',
    APNS_TOPIC: 'app.rallio',
  };
  const invalidApns: [string, Record<string, string>, RegExp][] = [
    [
      'APNs settings without key id and team',
      { APNS_KEY_FILE: '/keys/AuthKey.p8', APNS_TOPIC: 'app.rallio' },
      /APNs needs APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC; missing APNS_KEY_ID, APNS_TEAM_ID/,
    ],
    ['an APNs environment of another name', { APNS_ENVIRONMENT: 'development' }, /APNS_ENVIRONMENT must be/],
    ['a key id that is too short', { ...apnsComplete, APNS_KEY_ID: 'ABC' }, /APNS_KEY_ID must be 10/],
    ['a team id in lower case', { ...apnsComplete, APNS_TEAM_ID: 'abcde12345' }, /APNS_TEAM_ID must be 10/],
    ['a topic that is no bundle id', { ...apnsComplete, APNS_TOPIC: 'rallio' }, /APNS_TOPIC must be/],
    ['an APNs address that is not http(s)', { APNS_BASE_URL: 'api.push.apple.com' }, /APNS_BASE_URL must be/],
  ];
  for (const [name, env, message] of invalidApns) {
    test(`refuses ${name}`, () => {
      assert.throws(
        () => configFromEnv({ JWT_SECRET: 'x'.repeat(32), ...env }, emptyDir()),
        (error: unknown) => error instanceof ConfigError && message.test(error.message),
      );
    });
  }

  test('app link settings: lists separated by commas, fingerprints upper-cased', () => {
    const fingerprint = Array.from({ length: 32 }, (_, index) => index.toString(16).padStart(2, '0')).join(
      ':',
    );
    const { options } = configFromEnv(
      {
        JWT_SECRET: 'x'.repeat(32),
        ANDROID_PACKAGE: 'com.example.rallio',
        ANDROID_CERT_SHA256: ` ${fingerprint} ,, ${fingerprint.toUpperCase()}`,
        IOS_APP_ID: 'ABCDE12345.app.rallio,ZYXWV98765.app.rallio.beta',
      },
      emptyDir(),
    );
    assert.deepEqual(options.appLinks, {
      androidPackage: 'com.example.rallio',
      androidCertFingerprints: [fingerprint.toUpperCase(), fingerprint.toUpperCase()],
      iosAppIds: ['ABCDE12345.app.rallio', 'ZYXWV98765.app.rallio.beta'],
    });
  });

  test('takes a PostgreSQL URL as it is, with its pool size', () => {
    for (const url of [
      'postgres://rallio:hunter2@db:5432/rallio',
      'postgresql://db/rallio?sslmode=require',
    ]) {
      const { options, notes } = configFromEnv({ JWT_SECRET: 'x'.repeat(32), DATABASE_URL: url }, emptyDir());
      assert.deepEqual(options.database, { kind: 'postgres', url });
      assert.ok(!notes.join('\n').includes('hunter2'));
    }
    const { options } = configFromEnv(
      { JWT_SECRET: 'x'.repeat(32), DATABASE_URL: 'postgres://db/rallio', DATABASE_POOL_SIZE: '4' },
      emptyDir(),
    );
    assert.deepEqual(options.database, { kind: 'postgres', url: 'postgres://db/rallio', poolSize: 4 });
  });

  test('a pool size for SQLite is noted and ignored; a bad one is refused', () => {
    const { options, notes } = configFromEnv(
      { JWT_SECRET: 'x'.repeat(32), DATABASE_POOL_SIZE: '4' },
      emptyDir(),
    );
    assert.equal(options.database?.kind, 'sqlite');
    assert.ok(notes.some((note) => /DATABASE_POOL_SIZE .* ignored/.test(note)));
    assert.throws(
      () =>
        configFromEnv(
          { JWT_SECRET: 'x'.repeat(32), DATABASE_URL: 'postgres://db/rallio', DATABASE_POOL_SIZE: '0' },
          emptyDir(),
        ),
      /DATABASE_POOL_SIZE must be a whole number of at least 1/,
    );
  });

  test('refuses a broken PostgreSQL URL clearly, without echoing the URL and its password', () => {
    for (const url of ['postgres://rallio:hunter2@db:99999/rallio', 'postgres://rallio:hunter2@/rallio']) {
      assert.throws(
        () => configFromEnv({ JWT_SECRET: 'x'.repeat(32), DATABASE_URL: url }, emptyDir()),
        (error: unknown) =>
          error instanceof ConfigError &&
          /PostgreSQL/.test(error.message) &&
          !error.message.includes('hunter2'),
      );
    }
  });
});

describe('DATABASE_URL forms', () => {
  const cwd = '/srv/rallio';
  const dataDir = '/srv/rallio/data';
  const cases: [string | null, string][] = [
    [null, '/srv/rallio/data/rallio.db'],
    ['./data/other.db', '/srv/rallio/data/other.db'],
    ['/var/lib/rallio.db', '/var/lib/rallio.db'],
    ['sqlite:rallio.db', '/srv/rallio/rallio.db'],
    ['sqlite:///var/lib/rallio.db', '/var/lib/rallio.db'],
    ['sqlite://local.db', '/srv/rallio/local.db'],
    ['file:./x.db', '/srv/rallio/x.db'],
    [':memory:', ':memory:'],
    ['sqlite::memory:', ':memory:'],
  ];
  for (const [value, expected] of cases) {
    test(`${value ?? '(unset)'} → ${expected}`, () => {
      assert.deepEqual(parseDatabaseUrl(value, cwd, dataDir), { kind: 'sqlite', path: expected });
    });
  }
});

describe('generated JWT secret', () => {
  test('is created once in the data folder, readable by the owner only, and reused', () => {
    const cwd = emptyDir();
    const first = configFromEnv({}, cwd);
    const file = path.join(cwd, 'data', 'jwt_secret');
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.ok(first.notes.some((note) => note.startsWith('JWT_SECRET not set: generated a new secret')));
    assert.ok((first.options.jwtSecret?.byteLength ?? 0) >= 32);

    fs.chmodSync(file, 0o644);
    const second = configFromEnv({}, cwd);
    assert.deepEqual(second.options.jwtSecret, first.options.jwtSecret);
    assert.ok(second.notes.some((note) => note.startsWith('JWT_SECRET not set: using the secret kept in')));
    assert.equal(fs.statSync(file).mode & 0o777, 0o600, 'permissions tightened again');
  });

  test('an emptied secret file is an error, not a weak key', () => {
    const cwd = emptyDir();
    fs.mkdirSync(path.join(cwd, 'data'));
    fs.writeFileSync(path.join(cwd, 'data', 'jwt_secret'), '', { mode: 0o600 });
    assert.throws(() => configFromEnv({}, cwd), ConfigError);
  });
});
