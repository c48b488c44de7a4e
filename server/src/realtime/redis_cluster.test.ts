// Two instances on a Redis Cluster of three nodes (REDIS_CLUSTER=on): positions and room events cross between
// them on sharded publish/subscribe, last positions are written and replayed from the circles' own slots, and
// the limits that count an address and an account in one script hold across the instances.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ApiPaths } from '@rallio/contract/api_paths';
import { ClientEvents, ServerEvents } from '@rallio/contract/socket_events';
import { Redis } from 'ioredis';
import { call, createCircle, joinByCode, newUser, type TestUser } from '../testing/circle_helpers.js';
import { type Instance, sqliteInstances } from '../testing/instances.js';
import { startRedisCluster } from '../testing/redis.js';
import { connectClient, type TestClient } from '../testing/socket_clients.js';
import { dataOf } from '../testing/test_support.js';

const PREFIX = 'rallio-cluster';
/** Enough circles that their slots fall on more than one of the three nodes. */
const CIRCLES = 8;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const fix = (circleId: string, lat: number, timestamp: number) => ({
  circleId,
  lat,
  lng: 2,
  accuracy: 5,
  speed: null,
  heading: null,
  timestamp,
});

test('on a Redis Cluster, positions, room events, replays and shared limits work across two instances', async (t) => {
  const cluster = await startRedisCluster(t);
  if (!cluster) return;
  const [one, two] = (await sqliteInstances(t, { url: cluster.url, keyPrefix: PREFIX }, 2, {
    redisCluster: true,
    signUpRateLimit: { max: 1000, windowMs: 1000 },
    analyticsRateLimit: { max: 3, windowMs: 60_000 },
  })) as [Instance, Instance];
  const clients: TestClient[] = [];
  t.after(() => {
    for (const client of clients) client.close();
  });
  const connect = async (instance: Instance, user: TestUser, circleId: string) => {
    const client = await connectClient(instance.url, user);
    clients.push(client);
    await client.send(ClientEvents.circleJoin, { circleId });
    await client.send(ClientEvents.locationStart, { circleId });
    return client;
  };

  const circles: {
    id: string;
    code: string;
    creator: TestUser;
    member: TestUser;
    onOne: TestClient;
    onTwo: TestClient;
  }[] = [];
  for (let c = 0; c < CIRCLES; c++) {
    const creator = await newUser(one, `A${c}`);
    const circle = await createCircle(one, creator);
    const member = await newUser(two, `B${c}`);
    await joinByCode(two, member, circle.code);
    const onOne = await connect(one, creator, circle.id);
    const onTwo = await connect(two, member, circle.id);
    circles.push({ id: circle.id, code: circle.code, creator, member, onOne, onTwo });
  }

  // Positions both ways, in every circle. The channel subscription of a room may still be on its way to its
  // node, so each sends until the other instance's member hears it.
  const crossed = async (from: TestClient, to: TestClient, circleId: string, lat: number) => {
    const heard = () =>
      to
        .payloads(ServerEvents.memberLocation)
        .some((payload) => payload.circleId === circleId && payload.userId === from.user.id);
    for (let attempt = 0; attempt < 50 && !heard(); attempt++) {
      from.emit(ClientEvents.locationUpdate, fix(circleId, lat + attempt * 1e-6, one.clock.now()));
      one.clock.advance(1000);
      await sleep(100);
    }
    if (heard()) return;
    assert.fail(`no position of circle ${circleId} crossed between the instances`);
  };
  for (const [index, circle] of circles.entries()) {
    await crossed(circle.onOne, circle.onTwo, circle.id, 10 + index);
    await crossed(circle.onTwo, circle.onOne, circle.id, 20 + index);
  }

  // Room events cross too: a point set on instance two, a member joining through instance two.
  const first = circles[0]!;
  dataOf(await call(two, 'POST', ApiPaths.circleMeetingPoint(first.id), first.member, { lat: 1, lng: 2 }));
  await first.onOne.waitFor(ServerEvents.meetingPointCreated);
  const late = await newUser(two, 'Late');
  await joinByCode(two, late, first.code);
  await first.onOne.waitFor(ServerEvents.memberJoined, (payload) => payload.userId === late.id);

  // Last positions were written to each circle's slot: a socket joining later is replayed the creator's.
  const replayed = await connectClient(two.url, late);
  clients.push(replayed);
  await replayed.send(ClientEvents.circleJoin, { circleId: first.id });
  await replayed.waitFor(ServerEvents.memberLocation, (payload) => payload.userId === first.creator.id);

  // Two positions per circle at once: the first of each is written alone, the second ones wait and are written
  // together, each circle's on its own slot; the last one is then replayed to a socket joining elsewhere.
  for (const lat of [40, 30]) {
    for (const [index, each] of circles.entries()) {
      each.onOne.emit(ClientEvents.locationUpdate, fix(each.id, lat + index, one.clock.now()));
    }
    one.clock.advance(1000);
  }
  for (const [index, each] of circles.entries()) {
    await each.onTwo.waitFor(ServerEvents.memberLocation, (payload) => payload.lat === 30 + index);
  }
  await sleep(1500);
  for (const [index, each] of circles.entries()) {
    const again = await connectClient(two.url, each.member);
    clients.push(again);
    await again.send(ClientEvents.circleJoin, { circleId: each.id });
    const last = await again.waitFor(ServerEvents.memberLocation, (p) => p.userId === each.creator.id);
    assert.equal(last.lat, 30 + index, `the last position replayed in circle ${index}`);
  }

  // The circles' keys are spread over the nodes.
  const nodesWithPositions = [];
  for (const port of cluster.ports) {
    const node = new Redis(`redis://127.0.0.1:${port}`);
    t.after(() => node.disconnect());
    if ((await node.keys(`${PREFIX}:positions:*`)).length > 0) nodesWithPositions.push(port);
  }
  assert.ok(nodesWithPositions.length >= 2, `last positions on ${nodesWithPositions.length} node(s)`);

  // An address and an account counted in one script: the fourth event of an account is refused, whichever
  // instance takes it.
  const statuses = [];
  for (let event = 0; event < 4; event++) {
    const instance = event % 2 === 0 ? one : two;
    const answer = await call(instance, 'POST', ApiPaths.analyticsEvent, first.creator, {
      event: 'app_open',
    });
    statuses.push(answer.statusCode);
  }
  assert.deepEqual(statuses, [202, 202, 202, 429]);
  // Join failures: ten wrong codes over both instances, then even the right code waits out the window.
  for (let attempt = 0; attempt < 10; attempt++) {
    const instance = attempt % 2 === 0 ? one : two;
    const answer = await call(instance, 'POST', ApiPaths.circlesJoin, late, { code: 'RLX-ZZZZZ' });
    assert.equal(answer.statusCode, 404);
  }
  const blocked = await call(two, 'POST', ApiPaths.circlesJoin, late, { code: circles[1]!.code });
  assert.equal(blocked.statusCode, 429);

  for (const instance of [one, two]) {
    const failures = instance.logs
      .entries()
      .filter((entry) => Number(entry.level) >= 50)
      .map((entry) => entry.msg);
    assert.deepEqual(failures, [], 'errors logged');
  }
});

test('the Redis Cluster away: each instance goes on relaying to its own members', async (t) => {
  const cluster = await startRedisCluster(t);
  if (!cluster) return;
  const [one, two] = (await sqliteInstances(t, { url: cluster.url, keyPrefix: PREFIX }, 2, {
    redisCluster: true,
    signUpRateLimit: { max: 1000, windowMs: 1000 },
  })) as [Instance, Instance];
  const creator = await newUser(one, 'Ana');
  const circle = await createCircle(one, creator);
  const nearby = await newUser(one, 'Bo');
  const far = await newUser(two, 'Cy');
  const farther = await newUser(two, 'Dee');
  for (const [instance, user] of [
    [one, nearby],
    [two, far],
    [two, farther],
  ] as const) {
    await joinByCode(instance, user, circle.code);
  }
  const clients: TestClient[] = [];
  t.after(() => {
    for (const client of clients) client.close();
  });
  const connect = async (instance: Instance, user: TestUser) => {
    const client = await connectClient(instance.url, user);
    clients.push(client);
    await client.send(ClientEvents.circleJoin, { circleId: circle.id });
    await client.send(ClientEvents.locationStart, { circleId: circle.id });
    return client;
  };
  const ana = await connect(one, creator);
  const bo = await connect(one, nearby);
  const cy = await connect(two, far);
  const dee = await connect(two, farther);

  let lat = 0;
  const heard = (client: TestClient, wanted: (lat: number) => boolean) =>
    client.payloads(ServerEvents.memberLocation).some((payload) => wanted(payload.lat));
  /** Ana and Cy send a position every 200 ms until `done`. */
  const runUntil = async (what: string, done: () => boolean, ms: number) => {
    const deadline = Date.now() + ms;
    while (!done()) {
      if (Date.now() > deadline) assert.fail(`${what} within ${ms} ms`);
      lat += 1;
      one.clock.advance(200);
      ana.emit(ClientEvents.locationUpdate, fix(circle.id, lat, one.clock.now()));
      cy.emit(ClientEvents.locationUpdate, fix(circle.id, -lat, one.clock.now()));
      await sleep(200);
    }
  };

  await runUntil('a first crossing', () => heard(cy, (l) => l > 0) && heard(ana, (l) => l < 0), 10_000);
  await cluster.stop();
  const cut = lat;
  await runUntil(
    'the members on the same instance hearing each other with the cluster away',
    () => heard(bo, (l) => l > cut + 10) && heard(dee, (l) => l < -(cut + 10)),
    8000,
  );
});
