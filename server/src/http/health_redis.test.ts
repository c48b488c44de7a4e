// Health with several instances: an instance reports Redis as well as the database, answers 503 while Redis is
// gone or hangs, and 200 again once it is back, without a restart. Relaying on the instance goes on meanwhile.

import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { ApiPaths } from '@rallio/contract/api_paths';
import { ClientEvents, SOCKET_NAMESPACE, ServerEvents } from '@rallio/contract/socket_events';
import { io } from 'socket.io-client';
import { call, createCircle, joinByCode, newUser, type TestUser } from '../testing/circle_helpers.js';
import { createServer } from '../app.js';
import { type Instance, sqliteInstances } from '../testing/instances.js';
import { createTestDatabase, postgresSkipReason } from '../testing/postgres.js';
import { startSwitchProxy } from '../testing/switch_proxy.js';
import { startRedisServer } from '../testing/redis.js';
import { circleRoom } from '../realtime/rooms.js';
import { connectClient, TestClient } from '../testing/socket_clients.js';
import { apiUrl, dataOf, emptyDir, failureOf } from '../testing/test_support.js';
import type { HealthStatus } from '@rallio/contract/health_types';

/** Polls (a real Redis process changes state in its own time) until `condition` holds. */
async function until(what: string, condition: () => Promise<boolean> | boolean, ms = 10_000): Promise<void> {
  // Uses the real clock, not an instance's own, which tests move by hand and which would not run
  // while waiting.
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    // The deadline is looked at only after a failed check, so the condition runs at least once and
    // one slow check can overrun `ms`.
    if (Date.now() > deadline) throw new Error(`${what} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Measures the whole request as a caller sees it, so tests can bound the answer time while Redis
 * hangs.
 */
async function health(instance: Instance) {
  const started = Date.now();
  const response = await call(instance, 'GET', ApiPaths.health);
  return { response, ms: Date.now() - started };
}

/** A client as the app connects: reconnecting by itself and joining the circle's room on every connection. */
function appClient(t: TestContext, url: string, user: TestUser, circleId: string) {
  // `forceNew` gives each client its own connection instead of one shared per URL. The short
  // reconnection delays keep a reconnect well inside the 10 seconds `until` allows by default.
  const socket = io(`${url}${SOCKET_NAMESPACE}`, {
    auth: { token: user.token },
    transports: ['websocket'],
    forceNew: true,
    reconnectionDelay: 50,
    reconnectionDelayMax: 100,
  });
  const client = new TestClient(socket, user);
  t.after(() => client.close());
  // An object rather than a bare number, so that callers see `joins` grow after this function has
  // returned.
  const state = { client, joins: 0 };
  // "connect" fires again after each reconnection, so `joins` counts acknowledged joins over the
  // client's life: 1 after the first connection, 2 once it has been cut off and come back.
  socket.on('connect', () => {
    void socket.emitWithAck(ClientEvents.circleJoin, { circleId }).then(() => state.joins++);
  });
  return state;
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
  const ana1 = appClient(t, one.url, ana, circle.id);
  const bo1 = appClient(t, one.url, bo, circle.id);
  const [a, b] = [ana1.client, bo1.client];
  await until('both joined the room', () => ana1.joins === 1 && bo1.joins === 1);
  await a.send(ClientEvents.locationStart, { circleId: circle.id });
  // The start is a room event of its own; what follows happens well after it.
  one.clock.advance(60_000);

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
  // Nothing but positions happened meanwhile: no client is sent to reconnect (the catch-up looks twice).
  await new Promise((resolve) => setTimeout(resolve, 3000));
  assert.deepEqual([ana1.joins, bo1.joins], [1, 1]);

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
  const anaOnOne = appClient(t, one.url, ana, circle.id);
  const boOnTwo = appClient(t, two.url, bo, circle.id);
  const [a, b] = [anaOnOne.client, boOnTwo.client];
  await until('both joined the room', () => anaOnOne.joins === 1 && boOnTwo.joins === 1);
  await b.send(ClientEvents.locationStart, { circleId: circle.id });
  one.clock.advance(60_000);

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
  // Nothing was missed but positions: nobody was sent to reconnect.
  assert.deepEqual([anaOnOne.joins, boOnTwo.joins], [1, 1]);
});

test('health on PostgreSQL names what is down: the database, Redis or both, and recovers from each', async (t) => {
  const redis = await startRedisServer(t);
  if (!redis) return;
  const skip = await postgresSkipReason();
  if (skip) return t.skip(skip);
  const database = await createTestDatabase();
  // The server reaches PostgreSQL through this proxy, so the line can be cut without stopping the
  // database itself. A URL without a port means 5432.
  const line = await startSwitchProxy(Number(new URL(database.url).port || 5432));
  const url = new URL(database.url);
  // `host` includes the port; user, password and database name stay as they were.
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
  // The order matters: the server's connections run through the proxy, and PostgreSQL refuses to
  // drop a database that still has connections.
  t.after(async () => {
    await server.close();
    await line.close();
    await database.drop();
  });
  const get = () => server.app.inject({ method: 'GET', url: apiUrl(ApiPaths.health) });
  // Reduces an answer to one word or message, so each step below waits for a single expected text.
  const statusOf = async () => {
    const response = await get();
    return response.statusCode === 200 ? 'ok' : failureOf(response, 503);
  };
  const answered = (expected: string) =>
    until(`health said ${expected}`, async () => (await statusOf()) === expected);

  // Uptime and time differ on each run; overwriting them lets the rest be compared as a whole, so
  // an unexpected field fails too.
  assert.deepEqual(
    { ...dataOf<HealthStatus>(await get()), uptimeSeconds: 0, time: '' },
    { status: 'ok', database: 'ok', redis: 'ok', uptimeSeconds: 0, time: '' },
  );
  // Each step changes one dependency, passing through database down, both down, Redis down and
  // none down, so a message can be traced to the change before it.
  line.cut();
  await answered('Database unavailable.');
  await redis.stop();
  await answered('Database and Redis unavailable.');
  line.restore();
  await answered('Redis unavailable.');
  await redis.start();
  await answered('ok');
});

test('what an instance missed while cut off from Redis is caught up: a former member ends up out of the room', async (t) => {
  const redis = await startRedisServer(t);
  if (!redis) return;
  const [one, two] = (await sqliteInstances(t, { url: redis.url, keyPrefix: 'rallio-missed' }, 2)) as [
    Instance,
    Instance,
  ];
  const ana = await newUser(one, 'Ana');
  const bo = await newUser(two, 'Bo');
  const circle = await createCircle(one, ana);
  await joinByCode(two, bo, circle.code);
  const a = appClient(t, one.url, ana, circle.id);
  const b = appClient(t, two.url, bo, circle.id);
  await until('both joined the room', () => a.joins === 1 && b.joins === 1);

  // Bo leaves through instance one while Redis is away: instance two never hears it.
  await redis.stop();
  dataOf(await call(one, 'POST', ApiPaths.circleLeave(circle.id), bo));
  await redis.start();
  // Instance two either hears the leave late or reconnects the circle's sockets: Bo is out of the room either way.
  const boOnTwo = () =>
    two.server.rallio.adapter.rooms.get(circleRoom(circle.id))?.has(b.client.socket.id ?? '');
  await until('Bo is out of the room on instance two', () => b.joins === 2 || boOnTwo() !== true);

  const probe = await connectClient(two.url, ana);
  t.after(() => probe.close());
  await probe.send(ClientEvents.circleJoin, { circleId: circle.id });
  await a.client.send(ClientEvents.locationStart, { circleId: circle.id });
  const update = { circleId: circle.id, lat: 52.5, lng: 13.4, accuracy: 5, speed: null, heading: null };
  // Ana's own second socket, on instance two, shows when positions cross over again.
  await until('a position crossed over to instance two', async () => {
    one.clock.advance(1000);
    await a.client.send(ClientEvents.locationUpdate, { ...update, timestamp: one.clock.now() });
    await probe.sync();
    return probe.payloads(ServerEvents.memberSharingStarted).length > 0;
  });
  await b.client.sync();
  assert.deepEqual(b.client.payloads(ServerEvents.memberLocation), [], 'a former member hears no position');
  assert.deepEqual(b.client.payloads(ServerEvents.memberSharingStarted), []);
});
