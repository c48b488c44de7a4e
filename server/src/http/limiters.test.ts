import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, type TestContext, test } from 'node:test';
import Fastify from 'fastify';
import { Redis } from 'ioredis';
import { loggerOptions } from '../logging.js';
import { type RateLimiter, InMemoryRateLimiter } from './rate_limiter.js';
import { testRedis } from '../testing/redis.js';
import { LogCapture, ManualClock } from '../testing/test_support.js';
import { ApiError } from './api_error.js';
import { type FailureLimit, FailureLimiter, InMemoryFailureWindow } from './failure_limiter.js';
import {
  LIMITS_REDIS_OPTIONS,
  OUTAGE_LOG_INTERVAL_MS,
  OutageLog,
  RedisFailureWindow,
  type RedisLimitsDeps,
  RedisRateLimiter,
} from './redis_limiters.js';

const MINUTE_MS = 60 * 1000;

/** The test Redis through a connection like the limits' own, with a key prefix of this test's. */
async function limitsRedis(context: TestContext) {
  const settings = await testRedis(context);
  if (!settings) return null;
  const redis = new Redis(settings.url, LIMITS_REDIS_OPTIONS);
  context.after(() => redis.disconnect());
  await new Promise((resolve) => redis.once('ready', resolve));
  return { url: settings.url, redis, prefix: `${settings.keyPrefix}:` };
}

async function keysUnder(redis: Redis, prefix: string): Promise<string[]> {
  const found: string[] = [];
  let cursor = '0';
  do {
    const [next, keys] = await redis.scan(cursor, 'MATCH', `${prefix}*`, 'COUNT', 1000);
    found.push(...keys);
    cursor = next;
  } while (cursor !== '0');
  return found;
}
const JOIN_LIMIT: FailureLimit = { max: 10, windowMs: 10 * MINUTE_MS };

interface Limits {
  clock: ManualClock;
  failures(limit?: FailureLimit): FailureLimiter;
  rate(max: number, windowMs: number): RateLimiter;
}

function capturedLog() {
  const logs = new LogCapture();
  const log = Fastify({ logger: loggerOptions('warn', logs) }).log;
  const errors = () => logs.entries().filter((entry) => entry.level === 50);
  return { log, errors };
}

// The same behaviour is asked of the limits of one process and of the ones every instance shares.
const BACKENDS: [string, (context: TestContext) => Promise<Limits | null>][] = [
  [
    'in memory',
    async () => {
      const clock = new ManualClock();
      return {
        clock,
        failures: (limit = JOIN_LIMIT) => new FailureLimiter(clock, new InMemoryFailureWindow(limit)),
        rate: (max, windowMs) => new InMemoryRateLimiter(clock, max, windowMs),
      };
    },
  ],
  [
    'in Redis',
    async (context) => {
      const shared = await limitsRedis(context);
      if (!shared) return null;
      const clock = new ManualClock();
      const deps: RedisLimitsDeps = {
        redis: shared.redis,
        prefix: shared.prefix,
        outages: new OutageLog(capturedLog().log, clock),
      };
      return {
        clock,
        failures: (limit = JOIN_LIMIT) => new FailureLimiter(clock, new RedisFailureWindow(deps, limit)),
        rate: (max, windowMs) => new RedisRateLimiter(deps, clock, max, windowMs),
      };
    },
  ],
];

const notFound = () => Promise.reject(ApiError.notFound('No such circle.'));
const joined = () => Promise.resolve('joined');

async function fail(limiter: FailureLimiter, keys: string[], times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    await assert.rejects(limiter.attempt(keys, notFound), { statusCode: 404 }, `failure ${i + 1}`);
  }
}

/** The Retry-After seconds of a refused attempt; fails the test when the attempt is not refused. */
async function retryAfter(limiter: FailureLimiter, keys: string[]): Promise<string | undefined> {
  const error: unknown = await limiter.attempt(keys, joined).then(
    () => assert.fail('the attempt was let through'),
    (refusal: unknown) => refusal,
  );
  assert.ok(error instanceof ApiError && error.statusCode === 429, String(error));
  return error.headers['retry-after'];
}

async function acquired(limiter: RateLimiter, keys: string[], times: number): Promise<boolean[]> {
  const answers: boolean[] = [];
  for (let i = 0; i < times; i++) answers.push(await limiter.acquire(keys));
  return answers;
}

for (const [backend, make] of BACKENDS) {
  describe(`failure limiter ${backend}`, () => {
    test('ten failures block the next attempt, even a right one, until the oldest leaves the window', async (t) => {
      const limits = await make(t);
      if (!limits) return;
      const limiter = limits.failures();
      await fail(limiter, ['user:ben'], 10);
      limits.clock.advance(4 * MINUTE_MS);
      assert.equal(await retryAfter(limiter, ['user:ben']), String(6 * 60));
      limits.clock.advance(6 * MINUTE_MS - 1);
      assert.equal(await retryAfter(limiter, ['user:ben']), '1');
      limits.clock.advance(1);
      assert.equal(await limiter.attempt(['user:ben'], joined), 'joined');
    });

    test('the window slides: Retry-After waits until enough of the oldest failures have left it', async (t) => {
      const limits = await make(t);
      if (!limits) return;
      const limiter = limits.failures();
      await fail(limiter, ['user:ben'], 4);
      limits.clock.advance(5 * MINUTE_MS);
      await fail(limiter, ['user:ben'], 6);
      limits.clock.advance(MINUTE_MS);
      assert.equal(await retryAfter(limiter, ['user:ben']), String(4 * 60));
      limits.clock.advance(4 * MINUTE_MS);
      // The first four are gone, the six later ones still count: four more failures are allowed.
      await fail(limiter, ['user:ben'], 4);
      assert.equal(await retryAfter(limiter, ['user:ben']), String(5 * 60));
    });

    test('only counted failures count: successes and other refusals are never held against anyone', async (t) => {
      const limits = await make(t);
      if (!limits) return;
      const limiter = limits.failures();
      await fail(limiter, ['user:ana'], 9);
      for (let i = 0; i < 15; i++) assert.equal(await limiter.attempt(['user:ana'], joined), 'joined');
      const full = () => Promise.reject(ApiError.conflict('This circle is full.'));
      for (let i = 0; i < 5; i++)
        await assert.rejects(limiter.attempt(['user:ana'], full), { statusCode: 409 });
      await fail(limiter, ['user:ana'], 1);
      await retryAfter(limiter, ['user:ana']);
    });

    test('keys count apart; an attempt is refused when any of its keys is blocked, and then counts for none', async (t) => {
      const limits = await make(t);
      if (!limits) return;
      const limiter = limits.failures();
      await fail(limiter, ['user:ben', 'address:10.0.0.1'], 10);
      assert.equal(await limiter.attempt(['user:cy', 'address:10.0.0.2'], joined), 'joined');
      await retryAfter(limiter, ['user:cy', 'address:10.0.0.1']);
      await retryAfter(limiter, ['user:ben', 'address:10.0.0.2']);
      // Cy's refused attempts from the blocked address were not counted for Cy.
      await fail(limiter, ['user:cy', 'address:10.0.0.3'], 10);
      await retryAfter(limiter, ['user:cy', 'address:10.0.0.3']);
    });

    test('attempts at the same moment from one address are not held back while none has failed', async (t) => {
      const limits = await make(t);
      if (!limits) return;
      const limiter = limits.failures();
      const slowJoin = async () => {
        await new Promise((resolve) => setImmediate(resolve));
        return 'joined';
      };
      const answers = await Promise.all(
        Array.from({ length: 30 }, () => limiter.attempt(['address:10.0.0.1'], slowJoin)),
      );
      assert.deepEqual(answers, Array(30).fill('joined'));
    });
  });

  describe(`rate limiter ${backend}`, () => {
    test('at most max events in any window; refused ones do not count', async (t) => {
      const limits = await make(t);
      if (!limits) return;
      const limiter = limits.rate(10, 1000);
      assert.deepEqual(await acquired(limiter, ['user:ana'], 5), Array(5).fill(true));
      limits.clock.advance(600);
      assert.deepEqual(await acquired(limiter, ['user:ana'], 6), [...Array(5).fill(true), false]);
      limits.clock.advance(399);
      assert.deepEqual(await acquired(limiter, ['user:ana'], 3), [false, false, false]);
      // A whole window after the first five they are gone; the later five still count.
      limits.clock.advance(1);
      assert.deepEqual(await acquired(limiter, ['user:ana'], 6), [...Array(5).fill(true), false]);
      limits.clock.advance(600);
      assert.deepEqual(await acquired(limiter, ['user:ana'], 6), [...Array(5).fill(true), false]);
    });

    test('one or two per window: the first event of a key, a second one inside the window, the window passing', async (t) => {
      const limits = await make(t);
      if (!limits) return;
      for (const max of [1, 2]) {
        const key = `socket:${max}`;
        const limiter = limits.rate(max, 1000);
        assert.deepEqual(await acquired(limiter, [key], 3), [true, max === 2, false], `max ${max}`);
        limits.clock.advance(999);
        assert.equal(await limiter.acquire([key]), false, `max ${max}, still inside the window`);
        limits.clock.advance(1);
        assert.equal(await limiter.acquire([key]), true, `max ${max}, the window has passed`);
        limits.clock.advance(500);
        assert.equal(await limiter.acquire([key]), max === 2, `max ${max}, half a window later`);
        limits.clock.advance(500);
        assert.deepEqual(await acquired(limiter, [key], 2), [true, false], `max ${max}, sliding`);
      }
    });

    test('an event needs room under every key and then counts for each; refused, it counts for none', async (t) => {
      const limits = await make(t);
      if (!limits) return;
      const limiter = limits.rate(3, 60 * 1000);
      assert.deepEqual(await acquired(limiter, ['address:10.0.0.1'], 3), [true, true, true]);
      assert.deepEqual(await acquired(limiter, ['address:10.0.0.1', 'user:ana'], 2), [false, false]);
      assert.deepEqual(await acquired(limiter, ['address:10.0.0.2', 'user:ana'], 4), [
        true,
        true,
        true,
        false,
      ]);
      assert.equal(await limiter.acquire(['address:10.0.0.2']), false);
      assert.equal(await limiter.acquire(['address:10.0.0.3']), true);
    });
  });
}

describe('limits shared through Redis', () => {
  test('two instances on their own connections count together, and every key expires by itself', async (t) => {
    const shared = await limitsRedis(t);
    if (!shared) return;
    const clock = new ManualClock();
    const other = new Redis(shared.url, LIMITS_REDIS_OPTIONS);
    t.after(() => other.disconnect());
    await new Promise((resolve) => other.once('ready', resolve));
    const { log } = capturedLog();
    const instances = [shared.redis, other].map((redis) => ({
      redis,
      prefix: shared.prefix,
      outages: new OutageLog(log, clock),
    }));
    const [rateOne, rateTwo] = instances.map((deps) => new RedisRateLimiter(deps, clock, 10, 1000));
    const [failOne, failTwo] = instances.map(
      (deps) => new FailureLimiter(clock, new RedisFailureWindow(deps, JOIN_LIMIT)),
    );

    assert.deepEqual(await acquired(rateOne!, ['user:ana'], 5), Array(5).fill(true));
    assert.deepEqual(await acquired(rateTwo!, ['user:ana'], 6), [...Array(5).fill(true), false]);
    assert.equal(await rateOne!.acquire(['user:ana']), false);

    await fail(failOne!, ['user:ben'], 5);
    await fail(failTwo!, ['user:ben'], 5);
    assert.equal(await retryAfter(failOne!, ['user:ben']), String(10 * 60));
    assert.equal(await retryAfter(failTwo!, ['user:ben']), String(10 * 60));

    const keys = await keysUnder(shared.redis, shared.prefix);
    assert.deepEqual(keys.sort(), [`${shared.prefix}user:ana`, `${shared.prefix}user:ben`]);
    const ttl = (key: string) => shared.redis.pttl(`${shared.prefix}${key}`);
    const anaTtl = await ttl('user:ana');
    assert.ok(anaTtl > 0 && anaTtl <= 1000, `user:ana expires in ${anaTtl} ms`);
    const benTtl = await ttl('user:ben');
    assert.ok(benTtl > 9 * MINUTE_MS && benTtl <= 10 * MINUTE_MS, `user:ben expires in ${benTtl} ms`);
  });
});

/** A TCP hop to Redis that can stop answering (holding what is sent) or cut every connection and refuse more. */
async function startRedisHop(target: URL) {
  const clients = new Set<net.Socket>();
  let frozen = false;
  let cut = false;
  const server = net.createServer((client) => {
    if (cut) return void client.destroy();
    const upstream = net.connect(Number(target.port || 6379), target.hostname);
    clients.add(client);
    if (frozen) client.pause();
    client.pipe(upstream).pipe(client);
    const drop = () => {
      clients.delete(client);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', drop).on('error', drop);
    upstream.on('close', drop).on('error', drop);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `redis://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    freeze(on: boolean) {
      frozen = on;
      for (const client of clients) {
        if (on) client.pause();
        else client.resume();
      }
    },
    cut(on: boolean) {
      cut = on;
      if (on) for (const client of clients) client.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of clients) client.destroy();
        server.close(() => resolve());
      }),
  };
}

describe('limits while Redis is away', () => {
  test('with Redis unreachable every limit lets requests through, and the outage is logged once a minute', async (t) => {
    const shared = await limitsRedis(t);
    if (!shared) return;
    const hop = await startRedisHop(new URL(shared.url));
    hop.cut(true);
    t.after(() => hop.close());
    const redis = new Redis(hop.url, { ...LIMITS_REDIS_OPTIONS, retryStrategy: () => 20 });
    t.after(() => redis.disconnect());
    const clock = new ManualClock();
    const { log, errors } = capturedLog();
    const deps = { redis, prefix: shared.prefix, outages: new OutageLog(log, clock) };
    redis.on('error', (error: unknown) => deps.outages.report(error));
    const rate = new RedisRateLimiter(deps, clock, 2, 1000);
    const failures = new FailureLimiter(clock, new RedisFailureWindow(deps, { max: 2, windowMs: MINUTE_MS }));

    assert.deepEqual(await acquired(rate, ['user:ana'], 20), Array(20).fill(true));
    await fail(failures, ['user:ben'], 20);
    assert.equal(errors().length, 1);
    assert.match(String(errors()[0]!.msg), /Redis unavailable/);
    clock.advance(OUTAGE_LOG_INTERVAL_MS - 1);
    await rate.acquire(['user:ana']);
    assert.equal(errors().length, 1);
    clock.advance(1);
    await rate.acquire(['user:ana']);
    assert.equal(errors().length, 2);
    assert.ok(Number(errors()[1]!.failuresSinceLastReport) >= 40);

    // Back again: the limits count by themselves, from nothing (nothing was counted while away).
    hop.cut(false);
    await new Promise((resolve) => redis.once('ready', resolve));
    assert.deepEqual(await acquired(rate, ['user:ana'], 3), [true, true, false]);
    await fail(failures, ['user:ben'], 2);
    await retryAfter(failures, ['user:ben']);
  });

  test('a Redis that stops answering holds no request longer than the command timeout', async (t) => {
    const shared = await limitsRedis(t);
    if (!shared) return;
    const hop = await startRedisHop(new URL(shared.url));
    t.after(() => hop.close());
    const redis = new Redis(hop.url, LIMITS_REDIS_OPTIONS);
    t.after(() => redis.disconnect());
    await new Promise((resolve) => redis.once('ready', resolve));
    const clock = new ManualClock();
    const { log, errors } = capturedLog();
    const rate = new RedisRateLimiter(
      { redis, prefix: shared.prefix, outages: new OutageLog(log, clock) },
      clock,
      1,
      1000,
    );
    assert.equal(await rate.acquire(['user:ana']), true);
    assert.equal(await rate.acquire(['user:ana']), false);

    hop.freeze(true);
    const started = performance.now();
    assert.equal(await rate.acquire(['user:ana']), true);
    const waited = performance.now() - started;
    assert.ok(waited < LIMITS_REDIS_OPTIONS.commandTimeout + 400, `waited ${Math.round(waited)} ms`);
    assert.equal(errors().length, 1);
  });
});
