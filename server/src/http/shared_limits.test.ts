import assert from 'node:assert/strict';
import { describe, type TestContext, test } from 'node:test';
import { ApiPaths } from '@rallio/contract/api_paths';
import type { CircleRecord } from '@rallio/contract/circle_types';
import { TOO_MANY_EVENTS } from '../analytics/analytics_routes.js';
import type { ServerOptions } from '../config.js';
import { LocationMessages } from '../locations/location_routes.js';
import {
  call,
  createCircle,
  joinByCode,
  MINUTE_MS,
  newUser,
  type TestUser,
} from '../testing/circle_helpers.js';
import {
  INSTANCE_DATABASES,
  type InstanceDatabase,
  sqliteInstances,
  startInstances,
} from '../testing/instances.js';
import { startRedisServer, testRedis } from '../testing/redis.js';
import { apiUrl, bearer, dataOf, failureOf, type TestServer } from '../testing/test_support.js';
import type { Storage } from '../storage/storage.js';
import { TOO_MANY_ATTEMPTS } from './failure_limiter.js';
import { JOINS_UNAVAILABLE } from './redis_limiters.js';

const OPTIONS: ServerOptions = {
  accessTokenTtlSeconds: 24 * 3600,
  signUpRateLimit: { max: 1000, windowMs: 1000 },
};

/**
 * Two instances behind one imaginary load balancer: one database (a SQLite file unless asked otherwise), one
 * Redis, one secret, one clock.
 */
async function twoInstances(
  context: TestContext,
  options: ServerOptions = {},
  databaseKind: InstanceDatabase = 'sqlite',
) {
  const redis = await testRedis(context);
  if (!redis) return null;
  const instances = await startInstances(context, redis, 2, { ...OPTIONS, ...options, databaseKind });
  if (!instances) return null;
  const [one, two] = instances;
  return [one!, two!] as const;
}

function joinAttempt(t: TestServer<Storage>, user: TestUser, code: string, address: string) {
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
  for (const database of INSTANCE_DATABASES) {
    test(`join failures spread over both instances count together: the eleventh attempt on either gets 429 (${database})`, async (context) => {
      // The address held as tight as the account, so one address guessing through two accounts reaches it.
      const addressLimit = { max: 10, windowMs: 10 * MINUTE_MS };
      const pair = await twoInstances(context, { joinFailureAddressLimit: addressLimit }, database);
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
  }

  test('the three ways in share one count across instances: codes, invite tokens, codes for a known id', async (context) => {
    const pair = await twoInstances(context);
    if (!pair) return;
    const [one, two] = pair;
    const ana = await newUser(one, 'Ana');
    const circle = await createCircle(one, ana);
    const ben = await newUser(two, 'Ben');
    const tries: [TestServer<Storage>, string, string, object?][] = [
      [one, 'POST', ApiPaths.circlesJoin, { code: WRONG_CODE }],
      [two, 'GET', ApiPaths.circleInvite('notARealInviteToken1')],
      [one, 'POST', ApiPaths.circleJoin(circle.id), { codeOrToken: WRONG_CODE }],
      [two, 'POST', ApiPaths.circleJoin(circle.id), { codeOrToken: 'notARealInviteToken2' }],
      [one, 'GET', ApiPaths.circleInvite('notARealInviteToken3')],
    ];
    for (const [t, method, apiPath, body] of [...tries, ...tries]) {
      const response = await call(t, method as 'GET' | 'POST', apiPath, ben, body);
      assert.equal(response.statusCode, 404, `${method} ${apiPath}: ${response.body}`);
    }
    for (const [t, method, apiPath] of [
      [one, 'GET', ApiPaths.circleInvite(circle.inviteToken)],
      [two, 'POST', ApiPaths.circleJoin(circle.id)],
    ] as const) {
      const body = method === 'POST' ? { codeOrToken: circle.code } : undefined;
      assert.equal(failureOf(await call(t, method, apiPath, ben, body), 429), TOO_MANY_ATTEMPTS);
    }
  });

  test('sign-ups per address are limited across instances', async (context) => {
    const pair = await twoInstances(context, { signUpRateLimit: { max: 2, windowMs: 60_000 } });
    if (!pair) return;
    const [one, two] = pair;
    const signUpFrom = (t: TestServer<Storage>) =>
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
    const track = (t: TestServer<Storage>, address: string) =>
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

/** The limits' outage lines (the connections log their own loss and return apart from these). */
function limitOutages(t: TestServer<Storage>) {
  return t.logs.entries().filter((entry) => entry.level === 50 && /shared limits/.test(String(entry.msg)));
}

describe('limits while Redis is away', () => {
  test('requests pass unlimited with one error line, and the limits count again once Redis is back', async (context) => {
    const own = await startRedisServer(context);
    if (!own) return;
    const [t] = await sqliteInstances(context, { url: own.url, keyPrefix: 'rallio-outage' }, 1, {
      ...OPTIONS,
      signUpRateLimit: { max: 2, windowMs: 60_000 },
      joinFailureLimit: { max: 2, windowMs: 60_000 },
    });
    const ana = await newUser(t!, 'Ana');
    const circle = await createCircle(t!, ana);

    await own.stop();
    const ben = await newUser(t!, 'Ben');
    const cy = await newUser(t!, 'Cy');
    for (let i = 0; i < 5; i++) {
      assert.equal((await joinAttempt(t!, ben, WRONG_CODE, '10.0.0.1')).statusCode, 404);
    }
    await joinByCode(t!, ben, circle.code);
    await joinByCode(t!, cy, circle.code);
    const outages = limitOutages(t!);
    assert.equal(outages.length, 1, t!.logs.text);
    assert.match(String(outages[0]!.msg), /requests are let through unlimited/);

    await own.start();
    // The connection comes back by itself; from then on failures count again.
    const deadline = Date.now() + 10_000;
    let status = 404;
    while (status === 404 && Date.now() < deadline) {
      status = (await joinAttempt(t!, cy, WRONG_CODE, '10.0.0.2')).statusCode;
      if (status === 404) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.equal(status, 429);
  });

  test('with JOIN_LIMIT_REDIS_OUTAGE=fail-closed joins are refused with 503 while the other limits stay open', async (context) => {
    const own = await startRedisServer(context);
    if (!own) return;
    const [t] = await sqliteInstances(context, { url: own.url, keyPrefix: 'rallio-closed' }, 1, {
      ...OPTIONS,
      joinLimitRedisOutage: 'fail-closed',
    });
    const ana = await newUser(t!, 'Ana');
    const circle = await createCircle(t!, ana);
    const ben = await newUser(t!, 'Ben');

    await own.stop();
    for (const code of [circle.code, WRONG_CODE]) {
      const refused = await joinAttempt(t!, ben, code, '10.0.0.1');
      assert.equal(failureOf(refused, 503), JOINS_UNAVAILABLE);
      assert.equal(refused.headers['retry-after'], '5');
    }
    failureOf(await call(t!, 'GET', ApiPaths.circleInvite(circle.inviteToken), ben), 503);
    // Sign-ups and analytics still pass unchecked.
    const cy = await newUser(t!, 'Cy');
    dataOf(await call(t!, 'POST', ApiPaths.analyticsEvent, cy, { event: 'app_open' }), 202);

    await own.start();
    const deadline = Date.now() + 10_000;
    let status = 503;
    while (status === 503 && Date.now() < deadline) {
      status = (await joinAttempt(t!, ben, circle.code, '10.0.0.1')).statusCode;
      if (status === 503) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.equal(status, 200);
  });
});
