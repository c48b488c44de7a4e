// Two server instances behind an imagined load balancer: their own ports, one database file, one Redis (this
// test's own prefix), one hand-driven clock. Members connect to either and must not notice which.

import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { ApiPaths } from '@rallio/contract/api_paths';
import type { CircleRecord } from '@rallio/contract/circle_types';
import { ClientEvents, type LocationUpdatePayload, ServerEvents } from '@rallio/contract/socket_events';
import { call, createCircle, joinByCode, newUser, type TestUser } from '../testing/circle_helpers.js';
import { type Instance, startInstances } from '../testing/instances.js';
import { testRedis } from '../testing/redis.js';
import { connectClient, type TestClient } from '../testing/socket_clients.js';
import { dataOf } from '../testing/test_support.js';

const OPTIONS = { accessTokenTtlSeconds: 7 * 24 * 3600, signUpRateLimit: { max: 1000, windowMs: 1000 } };

interface Cluster {
  one: Instance;
  two: Instance;
  connect(instance: Instance, user: TestUser): Promise<TestClient>;
}

async function cluster(t: TestContext, options = {}): Promise<Cluster | null> {
  const redis = await testRedis(t);
  if (!redis) return null;
  const [one, two] = await startInstances(t, redis, 2, { ...OPTIONS, ...options });
  const clients: TestClient[] = [];
  t.after(() => {
    for (const client of clients) client.close();
  });
  return {
    one: one!,
    two: two!,
    async connect(instance, user) {
      const client = await connectClient(instance.url, user);
      clients.push(client);
      return client;
    },
  };
}

function fix(t: Instance, circleId: string, lat: number): LocationUpdatePayload {
  return { circleId, lat, lng: 13.404954, accuracy: 8, speed: null, heading: null, timestamp: t.clock.now() };
}

/** A circle created on instance one, joined by Bo on instance two; both listening in its room. */
async function circleAcross(c: Cluster) {
  const ana = await newUser(c.one, 'Ana');
  const bo = await newUser(c.two, 'Bo');
  const circle: CircleRecord = await createCircle(c.one, ana);
  const a = await c.connect(c.one, ana);
  await a.send(ClientEvents.circleJoin, { circleId: circle.id });
  await joinByCode(c.two, bo, circle.code);
  const b = await c.connect(c.two, bo);
  await b.send(ClientEvents.circleJoin, { circleId: circle.id });
  return { ana, bo, circle, a, b };
}

test('a circle created on one instance is joined on the other, and the first hears the join', async (t) => {
  const c = await cluster(t);
  if (!c) return;
  const { bo, circle, a } = await circleAcross(c);
  const joined = await a.waitFor(ServerEvents.memberJoined, (payload) => payload.userId === bo.id);
  assert.deepEqual(joined, { circleId: circle.id, userId: bo.id, displayName: 'Bo' });
});

test('positions sent through one instance reach members on the other, over the socket and the REST endpoint', async (t) => {
  const c = await cluster(t);
  if (!c) return;
  const { ana, bo, circle, a, b } = await circleAcross(c);
  await b.send(ClientEvents.locationStart, { circleId: circle.id });
  await b.send(ClientEvents.locationUpdate, fix(c.two, circle.id, 52.1));
  const overSocket = await a.waitFor(ServerEvents.memberLocation, (payload) => payload.lat === 52.1);
  assert.equal(overSocket.userId, bo.id);

  // Ana's phone reports from the background through instance two; Bo listens on instance two as well.
  dataOf(await call(c.two, 'POST', ApiPaths.circleLocation(circle.id), ana, fix(c.two, circle.id, 48.2)));
  const overRest = await b.waitFor(ServerEvents.memberLocation, (payload) => payload.lat === 48.2);
  assert.equal(overRest.userId, ana.id);
  await b.waitFor(ServerEvents.memberSharingStarted, (payload) => payload.userId === ana.id);
  // And Ana's own socket, on instance one, never gets her position back.
  await a.sync();
  assert.equal(a.payloads(ServerEvents.memberLocation).filter((p) => p.userId === ana.id).length, 0);
});
