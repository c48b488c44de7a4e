import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { describe, type TestContext, test } from 'node:test';
import { ApiPaths } from '@rallio/contract/api_paths';
import type { CircleRecord } from '@rallio/contract/circle_types';
import { TOO_MANY_EVENTS } from '../analytics/analytics_routes.js';
import { createServer } from '../app.js';
import type { ServerOptions } from '../config.js';
import { LocationMessages } from '../locations/location_routes.js';
import { openSqliteStorage } from '../storage/sqlite/sqlite_storage.js';
import {
  call,
  createCircle,
  joinByCode,
  MINUTE_MS,
  newUser,
  type TestUser,
} from '../testing/circle_helpers.js';
import { testRedis } from '../testing/limits_redis.js';
import {
  apiUrl,
  bearer,
  dataOf,
  emptyDir,
  failureOf,
  LogCapture,
  ManualClock,
  type TestServer,
} from '../testing/test_support.js';
import { TOO_MANY_ATTEMPTS } from './failure_limiter.js';

const OPTIONS: ServerOptions = {
  accessTokenTtlSeconds: 24 * 3600,
  signUpRateLimit: { max: 1000, windowMs: 1000 },
};

/** A server like testServer's, on a given database file and Redis; closed after the test. */
async function instance(
  context: TestContext,
  file: string,
  clock: ManualClock,
  options: ServerOptions,
): Promise<TestServer> {
  const logs = new LogCapture();
  const storage = openSqliteStorage(file, clock);
  const server = await createServer(
    {
      logLevel: 'warn',
      logStream: logs,
      clock,
      webRoot: emptyDir(),
      port: 0,
      housekeepingIntervalMs: 0,
      ...options,
    },
    { storage },
  );
  context.after(() => server.close());
  return { server, storage, clock, logs };
}

/** Two instances behind one imaginary load balancer: one SQLite file, one Redis, one secret, one clock. */
async function twoInstances(context: TestContext, options: ServerOptions = {}) {
  const shared = await testRedis(context);
  if (!shared) return null;
  const clock = new ManualClock();
  const file = path.join(emptyDir(), 'rallio.db');
  const settings = {
    ...OPTIONS,
    jwtSecret: randomBytes(32),
    redisUrl: shared.url,
    redisKeyPrefix: shared.prefix,
    ...options,
  };
  return [
    await instance(context, file, clock, settings),
    await instance(context, file, clock, settings),
  ] as const;
}

function joinAttempt(t: TestServer, user: TestUser, code: string, address: string) {
  return t.server.app.inject({
    method: 'POST',
    url: apiUrl(ApiPaths.circlesJoin),
    remoteAddress: address,
    headers: { ...bearer(user.token), 'content-type': 'application/json' },
    payload: JSON.stringify({ code }),
  });
}

const WRONG_CODE = 'RLX-ZZZZZ';

describe('limits across two instances', () => {
  test('join failures spread over both instances count together: the eleventh attempt on either gets 429', async (context) => {
    const pair = await twoInstances(context);
    if (!pair) return;
    const [one, two] = pair;
    const ana = await newUser(one, 'Ana');
    const circle = await createCircle(one, ana);
    const ben = await newUser(two, 'Ben');

    for (let i = 0; i < 10; i++) {
      const [t, address] = i % 2 === 0 ? [one, '10.0.0.1'] : [two, '10.0.0.2'];
      const response = await joinAttempt(t, ben, WRONG_CODE, address);
      assert.equal(response.statusCode, 404, `attempt ${i + 1}: ${response.body}`);
    }
    for (const t of [one, two]) {
      const blocked = await joinAttempt(t, ben, circle.code, '10.0.0.3');
      assert.equal(failureOf(blocked, 429), TOO_MANY_ATTEMPTS);
      assert.equal(blocked.headers['retry-after'], String(10 * 60));
    }

    // One address guessing with several accounts, through both instances.
    const guessers = await Promise.all([newUser(one, 'G1'), newUser(two, 'G2')]);
    for (let i = 0; i < 10; i++) {
      const response = await joinAttempt(i % 2 === 0 ? one : two, guessers[i % 2]!, WRONG_CODE, '10.9.9.9');
      assert.equal(response.statusCode, 404, response.body);
    }
    const third = await newUser(two, 'G3');
    failureOf(await joinAttempt(one, third, circle.code, '10.9.9.9'), 429);
    failureOf(await joinAttempt(two, third, circle.code, '10.9.9.9'), 429);
    dataOf<CircleRecord>(await joinAttempt(two, third, circle.code, '10.1.1.1'));

    one.clock.advance(10 * MINUTE_MS);
    dataOf<CircleRecord>(await joinAttempt(two, ben, circle.code, '10.0.0.3'));
  });

  test('sign-ups per address are limited across instances', async (context) => {
    const pair = await twoInstances(context, { signUpRateLimit: { max: 2, windowMs: 60_000 } });
    if (!pair) return;
    const [one, two] = pair;
    const signUpFrom = (t: TestServer) =>
      t.server.app.inject({ method: 'POST', url: apiUrl(ApiPaths.authAnonymous), remoteAddress: '10.0.0.1' });
    dataOf(await signUpFrom(one));
    dataOf(await signUpFrom(two));
    for (const t of [one, two]) {
      const refused = await signUpFrom(t);
      assert.match(failureOf(refused, 429), /^Too many new accounts from this address\./);
      assert.ok(Number(refused.headers['retry-after']) > 0 && Number(refused.headers['retry-after']) <= 60);
    }
  });

  test('analytics events and background location updates are limited across instances', async (context) => {
    const pair = await twoInstances(context, { analyticsRateLimit: { max: 4, windowMs: 60_000 } });
    if (!pair) return;
    const [one, two] = pair;
    const track = (t: TestServer, address: string) =>
      t.server.app.inject({
        method: 'POST',
        url: apiUrl(ApiPaths.analyticsEvent),
        remoteAddress: address,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ event: 'app_open' }),
      });
    for (const t of [one, two, one, two]) dataOf<null>(await track(t, '10.0.0.1'), 202);
    assert.equal(failureOf(await track(one, '10.0.0.1'), 429), TOO_MANY_EVENTS);
    assert.equal(failureOf(await track(two, '10.0.0.1'), 429), TOO_MANY_EVENTS);
    dataOf<null>(await track(two, '10.0.0.2'), 202);

    const ana = await newUser(one, 'Ana');
    const circle = await createCircle(one, ana);
    const position = { lat: 52.52, lng: 13.405, accuracy: 5, timestamp: one.clock.now() };
    for (let i = 0; i < 10; i++) {
      dataOf(await call(i % 2 === 0 ? one : two, 'POST', ApiPaths.circleLocation(circle.id), ana, position));
    }
    for (const t of [one, two]) {
      const refused = await call(t, 'POST', ApiPaths.circleLocation(circle.id), ana, position);
      assert.equal(failureOf(refused, 429), LocationMessages.tooManyUpdates);
    }
    one.clock.advance(1000);
    dataOf(await call(two, 'POST', ApiPaths.circleLocation(circle.id), ana, position));
  });
});

describe('limits with Redis unreachable', () => {
  test('the server starts and lets joins and sign-ups through, logging the outage once', async (context) => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as net.AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    const clock = new ManualClock();
    const t = await instance(context, path.join(emptyDir(), 'rallio.db'), clock, {
      ...OPTIONS,
      signUpRateLimit: { max: 2, windowMs: 60_000 },
      joinFailureLimit: { max: 2, windowMs: 60_000 },
      redisUrl: `redis://127.0.0.1:${port}`,
    });
    const ana = await newUser(t, 'Ana');
    const ben = await newUser(t, 'Ben');
    const cy = await newUser(t, 'Cy');
    const circle = await createCircle(t, ana);
    for (let i = 0; i < 5; i++) {
      assert.equal((await joinAttempt(t, ben, WRONG_CODE, '10.0.0.1')).statusCode, 404);
    }
    await joinByCode(t, ben, circle.code);
    await joinByCode(t, cy, circle.code);

    const errors = t.logs.entries().filter((entry) => entry.level === 50);
    assert.equal(errors.length, 1, t.logs.text);
    assert.match(String(errors[0]!.msg), /Redis unavailable/);
  });
});
