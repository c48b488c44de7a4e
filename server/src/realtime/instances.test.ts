// Two server instances behind an imagined load balancer: their own ports, one database file, one Redis (this
// test's own prefix), one hand-driven clock. Members connect to either and must not notice which.

import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { ApiPaths } from '@rallio/contract/api_paths';
import type { CircleRecord } from '@rallio/contract/circle_types';
import {
  ClientEvents,
  type LocationUpdatePayload,
  SOCKET_NAMESPACE,
  ServerEvents,
} from '@rallio/contract/socket_events';
import { io } from 'socket.io-client';
import { circleRoom, formerSessionRoom } from './rooms.js';
import { tooManySocketsMessage } from './socket_server.js';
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
  type Instance,
  type InstanceDatabase,
  type InstanceOptions,
  startInstances,
} from '../testing/instances.js';
import { testRedis } from '../testing/redis.js';
import { anotherSession } from '../testing/sessions.js';
import { connectClient, TestClient } from '../testing/socket_clients.js';
import { startSwitchProxy } from '../testing/switch_proxy.js';
import { dataOf } from '../testing/test_support.js';

const OPTIONS = { accessTokenTtlSeconds: 7 * 24 * 3600, signUpRateLimit: { max: 1000, windowMs: 1000 } };

interface Cluster {
  one: Instance;
  two: Instance;
  connect(instance: Instance, user: TestUser): Promise<TestClient>;
}

async function cluster(
  t: TestContext,
  databaseKind: InstanceDatabase,
  options: InstanceOptions = {},
): Promise<Cluster | null> {
  const redis = await testRedis(t);
  if (!redis) return null;
  const instances = await startInstances(t, redis, 2, { ...OPTIONS, ...options, databaseKind });
  if (!instances) return null;
  const [one, two] = instances;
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

function fix(t: Instance, circleId: string, lat: number, lng = 13.404954): LocationUpdatePayload {
  return { circleId, lat, lng, accuracy: 8, speed: null, heading: null, timestamp: t.clock.now() };
}

/** The REST body of a position (no circle id: it is in the path). */
function body(update: LocationUpdatePayload) {
  const { circleId: _circleId, ...rest } = update;
  return rest;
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

for (const databaseKind of INSTANCE_DATABASES) {
  describe(`two instances on ${databaseKind}`, () => instanceSuite(databaseKind));
}

function instanceSuite(databaseKind: InstanceDatabase): void {
  test('a circle created on one instance is joined on the other, and the first hears the join', async (t) => {
    const c = await cluster(t, databaseKind);
    if (!c) return;
    const { bo, circle, a } = await circleAcross(c);
    const joined = await a.waitFor(ServerEvents.memberJoined, (payload) => payload.userId === bo.id);
    assert.deepEqual(joined, { circleId: circle.id, userId: bo.id, displayName: 'Bo' });
  });

  test('positions sent through one instance reach members on the other, over the socket and the REST endpoint', async (t) => {
    const c = await cluster(t, databaseKind);
    if (!c) return;
    const { ana, bo, circle, a, b } = await circleAcross(c);
    await b.send(ClientEvents.locationStart, { circleId: circle.id });
    await b.send(ClientEvents.locationUpdate, fix(c.two, circle.id, 52.1));
    const overSocket = await a.waitFor(ServerEvents.memberLocation, (payload) => payload.lat === 52.1);
    assert.equal(overSocket.userId, bo.id);

    // Ana's phone reports from the background through instance two; Bo listens on instance two as well.
    dataOf(
      await call(c.two, 'POST', ApiPaths.circleLocation(circle.id), ana, body(fix(c.two, circle.id, 48.2))),
    );
    const overRest = await b.waitFor(ServerEvents.memberLocation, (payload) => payload.lat === 48.2);
    assert.equal(overRest.userId, ana.id);
    await b.waitFor(ServerEvents.memberSharingStarted, (payload) => payload.userId === ana.id);
    // And Ana's own socket, on instance one, never gets her position back.
    await a.sync();
    assert.equal(a.payloads(ServerEvents.memberLocation).filter((p) => p.userId === ana.id).length, 0);
  });

  test('a member joining the room on one instance gets the last positions sent through the other', async (t) => {
    const c = await cluster(t, databaseKind);
    if (!c) return;
    const { ana, circle, a } = await circleAcross(c);
    await a.send(ClientEvents.locationStart, { circleId: circle.id });
    await a.send(ClientEvents.locationUpdate, fix(c.one, circle.id, 51.5));
    const later = await c.connect(c.two, await joinedUser(c, circle.code));
    await later.send(ClientEvents.circleJoin, { circleId: circle.id });
    const replayed = await later.waitFor(ServerEvents.memberLocation, (payload) => payload.userId === ana.id);
    assert.equal(replayed.lat, 51.5);
  });

  async function joinedUser(c: Cluster, code: string): Promise<TestUser> {
    const user = await newUser(c.two, 'Cy');
    await joinByCode(c.two, user, code);
    return user;
  }

  test("a coalesced batch reaches each sender's sockets on the other instance without their own position", async (t) => {
    // A wide flush window gathers both positions into one batch on instance one.
    const c = await cluster(t, databaseKind, { locationRelay: { mode: 'coalesce', flushWindowMs: 1000 } });
    if (!c) return;
    const { ana, bo, circle, a, b } = await circleAcross(c);
    const cy = await joinedUser(c, circle.code);
    const y = await c.connect(c.two, cy);
    await y.send(ClientEvents.circleJoin, { circleId: circle.id });
    // Both already marked sharing, so no other room event flushes the batch early.
    await a.send(ClientEvents.locationStart, { circleId: circle.id });
    await b.send(ClientEvents.locationStart, { circleId: circle.id });
    // Ana over her socket on instance one, Bo from the background through instance one too (his socket is on two).
    a.emit(ClientEvents.locationUpdate, fix(c.one, circle.id, 40.1));
    dataOf(
      await call(c.one, 'POST', ApiPaths.circleLocation(circle.id), bo, body(fix(c.one, circle.id, 40.2))),
    );
    const batch = await y.waitFor(ServerEvents.memberLocations);
    assert.deepEqual(batch.locations.map((location) => location.userId).sort(), [ana.id, bo.id].sort());
    const toBo = await b.waitFor(ServerEvents.memberLocation, (payload) => payload.userId === ana.id);
    assert.equal(toBo.lat, 40.1);
    const toAna = await a.waitFor(ServerEvents.memberLocation, (payload) => payload.userId === bo.id);
    assert.equal(toAna.lat, 40.2);
    await Promise.all([a.sync(), b.sync()]);
    assert.deepEqual(b.payloads(ServerEvents.memberLocations), [], 'Bo never gets his own position back');
    assert.deepEqual(a.payloads(ServerEvents.memberLocations), []);
  });

  test('the per-account socket cap counts the sockets on every instance', async (t) => {
    const c = await cluster(t, databaseKind, { maxSocketsPerAccount: 2 });
    if (!c) return;
    const ana = await newUser(c.one, 'Ana');
    await c.connect(c.one, ana);
    await c.connect(c.two, ana);
    await assert.rejects(c.connect(c.one, ana), (error: Error) => error.message === tooManySocketsMessage(2));
    await assert.rejects(c.connect(c.two, ana), (error: Error) => error.message === tooManySocketsMessage(2));
  });

  test("signing out on one instance disconnects the session's sockets on the other", async (t) => {
    const c = await cluster(t, databaseKind);
    if (!c) return;
    const ana = await newUser(c.one, 'Ana');
    const onTwo = await c.connect(c.two, ana);
    // Another device of the same account, on both instances: its session goes on.
    const secondDevice = await anotherSession(c.one, ana);
    const others = [await c.connect(c.one, secondDevice), await c.connect(c.two, secondDevice)];
    const gone = new Promise<string>((resolve) => onTwo.socket.once('disconnect', resolve));
    dataOf(await call(c.one, 'POST', ApiPaths.authLogout, ana));
    assert.equal(await gone, 'io server disconnect');
    for (const other of others) await other.sync();
    assert.deepEqual(
      others.map((other) => other.socket.connected),
      [true, true],
    );
  });

  test('a sign-out is also told as the version before told it: to the room of the session', async (t) => {
    const c = await cluster(t, databaseKind);
    if (!c) return;
    const ana = await newUser(c.one, 'Ana');
    const onTwo = await c.connect(c.two, ana);
    const sessionId = c.two.server.rallio.sockets.get(onTwo.socket.id!)?.data.user.sessionId;
    assert.ok(sessionId);
    // Stands in for a socket of the session on an instance of the version before, which joined that room.
    const stand = await c.connect(c.two, await newUser(c.two, 'Stand-in'));
    await c.two.server.rallio.sockets.get(stand.socket.id!)?.join(formerSessionRoom(sessionId));
    const gone = new Promise<string>((resolve, reject) => {
      const guard = setTimeout(() => reject(new Error('the room of the session was not told')), 5000);
      stand.socket.once('disconnect', (reason) => {
        clearTimeout(guard);
        resolve(reason);
      });
    });
    dataOf(await call(c.one, 'POST', ApiPaths.authLogout, ana));
    assert.equal(await gone, 'io server disconnect');
  });

  test("signing out on one instance ends the member's sharing for the listeners on the other", async (t) => {
    const c = await cluster(t, databaseKind);
    if (!c) return;
    const { ana, circle, b } = await circleAcross(c);
    // Ana shares through instance two, which knows her as a sharer.
    const a2 = await c.connect(c.two, ana);
    await a2.send(ClientEvents.circleJoin, { circleId: circle.id });
    await a2.send(ClientEvents.locationStart, { circleId: circle.id });
    await a2.send(ClientEvents.locationUpdate, fix(c.two, circle.id, 30.1));
    await b.waitFor(ServerEvents.memberLocation, (payload) => payload.lat === 30.1);

    dataOf(await call(c.one, 'POST', ApiPaths.authLogout, ana));

    assert.deepEqual(
      await b.waitFor(ServerEvents.memberSharingStopped, (payload) => payload.userId === ana.id),
      { circleId: circle.id, userId: ana.id },
    );
  });

  test("leaving or ending on one instance takes the member's sockets on the other out of the room", async (t) => {
    const c = await cluster(t, databaseKind);
    if (!c) return;
    const { ana, bo, circle, a, b } = await circleAcross(c);
    const cy = await joinedUser(c, circle.code);
    const y = await c.connect(c.two, cy);
    await y.send(ClientEvents.circleJoin, { circleId: circle.id });

    dataOf(await call(c.one, 'POST', ApiPaths.circleLeave(circle.id), bo));
    await b.waitFor(ServerEvents.memberLeft, (payload) => payload.userId === bo.id);
    await a.send(ClientEvents.locationStart, { circleId: circle.id });
    await a.send(ClientEvents.locationUpdate, fix(c.one, circle.id, 10.5));
    await y.waitFor(ServerEvents.memberLocation, (payload) => payload.lat === 10.5);
    await b.sync();
    assert.deepEqual(b.payloads(ServerEvents.memberLocation), [], 'a former member hears no position');
    assert.deepEqual(b.payloads(ServerEvents.memberSharingStarted), []);

    dataOf(await call(c.one, 'POST', ApiPaths.circleEnd(circle.id), ana));
    const expired = await y.waitFor(ServerEvents.circleExpired);
    assert.deepEqual(expired, { circleId: circle.id, reason: 'ended' });
    // Cy's socket on instance two leaves the room too (the removal travels right behind the event).
    const inRoom = () => c.two.server.rallio.adapter.rooms.get(circleRoom(circle.id))?.size ?? 0;
    const deadline = Date.now() + 5000;
    while (inRoom() > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(inRoom(), 0);
  });

  test('a stop on one instance makes the other ask storage again before relaying that member', async (t) => {
    const c = await cluster(t, databaseKind);
    if (!c) return;
    const { ana, circle, a, b } = await circleAcross(c);
    // Ana's second device shares through instance two: that instance knows her as a sharer.
    const a2 = await c.connect(c.two, ana);
    await a2.send(ClientEvents.circleJoin, { circleId: circle.id });
    await a2.send(ClientEvents.locationStart, { circleId: circle.id });
    await a2.send(ClientEvents.locationUpdate, fix(c.two, circle.id, 20.1));
    await b.waitFor(ServerEvents.memberLocation, (payload) => payload.lat === 20.1);

    await a.send(ClientEvents.locationStop, { circleId: circle.id });
    await b.waitFor(ServerEvents.memberSharingStopped, (payload) => payload.userId === ana.id);
    b.clear();
    await a2.send(ClientEvents.locationUpdate, fix(c.two, circle.id, 20.2));
    await b.waitFor(ServerEvents.memberLocation, (payload) => payload.lat === 20.2);
    // Marked sharing again before the position, as a single instance does.
    assert.deepEqual(
      b.received.map((entry) => entry.event),
      [ServerEvents.memberSharingStarted, ServerEvents.memberLocation],
    );
  });

  test("the silence timeout reads positions relayed by any instance, and the member's instance relays only after marking sharing again", async (t) => {
    const c = await cluster(t, databaseKind);
    if (!c) return;
    const { ana, circle, b } = await circleAcross(c);
    const a2 = await c.connect(c.two, ana);
    await a2.send(ClientEvents.circleJoin, { circleId: circle.id });
    await a2.send(ClientEvents.locationStart, { circleId: circle.id });

    // Ana keeps sending through instance two; instance one runs the lifecycle job and must see that.
    c.one.clock.advance(50_000);
    await a2.send(ClientEvents.locationUpdate, fix(c.two, circle.id, 30.1));
    await b.waitFor(ServerEvents.memberLocation, (payload) => payload.lat === 30.1);
    c.one.clock.advance(20_000);
    const first = await c.one.server.housekeeping.tick();
    assert.equal(first.ranShared, true);
    assert.equal(first.silencedSharers, 0, 'a position 20 s old is no silence');

    c.one.clock.advance(61_000);
    assert.equal((await c.one.server.housekeeping.tick()).silencedSharers, 1);
    await b.waitFor(ServerEvents.memberSharingStopped, (payload) => payload.userId === ana.id);
    b.clear();
    await a2.send(ClientEvents.locationUpdate, fix(c.two, circle.id, 30.2));
    await b.waitFor(ServerEvents.memberLocation, (payload) => payload.lat === 30.2);
    assert.deepEqual(
      b.received.map((entry) => entry.event),
      [ServerEvents.memberSharingStarted, ServerEvents.memberLocation],
    );
  });

  test('a meeting point set through one instance brings arrivals for positions relayed through the other', async (t) => {
    const c = await cluster(t, databaseKind);
    if (!c) return;
    const { ana, bo, circle, a, b } = await circleAcross(c);
    await b.send(ClientEvents.locationStart, { circleId: circle.id });
    // Instance two looks the circle's point up once (none yet) and keeps that in memory.
    await b.send(ClientEvents.locationUpdate, fix(c.two, circle.id, 48.0, 2.0));
    await a.waitFor(ServerEvents.memberLocation, (payload) => payload.lat === 48.0);

    dataOf(
      await call(c.one, 'POST', ApiPaths.circleMeetingPoint(circle.id), ana, { lat: 48.8584, lng: 2.2945 }),
    );
    await b.waitFor(ServerEvents.meetingPointCreated);
    await b.send(ClientEvents.locationUpdate, fix(c.two, circle.id, 48.8584, 2.2946));
    const arrived = await a.waitFor(ServerEvents.memberArrived);
    assert.equal(arrived.userId, bo.id);

    // Cleared through instance one: instance two stops announcing.
    dataOf(await call(c.one, 'DELETE', ApiPaths.circleMeetingPoint(circle.id), ana));
    await b.waitFor(ServerEvents.meetingPointCleared);
    await b.send(ClientEvents.locationUpdate, fix(c.two, circle.id, 48.0, 2.0));
    await b.send(ClientEvents.locationUpdate, fix(c.two, circle.id, 48.8584, 2.2946));
    await a.waitFor(
      ServerEvents.memberLocation,
      (payload) =>
        payload.lng === 2.2946 &&
        a.payloads(ServerEvents.memberLocation).filter((p) => p.lng === 2.2946).length === 2,
    );
    await a.sync();
    assert.equal(a.payloads(ServerEvents.memberArrived).length, 1);
  });

  test('both instances tick, the shared part runs once: "circle:expiring" and "circle:expired" reach the room once', async (t) => {
    const c = await cluster(t, databaseKind);
    if (!c) return;
    const ana = await newUser(c.one, 'Ana');
    const circle = await createCircle(c.one, ana, {
      expiresAt: new Date(c.one.clock.now() + 30 * MINUTE_MS).toISOString(),
    });
    const onOne = await c.connect(c.one, ana);
    const onTwo = await c.connect(c.two, ana);
    for (const client of [onOne, onTwo]) await client.send(ClientEvents.circleJoin, { circleId: circle.id });

    c.one.clock.advance(21 * MINUTE_MS);
    const expiringTicks = await Promise.all([
      c.one.server.housekeeping.tick(),
      c.two.server.housekeeping.tick(),
    ]);
    assert.deepEqual(expiringTicks.map((tick) => tick.ranShared).sort(), [false, true]);
    c.one.clock.advance(10 * MINUTE_MS);
    const expiredTicks = await Promise.all([
      c.two.server.housekeeping.tick(),
      c.one.server.housekeeping.tick(),
    ]);
    assert.deepEqual(expiredTicks.map((tick) => tick.ranShared).sort(), [false, true]);
    assert.deepEqual(
      expiredTicks.flatMap((tick) => tick.expired),
      [circle.id],
    );

    for (const client of [onOne, onTwo]) {
      await client.waitFor(ServerEvents.circleExpired);
      await client.sync();
      assert.equal(client.payloads(ServerEvents.circleExpiring).length, 1);
      assert.equal(client.payloads(ServerEvents.circleExpired).length, 1);
    }
  });

  test('an instance going away: its client reconnects through the load balancer to the other and carries on', async (t) => {
    const c = await cluster(t, databaseKind);
    if (!c) return;
    const { ana, bo, circle, b } = await circleAcross(c);
    const proxy = await startSwitchProxy(c.one.port);
    t.after(() => proxy.close());
    // Ana connects as the app does: through the balancer, rejoining her circle's room on every connection.
    const socket = io(`${proxy.url}${SOCKET_NAMESPACE}`, {
      auth: { token: ana.token },
      transports: ['websocket'],
      forceNew: true,
      reconnectionDelay: 50,
      reconnectionDelayMax: 100,
    });
    const client = new TestClient(socket, ana);
    t.after(() => client.close());
    let connections = 0;
    socket.on('connect', () => {
      connections++;
      socket.emit(ClientEvents.circleJoin, { circleId: circle.id });
    });
    await b.send(ClientEvents.locationStart, { circleId: circle.id });
    await b.send(ClientEvents.locationUpdate, fix(c.two, circle.id, 60.1));
    await client.waitFor(ServerEvents.memberLocation, (payload) => payload.lat === 60.1);

    proxy.switchTo(c.two.port);
    await c.one.server.close();
    // Back in the room through instance two: the last position comes again with the replay, then live ones.
    await client.waitFor(
      ServerEvents.memberLocation,
      (payload) => payload.lat === 60.1 && client.payloads(ServerEvents.memberLocation).length >= 2,
    );
    assert.equal(connections, 2);
    await b.send(ClientEvents.locationUpdate, fix(c.two, circle.id, 60.2));
    const live = await client.waitFor(ServerEvents.memberLocation, (payload) => payload.lat === 60.2);
    assert.equal(live.userId, bo.id);
    await client.send(ClientEvents.locationStart, { circleId: circle.id });
    await client.send(ClientEvents.locationUpdate, fix(c.two, circle.id, 60.3));
    await b.waitFor(
      ServerEvents.memberLocation,
      (payload) => payload.lat === 60.3 && payload.userId === ana.id,
    );
  });

  test('an extension through one instance keeps the other relaying its known sharers past the old end', async (t) => {
    const c = await cluster(t, databaseKind);
    if (!c) return;
    const { ana, circle, b } = await circleAcross(c);
    c.one.clock.advance(Date.parse(circle.expiresAt) - c.one.clock.now() - 5000);
    // Ana shares through instance two, which knows her as a sharer until the circle's end as it was then.
    const a2 = await c.connect(c.two, ana);
    await a2.send(ClientEvents.circleJoin, { circleId: circle.id });
    await a2.send(ClientEvents.locationStart, { circleId: circle.id });
    dataOf(await call(c.one, 'POST', ApiPaths.circleExtend(circle.id), ana, { minutes: 30 }));
    await b.waitFor(ServerEvents.circleUpdated);
    // Marked not sharing behind instance two's back: only a storage read would notice.
    await c.one.storage.circles.setSharing(circle.id, ana.id, false, new Date(c.one.clock.now()));
    b.clear();
    c.one.clock.advance(6000);
    await a2.send(ClientEvents.locationUpdate, fix(c.two, circle.id, 80.1));
    await b.waitFor(ServerEvents.memberLocation, (payload) => payload.lat === 80.1);
    // Relayed from memory, past the old end: instance two heard of the new one.
    assert.deepEqual(
      b.received.map((entry) => entry.event),
      [ServerEvents.memberLocation],
    );
  });

  test('a known sharer is checked against storage again after ten seconds, in case a message between instances was lost', async (t) => {
    const c = await cluster(t, databaseKind);
    if (!c) return;
    const { ana, circle, b } = await circleAcross(c);
    const a2 = await c.connect(c.two, ana);
    await a2.send(ClientEvents.circleJoin, { circleId: circle.id });
    await a2.send(ClientEvents.locationStart, { circleId: circle.id });
    // Marked not sharing behind instance two's back, as if its "forget" message never came.
    await c.one.storage.circles.setSharing(circle.id, ana.id, false, new Date(c.one.clock.now()));
    await a2.send(ClientEvents.locationUpdate, fix(c.two, circle.id, 70.1));
    await b.waitFor(ServerEvents.memberLocation, (payload) => payload.lat === 70.1);
    b.clear();
    c.two.clock.advance(10_000);
    // The check runs beside the relay: the position due for it goes out at once, the next one is checked.
    await a2.send(ClientEvents.locationUpdate, fix(c.two, circle.id, 70.2));
    await b.waitFor(ServerEvents.memberLocation, (payload) => payload.lat === 70.2);
    await c.two.server.live.checked();
    await a2.send(ClientEvents.locationUpdate, fix(c.two, circle.id, 70.3));
    await b.waitFor(ServerEvents.memberLocation, (payload) => payload.lat === 70.3);
    assert.deepEqual(
      b.received.map((entry) => entry.event),
      [ServerEvents.memberLocation, ServerEvents.memberSharingStarted, ServerEvents.memberLocation],
    );
  });

  test("an arrival is announced once when the member's positions pass through both instances", async (t) => {
    const c = await cluster(t, databaseKind);
    if (!c) return;
    const { ana, bo, circle, a, b } = await circleAcross(c);
    dataOf(
      await call(c.one, 'POST', ApiPaths.circleMeetingPoint(circle.id), ana, { lat: 48.8584, lng: 2.2945 }),
    );
    await b.waitFor(ServerEvents.meetingPointCreated);
    await b.send(ClientEvents.locationStart, { circleId: circle.id });
    // Bo's socket on instance two, then his phone's background side through instance one, both at the point.
    await b.send(ClientEvents.locationUpdate, fix(c.two, circle.id, 48.8584, 2.2946));
    await a.waitFor(ServerEvents.memberArrived, (payload) => payload.userId === bo.id);
    dataOf(
      await call(
        c.one,
        'POST',
        ApiPaths.circleLocation(circle.id),
        bo,
        body(fix(c.one, circle.id, 48.8585, 2.2945)),
      ),
    );
    await a.waitFor(ServerEvents.memberLocation, (payload) => payload.lat === 48.8585);
    await Promise.all([c.one.server.arrivals.idle(), c.two.server.arrivals.idle()]);
    await a.sync();
    assert.equal(a.payloads(ServerEvents.memberArrived).length, 1);
  });

  test("an instance that does not run the shared part still writes its own members' activity", async (t) => {
    const c = await cluster(t, databaseKind);
    if (!c) return;
    const { ana, circle, b } = await circleAcross(c);
    const a2 = await c.connect(c.two, ana);
    await a2.send(ClientEvents.circleJoin, { circleId: circle.id });
    await a2.send(ClientEvents.locationStart, { circleId: circle.id });
    c.one.clock.advance(31_000);
    await a2.send(ClientEvents.locationUpdate, fix(c.two, circle.id, 80.1));
    await b.waitFor(ServerEvents.memberLocation, (payload) => payload.lat === 80.1);
    // Instance one claims the tick first; instance two's tick must still flush what it gathered.
    assert.equal((await c.one.server.housekeeping.tick()).ranShared, true);
    assert.equal((await c.two.server.housekeeping.tick()).ranShared, false);
    const membership = await c.one.storage.circles.currentMembership(circle.id, ana.id);
    assert.equal(membership?.lastActiveAt?.getTime(), c.one.clock.now());
  });
}

test('a meeting point whose message between instances was lost is picked up from storage within a minute', async (t) => {
  const c = await cluster(t, 'sqlite');
  if (!c) return;
  const { ana, bo, circle, a, b } = await circleAcross(c);
  await b.send(ClientEvents.locationStart, { circleId: circle.id });
  await b.send(ClientEvents.locationUpdate, fix(c.two, circle.id, 48.0, 2.0));
  await a.waitFor(ServerEvents.memberLocation, (payload) => payload.lat === 48.0);
  // Set behind instance two's back, as if its message never came.
  await c.one.storage.meetingPoints.set({
    circleId: circle.id,
    lat: 48.8584,
    lng: 2.2945,
    label: null,
    setBy: ana.id,
    updatedAt: new Date(c.one.clock.now()),
  });
  c.two.clock.advance(60_000);
  await b.send(ClientEvents.locationUpdate, fix(c.two, circle.id, 48.0, 2.0));
  await c.two.server.arrivals.idle();
  await b.send(ClientEvents.locationUpdate, fix(c.two, circle.id, 48.8584, 2.2946));
  const arrived = await a.waitFor(ServerEvents.memberArrived);
  assert.equal(arrived.userId, bo.id);
});
