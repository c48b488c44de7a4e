// Health with several instances: an instance reports Redis as well as the database, answers 503 while Redis is
// gone or hangs, and 200 again once it is back, without a restart. Relaying on the instance goes on meanwhile.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ApiPaths } from '@rallio/contract/api_paths';
import { ClientEvents, ServerEvents } from '@rallio/contract/socket_events';
import { call, createCircle, joinByCode, newUser } from '../testing/circle_helpers.js';
import { createServer } from '../app.js';
import { type Instance, sqliteInstances } from '../testing/instances.js';
import { createTestDatabase, postgresSkipReason } from '../testing/postgres.js';
import { startSwitchProxy } from '../testing/switch_proxy.js';
import { startRedisServer } from '../testing/redis.js';
import { connectClient } from '../testing/socket_clients.js';
import { apiUrl, dataOf, emptyDir, failureOf } from '../testing/test_support.js';
import type { HealthStatus } from './health_routes.js';

/** Polls (a real Redis process changes state in its own time) until `condition` holds. */
async function until(what: string, condition: () => Promise<boolean> | boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`${what} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function health(instance: Instance) {
  const started = Date.now();
  const response = await call(instance, 'GET', ApiPaths.health);
  return { response, ms: Date.now() - started };
}

test('health follows Redis: 503 while it is gone or hangs, 200 again when it is back', async (t) => {
  const redis = await startRedisServer(t);
  if (!redis) return;
  const [instance] = await sqliteInstances(t, { url: redis.url, keyPrefix: 'rallio-health' }, 1, {
    logLevel: 'info',
  });
  const one = instance!;
  const ok = dataOf<HealthStatus>((await health(one)).response);
  assert.equal(ok.redis, 'ok');
  assert.equal(ok.database, 'ok');

  const ana = await newUser(one, 'Ana');
  const bo = await newUser(one, 'Bo');
  const circle = await createCircle(one, ana);
  await joinByCode(one, bo, circle.code);
  const [a, b] = [await connectClient(one.url, ana), await connectClient(one.url, bo)];
  t.after(() => {
    a.close();
    b.close();
  });
  for (const client of [a, b]) await client.send(ClientEvents.circleJoin, { circleId: circle.id });
  await a.send(ClientEvents.locationStart, { circleId: circle.id });

  await redis.stop();
  await until('health answered 503', async () => (await health(one)).response.statusCode === 503, 5000);
  const down = await health(one);
  assert.equal(failureOf(down.response, 503), 'Redis unavailable.');
  assert.ok(down.ms < 3500, `health took ${down.ms} ms`);

  // Members on this instance still get each other's positions; the failed writes are logged once.
  const update = {
    circleId: circle.id,
    lat: 1,
    lng: 2,
    accuracy: 5,
    speed: null,
    heading: null,
    timestamp: 1,
  };
  // Figures no time, id or duration in a log line could contain by chance.
  for (const lat of [47.1234561, 47.1234562, 47.1234563]) {
    await a.send(ClientEvents.locationUpdate, { ...update, lat });
  }
  await b.waitFor(ServerEvents.memberLocation, (payload) => payload.lat === 47.1234563);
  const putFailures = () =>
    one.logs.entries().filter((entry) => entry.msg === 'storing last positions failed; relaying goes on');
  await until('the failed position write was logged', () => putFailures().length > 0, 5000);
  assert.equal(putFailures().length, 1);
  assert.ok(!one.logs.text.includes('47.123456'), 'no position in the log');

  await redis.start();
  await until('health answered 200 again', async () => (await health(one)).response.statusCode === 200);
  await a.send(ClientEvents.locationUpdate, { ...update, lat: 1.4 });
  await until('position writes work again', () =>
    one.logs.entries().some((entry) => entry.msg === 'last positions are stored again'),
  );

  // A Redis that hangs (connections open, no answers) is down too, and health still answers quickly.
  redis.pause();
  const hung = await health(one);
  assert.equal(failureOf(hung.response, 503), 'Redis unavailable.');
  assert.ok(hung.ms < 3500, `health took ${hung.ms} ms`);
  redis.resume();
  await until(
    'health answered 200 after the hang',
    async () => (await health(one)).response.statusCode === 200,
  );

  // Redis gone while the creator ends the circle: the room hears it all the same.
  await redis.stop();
  dataOf(await call(one, 'POST', ApiPaths.circleEnd(circle.id), ana));
  assert.deepEqual(await b.waitFor(ServerEvents.circleExpired), { circleId: circle.id, reason: 'ended' });
});

test('after Redis comes back the instances hear each other again, without a restart', async (t) => {
  const redis = await startRedisServer(t);
  if (!redis) return;
  const [one, two] = (await sqliteInstances(t, { url: redis.url, keyPrefix: 'rallio-back' }, 2)) as [
    Instance,
    Instance,
  ];
  const ana = await newUser(one, 'Ana');
  const bo = await newUser(two, 'Bo');
  const circle = await createCircle(one, ana);
  await joinByCode(two, bo, circle.code);
  const [a, b] = [await connectClient(one.url, ana), await connectClient(two.url, bo)];
  t.after(() => {
    a.close();
    b.close();
  });
  for (const client of [a, b]) await client.send(ClientEvents.circleJoin, { circleId: circle.id });
  await b.send(ClientEvents.locationStart, { circleId: circle.id });

  await redis.stop();
  await redis.start();
  for (const instance of [one, two]) {
    await until(
      'health answered 200 again',
      async () => (await health(instance)).response.statusCode === 200,
    );
  }
  // The subscriptions are renewed in the background; keep sending until one position gets across.
  const update = { circleId: circle.id, lng: 2, accuracy: 5, speed: null, heading: null, timestamp: 1 };
  let lat = 10;
  await until('a position crossed over again', async () => {
    lat += 0.001;
    one.clock.advance(1000);
    await b.send(ClientEvents.locationUpdate, { ...update, lat });
    return a.payloads(ServerEvents.memberLocation).length > 0;
  });
});

test('health on PostgreSQL names what is down: the database, Redis or both, and recovers from each', async (t) => {
  const redis = await startRedisServer(t);
  if (!redis) return;
  const skip = await postgresSkipReason();
  if (skip) return t.skip(skip);
  const database = await createTestDatabase();
  const line = await startSwitchProxy(Number(new URL(database.url).port || 5432));
  const url = new URL(database.url);
  url.host = new URL(line.url).host;
  const server = await createServer({
    logLevel: 'silent',
    webRoot: emptyDir(),
    port: 0,
    housekeepingIntervalMs: 0,
    database: { kind: 'postgres', url: url.toString() },
    redisUrl: redis.url,
    redisKeyPrefix: 'rallio-pg-health',
  });
  t.after(async () => {
    await server.close();
    await line.close();
    await database.drop();
  });
  const get = () => server.app.inject({ method: 'GET', url: apiUrl(ApiPaths.health) });
  const statusOf = async () => {
    const response = await get();
    return response.statusCode === 200 ? 'ok' : failureOf(response, 503);
  };
  const answered = (expected: string) =>
    until(`health said ${expected}`, async () => (await statusOf()) === expected);

  assert.deepEqual(
    { ...dataOf<HealthStatus>(await get()), uptimeSeconds: 0, time: '' },
    { status: 'ok', database: 'ok', redis: 'ok', uptimeSeconds: 0, time: '' },
  );
  line.cut();
  await answered('Database unavailable.');
  await redis.stop();
  await answered('Database and Redis unavailable.');
  line.restore();
  await answered('Redis unavailable.');
  await redis.start();
  await answered('ok');
});
