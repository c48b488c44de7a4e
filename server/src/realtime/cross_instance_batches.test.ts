// What a batch of positions costs between instances: a circle's positions of one turn leave an instance in one
// publish, and batches of a circle that another instance reads from Redis together reach its sockets as one
// frame, delivered before a room event that came after them.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  ClientEvents,
  type MemberLocationPayload,
  ServerEvents,
  SOCKET_NAMESPACE,
} from '@rallio/contract/socket_events';
import { Redis } from 'ioredis';
import { createCircle, joinByCode, newUser, type TestUser } from '../testing/circle_helpers.js';
import { type Instance, sqliteInstances } from '../testing/instances.js';
import { startRedisServer } from '../testing/redis.js';
import { connectClient, type TestClient } from '../testing/socket_clients.js';
import { circleRoom } from './rooms.js';

const fix = (lat: number) => ({ lat, lng: 2, accuracy: 5, speed: null, heading: null, timestamp: lat });

const at = (circleId: string, user: TestUser, lat: number): MemberLocationPayload => ({
  circleId,
  userId: user.id,
  ...fix(lat),
});

/** Ana and Bo on instance one, Cy and Dee on instance two, all four sharing in one circle. */
async function circleOverTwo(t: Parameters<typeof startRedisServer>[0], flushWindowMs = 0) {
  const redis = await startRedisServer(t);
  if (!redis) return null;
  const [one, two] = (await sqliteInstances(t, { url: redis.url, keyPrefix: 'rallio-batches' }, 2, {
    signUpRateLimit: { max: 1000, windowMs: 1000 },
    locationRelay: { mode: 'coalesce', flushWindowMs },
  })) as [Instance, Instance];
  const clients: TestClient[] = [];
  t.after(() => {
    for (const client of clients) client.close();
  });
  const ana = await newUser(one, 'Ana');
  const bo = await newUser(one, 'Bo');
  const cy = await newUser(two, 'Cy');
  const dee = await newUser(two, 'Dee');
  const circle = await createCircle(one, ana);
  await joinByCode(one, bo, circle.code);
  await joinByCode(two, cy, circle.code);
  await joinByCode(two, dee, circle.code);
  const sockets: TestClient[] = [];
  for (const [instance, user] of [
    [one, ana],
    [one, bo],
    [two, cy],
    [two, dee],
  ] as const) {
    const client = await connectClient(instance.url, user);
    clients.push(client);
    sockets.push(client);
    await client.send(ClientEvents.circleJoin, { circleId: circle.id });
    await client.send(ClientEvents.locationStart, { circleId: circle.id });
  }
  const [a, b, c, d] = sockets as [TestClient, TestClient, TestClient, TestClient];
  // A first position each: both are known sharers on instance one from now on.
  for (const [client, lat] of [
    [a, 1],
    [b, 2],
  ] as const) {
    client.emit(ClientEvents.locationUpdate, { circleId: circle.id, ...fix(lat) });
    await c.waitFor(ServerEvents.memberLocation, (payload) => payload.lat === lat);
  }
  for (const client of sockets) await client.sync();
  for (const client of sockets) client.clear();
  /** The positions channel's messages instance two reads from Redis. */
  const heard: string[] = [];
  two.server.redis!.sub.on('smessageBuffer', (channel: Buffer, message: Buffer) => {
    if (channel.toString().includes(':live:')) heard.push(message.toString());
  });
  return { redis, one, two, circle, users: { ana, bo, cy, dee }, clients: { a, b, c, d }, heard };
}

/** The positions Cy was told of, in the frames they came in. */
const frames = (client: TestClient) =>
  client.received
    .filter((entry) => entry.event.startsWith('member:location'))
    .map((entry) =>
      entry.event === ServerEvents.memberLocation
        ? [entry.payload as MemberLocationPayload]
        : (entry.payload as { locations: MemberLocationPayload[] }).locations,
    );

test("a circle's positions of one turn leave an instance in one publish and reach the other's sockets in one frame", async (t) => {
  const setup = await circleOverTwo(t);
  if (!setup) return;
  const { one, circle, users, clients, heard } = setup;
  const admit = () => true;
  // One turn on instance one: Ana's position goes to Bo at once, Bo's waits for the turn's end.
  assert.equal(one.server.live.relayKnown(users.ana.id, circle.id, fix(3), admit), 'relayed');
  assert.equal(one.server.live.relayKnown(users.bo.id, circle.id, fix(4), admit), 'relayed');
  await clients.c.waitFor(ServerEvents.memberLocations);
  await clients.a.sync();
  await clients.b.sync();
  await clients.c.sync();

  assert.deepEqual(frames(clients.c), [[at(circle.id, users.ana, 3), at(circle.id, users.bo, 4)]]);
  assert.equal(heard.length, 1, 'one publish for the turn');
  // Instance one's own sockets as before: Ana's at once, then the rest of the turn, nobody's own back.
  assert.deepEqual(frames(clients.b), [[at(circle.id, users.ana, 3)]]);
  assert.deepEqual(frames(clients.a), [[at(circle.id, users.bo, 4)]]);

  // A member's second position of a turn leaves in a batch of its own: nothing is dropped on the way.
  clients.c.clear();
  heard.length = 0;
  one.server.live.relayKnown(users.ana.id, circle.id, fix(5), admit);
  one.server.live.relayKnown(users.bo.id, circle.id, fix(6), admit);
  one.server.live.relayKnown(users.ana.id, circle.id, fix(7), admit);
  await clients.c.waitFor(ServerEvents.memberLocations);
  await clients.c.sync();
  assert.deepEqual(
    frames(clients.c).map((frame) => frame.map((location) => location.lat)),
    [[5], [6, 7]],
  );
  assert.equal(heard.length, 2);

  // A room event of the same turn goes after the positions waiting to be published, on the other instance too.
  clients.c.clear();
  one.server.live.relayKnown(users.ana.id, circle.id, fix(8), admit);
  one.server.events.emit('memberSharingStopped', {
    circleId: circle.id,
    userId: users.bo.id,
    announced: true,
  });
  await clients.c.waitFor(ServerEvents.memberSharingStopped);
  await clients.c.sync();
  assert.deepEqual(
    clients.c.received.map((entry) => entry.event),
    [ServerEvents.memberLocation, ServerEvents.memberSharingStopped],
  );
});

test('batches of a circle read together reach the sockets as one frame, before a room event read after them', async (t) => {
  const setup = await circleOverTwo(t);
  if (!setup) return;
  const { redis, two, circle, users, clients } = setup;
  const connection = two.server.redis!;
  const channel = connection.key('live', `{${circle.id}}`);
  const now = two.clock.now();
  const batch = (instance: string, user: TestUser, lat: number) =>
    JSON.stringify({ i: instance, s: 1, t: now, c: circle.id, l: [at(circle.id, user, lat)] });
  const marker = { circleId: circle.id, userId: users.ana.id };
  // A broadcast to the room as Socket.IO's emitter sends it, after the positions.
  const roomEvent = JSON.stringify({
    uid: 'emitter',
    nsp: SOCKET_NAMESPACE,
    type: 3,
    data: {
      opts: { rooms: [circleRoom(circle.id)], except: [], flags: {} },
      packet: { type: 2, data: [ServerEvents.memberSharingStopped, marker], nsp: SOCKET_NAMESPACE },
    },
  });
  const publisher = new Redis(redis.url);
  t.after(() => publisher.disconnect());
  // One pipeline: Redis hands all three to instance two's subscriber in one write.
  await publisher
    .pipeline()
    .spublish(channel, batch('instance-a', users.ana, 10))
    .spublish(channel, batch('instance-b', users.bo, 11))
    .spublish(`${connection.adapterKey}#${SOCKET_NAMESPACE}#${circleRoom(circle.id)}#`, roomEvent)
    .exec();
  await clients.c.waitFor(ServerEvents.memberSharingStopped);
  await clients.c.sync();
  assert.deepEqual(
    clients.c.received.map((entry) => entry.event),
    [ServerEvents.memberLocations, ServerEvents.memberSharingStopped],
  );
  assert.deepEqual(frames(clients.c), [[at(circle.id, users.ana, 10), at(circle.id, users.bo, 11)]]);
});

test("another instance's batch that arrives while the room's positions wait goes out with them, in one frame", async (t) => {
  const setup = await circleOverTwo(t, 300);
  if (!setup) return;
  const { redis, two, circle, users, clients } = setup;
  const connection = two.server.redis!;
  // Cy's position waits for instance two's window; Ana's batch from instance one comes in meanwhile.
  two.server.live.relayKnown(users.cy.id, circle.id, fix(20), () => true);
  const publisher = new Redis(redis.url);
  t.after(() => publisher.disconnect());
  await publisher.spublish(
    connection.key('live', `{${circle.id}}`),
    JSON.stringify({
      i: 'instance-a',
      s: 1,
      t: two.clock.now(),
      c: circle.id,
      l: [at(circle.id, users.ana, 21)],
    }),
  );
  await clients.d.waitFor(ServerEvents.memberLocations);
  await clients.c.waitFor(ServerEvents.memberLocation);
  await clients.d.sync();
  await clients.c.sync();
  assert.deepEqual(frames(clients.d), [[at(circle.id, users.ana, 21), at(circle.id, users.cy, 20)]]);
  // The sender gets the other instance's part only.
  assert.deepEqual(frames(clients.c), [[at(circle.id, users.ana, 21)]]);
  // Instance one gets Cy's position once (and, there, Ana's from the test's publish, not from instance two).
  const heardOnOne = async () => {
    for (let attempt = 0; attempt < 100; attempt++) {
      await clients.b.sync();
      const lats = frames(clients.b)
        .flat()
        .map((location) => location.lat);
      if (lats.includes(20) && lats.includes(21)) return lats.sort();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return frames(clients.b)
      .flat()
      .map((location) => location.lat);
  };
  assert.deepEqual(await heardOnOne(), [20, 21]);
});

test("a room event from another instance goes out after that instance's batch held for the room's window", async (t) => {
  const setup = await circleOverTwo(t, 300);
  if (!setup) return;
  const { redis, two, circle, users, clients } = setup;
  const connection = two.server.redis!;
  const marker = { circleId: circle.id, userId: users.ana.id };
  const publisher = new Redis(redis.url);
  t.after(() => publisher.disconnect());
  // Two reads from Redis: the batch waits for instance two's window; the room event after it must not overtake it.
  await publisher.spublish(
    connection.key('live', `{${circle.id}}`),
    JSON.stringify({
      i: 'instance-a',
      s: 1,
      t: two.clock.now(),
      c: circle.id,
      l: [at(circle.id, users.ana, 30)],
    }),
  );
  await new Promise((resolve) => setTimeout(resolve, 50));
  await publisher.spublish(
    `${connection.adapterKey}#${SOCKET_NAMESPACE}#${circleRoom(circle.id)}#`,
    JSON.stringify({
      uid: 'emitter',
      nsp: SOCKET_NAMESPACE,
      type: 3,
      data: {
        opts: { rooms: [circleRoom(circle.id)], except: [], flags: {} },
        packet: { type: 2, data: [ServerEvents.memberSharingStopped, marker], nsp: SOCKET_NAMESPACE },
      },
    }),
  );
  await clients.d.waitFor(ServerEvents.memberSharingStopped);
  await new Promise((resolve) => setTimeout(resolve, 400));
  await clients.d.sync();
  assert.deepEqual(
    clients.d.received.map((entry) => entry.event),
    [ServerEvents.memberLocation, ServerEvents.memberSharingStopped],
  );
});
