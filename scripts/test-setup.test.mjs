// The set-up of `npm test` on every kind of machine, decided without touching this one; and one real start of a
// throw-away Redis through ci-services.sh.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { describe, test } from 'node:test';
import {
  BROWSER_STEP,
  detectSituation,
  planSetup,
  startService,
  stopRedis,
  testsNeeding,
} from './test-setup.mjs';
import { root } from './ensure-install.mjs';

const bare = {
  root: false,
  apt: false,
  chromium: false,
  postgres: false,
  redis: false,
  postgresUrl: null,
  redisUrl: null,
};
const all = { chromium: true, postgres: true, redis: true };
const pgUrl = 'postgres://u:p@127.0.0.1:5432/postgres';
const redisUrl = 'redis://127.0.0.1:6379';

describe('planSetup', () => {
  const cases = [
    [
      'fresh Debian as root: installs all three, starts both',
      { root: true, apt: true },
      ['chromium', 'postgresql', 'redis-server'],
      ['postgres', 'redis'],
      [],
    ],
    [
      'root, everything installed: starts both',
      { root: true, apt: true, ...all },
      [],
      ['postgres', 'redis'],
      [],
    ],
    [
      'root without apt, nothing installed: skips all three',
      { root: true },
      [],
      [],
      ['Chromium', 'PostgreSQL', 'Redis (redis-server)'],
    ],
    [
      'no root, apt, nothing installed: installs nothing',
      { apt: true },
      [],
      [],
      ['Chromium', 'PostgreSQL', 'Redis (redis-server)'],
    ],
    [
      'no root, everything installed: a Redis of its own, no PostgreSQL',
      { apt: true, ...all },
      [],
      ['redis'],
      ['PostgreSQL (installed, but starting it needs root)'],
    ],
    [
      'no root, both URLs and all programs: nothing to do',
      { ...all, postgresUrl: pgUrl, redisUrl },
      [],
      [],
      [],
    ],
    [
      'root, URLs given: installs only what the URLs do not cover',
      { root: true, apt: true, postgresUrl: pgUrl, redisUrl },
      ['chromium', 'redis-server'],
      [],
      [],
    ],
    [
      'no root, Redis URL without redis-server: only the own-Redis tests skip',
      { chromium: true, postgresUrl: pgUrl, redisUrl },
      [],
      [],
      [
        'redis-server (RALLIO_TEST_REDIS_URL is set, but the tests with a Redis of their own need the program)',
      ],
    ],
    [
      'root, only Chromium missing',
      { root: true, apt: true, postgres: true, redis: true },
      ['chromium'],
      ['postgres', 'redis'],
      [],
    ],
    [
      'root, only PostgreSQL missing',
      { root: true, apt: true, chromium: true, redis: true },
      ['postgresql'],
      ['postgres', 'redis'],
      [],
    ],
    [
      'root, only redis-server missing',
      { root: true, apt: true, chromium: true, postgres: true },
      ['redis-server'],
      ['postgres', 'redis'],
      [],
    ],
  ];
  for (const [name, given, install, start, missing] of cases) {
    test(name, () => {
      const plan = planSetup({ ...bare, ...given });
      assert.deepEqual(plan.install, install);
      assert.deepEqual(plan.start, start);
      assert.deepEqual(
        plan.missing.map((item) => item.what),
        missing,
      );
      assert.equal(plan.servicesRequired, missing.length === 0);
      assert.deepEqual(plan.skipSteps, missing.includes('Chromium') ? [BROWSER_STEP] : []);
      const named = [
        given.postgresUrl && 'RALLIO_TEST_POSTGRES_URL',
        given.redisUrl && 'RALLIO_TEST_REDIS_URL',
      ];
      assert.deepEqual(plan.given, named.filter(Boolean));
    });
  }

  test('on every machine: installs only as root with apt, and each need is met, started or named with a way out', () => {
    for (let bits = 0; bits < 128; bits += 1) {
      const flag = (index) => (bits & (1 << index)) !== 0;
      const situation = {
        root: flag(0),
        apt: flag(1),
        chromium: flag(2),
        postgres: flag(3),
        redis: flag(4),
        postgresUrl: flag(5) ? pgUrl : null,
        redisUrl: flag(6) ? redisUrl : null,
      };
      const plan = planSetup(situation);
      const label = JSON.stringify(situation);
      if (!(situation.root && situation.apt)) assert.deepEqual(plan.install, [], label);
      for (const item of plan.missing) assert.match(item.howTo, /\S/, label);
      const missing = plan.missing.map((item) => item.skips);
      assert.equal(
        situation.chromium || plan.install.includes('chromium') || missing.includes('browser'),
        true,
        label,
      );
      const postgresMet = situation.postgresUrl !== null || plan.start.includes('postgres');
      assert.equal(postgresMet !== missing.includes('postgres'), true, label);
      if (plan.start.includes('postgres')) assert.ok(situation.root, label);
      const redisProgram = situation.redis || plan.install.includes('redis-server');
      assert.equal(
        redisProgram !== (missing.includes('redis') || missing.includes('redis-server')),
        true,
        label,
      );
      assert.equal(plan.start.includes('redis'), redisProgram && situation.redisUrl === null, label);
      assert.equal(plan.servicesRequired, plan.missing.length === 0, label);
    }
  });

  test('says how to run what it skips', () => {
    const plan = planSetup({ ...bare, apt: true });
    const text = plan.missing.map((item) => item.howTo).join('\n');
    assert.match(text, /apt-get install chromium.*CHROMIUM_PATH/);
    assert.match(text, /RALLIO_TEST_POSTGRES_URL=postgres:\/\//);
    assert.match(text, /RALLIO_TEST_REDIS_URL=redis:\/\//);
    assert.match(text, /as root/);
  });
});

describe('detectSituation', () => {
  test('reads the URLs, CHROMIUM_PATH and the programs on PATH', () => {
    const empty = fs.mkdtempSync('/tmp/rallio-path-');
    try {
      const none = detectSituation({ PATH: empty });
      assert.deepEqual(
        {
          apt: none.apt,
          chromium: none.chromium,
          postgres: none.postgres,
          redis: none.redis,
          postgresUrl: none.postgresUrl,
          redisUrl: none.redisUrl,
        },
        { apt: false, chromium: false, postgres: false, redis: false, postgresUrl: null, redisUrl: null },
      );
      fs.writeFileSync(`${empty}/redis-server`, '#!/bin/sh\n', { mode: 0o755 });
      fs.writeFileSync(`${empty}/apt-get`, '#!/bin/sh\n', { mode: 0o755 });
      const some = detectSituation({
        PATH: empty,
        CHROMIUM_PATH: '/opt/chrome',
        RALLIO_TEST_REDIS_URL: ` ${redisUrl} `,
      });
      assert.equal(some.redis, true);
      assert.equal(some.apt, true);
      assert.equal(some.chromium, true);
      assert.equal(some.redisUrl, redisUrl);
      assert.equal(detectSituation({ PATH: empty, RALLIO_TEST_NO_INSTALL: '1' }).apt, false);
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('testsNeeding', () => {
  test('names the test files that skip without each service', () => {
    const postgres = testsNeeding(root, 'postgres');
    assert.ok(postgres.includes('server/src/storage/repositories.test.ts'), postgres.join());
    assert.ok(postgres.includes('e2e/tests/two_instances.spec.ts'), postgres.join());
    const redis = testsNeeding(root, 'redis');
    assert.ok(redis.includes('server/src/realtime/instances.test.ts'), redis.join());
    assert.ok(testsNeeding(root, 'redis-server').includes('server/src/realtime/redis_connection.test.ts'));
    assert.ok(!redis.includes('server/src/env.test.ts'));
  });
});

const haveRedis = spawnSync('redis-server', ['--version']).status === 0;

describe('ci-services.sh --env', { skip: haveRedis ? false : 'redis-server is not on PATH' }, () => {
  test('starts a Redis of its own for the run, and stopRedis ends it', async () => {
    const variables = startService(root, 'redis', {
      ...process.env,
      RALLIO_TEST_REDIS_URL: '',
      RALLIO_TEST_POSTGRES_URL: '',
    });
    assert.ok(variables, 'ci-services.sh failed');
    const url = new URL(variables.RALLIO_TEST_REDIS_URL);
    assert.equal(variables.RALLIO_TEST_POSTGRES_URL, undefined, 'only the service asked for');
    assert.equal(await ping(Number(url.port)), '+PONG');
    stopRedis(variables.RALLIO_REDIS_DIR);
    assert.ok(!fs.existsSync(variables.RALLIO_REDIS_DIR));
    for (let tries = 0; tries < 50 && (await ping(Number(url.port))) !== null; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.equal(await ping(Number(url.port)), null, 'Redis still answers');
  });
});

/** Redis's answer to PING, or null when nothing listens. */
function ping(port) {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('error', () => resolve(null));
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.once('data', (data) => {
      resolve(data.toString().trim());
      socket.destroy();
    });
  });
}
