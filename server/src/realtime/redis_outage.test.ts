// Redis away while members share through two instances: each instance keeps relaying to its own members, the
// instances hear each other again within a second or two of Redis's return, nobody is sent to reconnect unless
// their circle had an event meanwhile, no position arrives twice or seconds late, no arrival is told twice.

import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { ApiPaths } from '@rallio/contract/api_paths';
import {
  ClientEvents,
  type MemberLocationPayload,
  SOCKET_NAMESPACE,
  ServerEvents,
} from '@rallio/contract/socket_events';
import { Redis } from 'ioredis';
import { io } from 'socket.io-client';
import { call, createCircle, joinByCode, newUser, type TestUser } from '../testing/circle_helpers.js';
import { type Instance, sqliteInstances } from '../testing/instances.js';
import { type OwnRedisServer, startRedisServer } from '../testing/redis.js';
import { startSwitchProxy, type SwitchProxy } from '../testing/switch_proxy.js';
import { TestClient } from '../testing/socket_clients.js';
import { dataOf } from '../testing/test_support.js';

const ROUND_MS = 200;
const POINT = { lat: 48.8584, lng: 2.2945 };
/** Later than this after it was sent counts as a late delivery (the service drops them after 3 s). */
const LATE_MS = 4500;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what: string, condition: () => Promise<boolean> | boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`${what} within ${ms} ms`);
    await sleep(50);
  }
}

interface Member {
  name: string;
  user: TestUser;
  circle: number;
  circleId: string;
  instance: Instance;
  client: TestClient;
  /** With `throughProxies`: the member's own line to its instance, which can send reconnections elsewhere. */
  proxy?: SwitchProxy;
  connects: number;
  /** Real time each latitude was sent. */
  sent: Map<number, number>;
  /** Per sender: every latitude heard, with the real time it arrived. */
  heard: Map<string, { lat: number; at: number }[]>;
  /** Where the member is: far from the point unless moved there. */
  at: { lat: number; lng: number };
}

/**
 * Two instances on a Redis of the test's own; two circles of four, their members spread over both. With
 * `throughProxies` every member connects through a line of its own (`moveReconnections` sends later connections
 * to the other instance, as a round-robin balancer may).
 */
async function sharingCluster(t: TestContext, redis: OwnRedisServer, { throughProxies = false } = {}) {
  const [one, two] = (await sqliteInstances(t, { url: redis.url, keyPrefix: 'rallio-outage' }, 2, {
    accessTokenTtlSeconds: 7 * 24 * 3600,
    signUpRateLimit: { max: 1000, windowMs: 1000 },
  })) as [Instance, Instance];
  const members: Member[] = [];
  t.after(() => {
    for (const member of members) member.client.close();
  });
  for (let c = 0; c < 2; c++) {
    const creator = await newUser(one, `C${c}M0`);
    const circle = await createCircle(one, creator);
    if (c === 0) {
      dataOf(await call(one, 'POST', ApiPaths.circleMeetingPoint(circle.id), creator, POINT));
    }
    for (let m = 0; m < 4; m++) {
      const instance = m % 2 === 0 ? one : two;
      const user = m === 0 ? creator : await newUser(instance, `C${c}M${m}`);
      if (m > 0) await joinByCode(instance, user, circle.code);
      const proxy = throughProxies ? await startSwitchProxy(instance.port) : undefined;
      if (proxy) t.after(() => proxy.close());
      // As the app connects: reconnecting by itself, joining the room and sharing on every connection.
      const socket = io(`${proxy?.url ?? instance.url}${SOCKET_NAMESPACE}`, {
        auth: { token: user.token },
        transports: ['websocket'],
        forceNew: true,
        reconnectionDelay: 50,
        reconnectionDelayMax: 100,
      });
      const member: Member = {
        name: `C${c}M${m}`,
        user,
        circle: c,
        circleId: circle.id,
        instance,
        client: new TestClient(socket, user),
        ...(proxy ? { proxy } : {}),
        connects: 0,
        sent: new Map(),
        heard: new Map(),
        at: { lat: 10 + c + m / 10, lng: 20 },
      };
      const joined = new Promise<void>((resolve) => {
        socket.on('connect', () => {
          member.connects++;
          void socket
            .emitWithAck(ClientEvents.circleJoin, { circleId: circle.id })
            .then(() => socket.emitWithAck(ClientEvents.locationStart, { circleId: circle.id }))
            .then(() => resolve());
        });
      });
      const note = (location: MemberLocationPayload) => {
        const list = member.heard.get(location.userId) ?? [];
        list.push({ lat: location.lat, at: Date.now() });
        member.heard.set(location.userId, list);
      };
      socket.on(ServerEvents.memberLocation, note);
      socket.on(ServerEvents.memberLocations, (batch) => batch.locations.forEach(note));
      await joined;
      members.push(member);
    }
  }
  // What happened while setting up is long past when the load starts.
  one.clock.advance(60_000);

  let round = 0;
  const sendRound = () => {
    round++;
    one.clock.advance(ROUND_MS);
    members.forEach((member, index) => {
      // Each latitude unique: the round in the last decimals of the member's own spot.
      const lat = member.at.lat + (index * 1000 + round) * 1e-9;
      member.sent.set(lat, Date.now());
      member.client.emit(ClientEvents.locationUpdate, {
        circleId: member.circleId,
        lat,
        lng: member.at.lng,
        accuracy: 5,
        speed: null,
        heading: null,
        timestamp: one.clock.now(),
      });
    });
  };
  const runFor = async (ms: number) => {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      sendRound();
      await sleep(ROUND_MS);
    }
  };
  /** Real ms from `since` until a position sent after it crossed from one instance to the other. */
  const crossedAgain = async (since: number) => {
    let crossed = 0;
    await until('a position crossed between the instances', () => {
      for (const receiver of members) {
        for (const sender of members) {
          if (sender.circleId !== receiver.circleId || sender.instance === receiver.instance) continue;
          const heard = receiver.heard.get(sender.user.id) ?? [];
          const fresh = heard.find((entry) => (sender.sent.get(entry.lat) ?? 0) >= since);
          if (fresh) crossed = crossed === 0 ? fresh.at : Math.min(crossed, fresh.at);
        }
      }
      return crossed > 0;
    });
    return crossed - since;
  };
  const moveReconnections = () => {
    for (const member of members) member.proxy?.switchTo((member.instance === one ? two : one).port);
  };
  return { one, two, members, runFor, crossedAgain, moveReconnections };
}

function duplicates(receiver: Member): number {
  let count = 0;
  for (const heard of receiver.heard.values()) {
    count += heard.length - new Set(heard.map((entry) => entry.lat)).size;
  }
  return count;
}

function lateDeliveries(receiver: Member, members: Member[]): number {
  let count = 0;
  for (const sender of members) {
    for (const entry of receiver.heard.get(sender.user.id) ?? []) {
      const sentAt = sender.sent.get(entry.lat);
      if (sentAt !== undefined && entry.at - sentAt > LATE_MS) count++;
    }
  }
  return count;
}

/** Positions a receiver on the sender's own instance missed, sent in [from, to). */
function localLosses(members: Member[], from: number, to: number): string[] {
  const lost: string[] = [];
  for (const receiver of members) {
    for (const sender of members) {
      if (sender === receiver || sender.circleId !== receiver.circleId) continue;
      if (sender.instance !== receiver.instance) continue;
      const heard = new Set((receiver.heard.get(sender.user.id) ?? []).map((entry) => entry.lat));
      for (const [lat, at] of sender.sent) {
        if (at >= from && at < to && !heard.has(lat)) lost.push(`${receiver.name} <- ${sender.name}`);
      }
    }
  }
  return lost;
}

test('Redis stopped for 20 s: local relaying goes on, the instances hear each other within 2 s of its return, only the circle with an event reconnects, nothing twice', async (t) => {
  const redis = await startRedisServer(t);
  if (!redis) return;
  const { two, members, runFor, crossedAgain } = await sharingCluster(t, redis);
  const walker = members[0]!;

  await runFor(2000);
  await redis.stop();
  const stoppedAt = Date.now();
  await runFor(5000);
  // The walker reaches the point while the instances cannot ask Redis who announces it.
  walker.at = { lat: POINT.lat, lng: POINT.lng };
  await runFor(15_000);
  const localEnd = Date.now();
  await redis.start();
  const back = Date.now();
  const [resumeMs] = await Promise.all([crossedAgain(back), runFor(4000)]);

  // The claim made on instance one during the outage is in Redis now: the walker's phone reporting through
  // instance two (its background side) is not announced a second time.
  const peek = new Redis(redis.url);
  t.after(() => peek.disconnect());
  await until(
    'the arrival claim was written',
    async () => (await peek.keys('rallio-outage:arrived:*')).length === 1,
  );
  dataOf(
    await call(two, 'POST', ApiPaths.circleLocation(walker.circleId), walker.user, {
      lat: POINT.lat,
      lng: POINT.lng + 0.00001,
      accuracy: 5,
      speed: null,
      heading: null,
      timestamp: two.clock.now(),
    }),
  );
  await runFor(1000);
  for (const member of members) await member.client.sync();
  await two.server.arrivals.idle();

  assert.deepEqual(localLosses(members, stoppedAt + 1000, localEnd), [], 'positions lost on one instance');
  assert.ok(resumeMs <= 2000, `the instances heard each other ${resumeMs} ms after Redis came back`);
  for (const member of members) {
    // Also in the circle caught up by joining again: its join replays only what the member had not yet heard.
    assert.equal(duplicates(member), 0, `${member.name} got positions twice`);
    assert.equal(lateDeliveries(member, members), 0, `${member.name} got positions seconds late`);
  }
  // The circle without any event meanwhile kept every connection.
  assert.deepEqual(
    members.filter((member) => member.circle === 1).map((member) => member.connects),
    [1, 1, 1, 1],
  );
  for (const member of members.filter((m) => m.circle === 0 && m !== walker)) {
    const arrivals = member.client
      .payloads(ServerEvents.memberArrived)
      .filter((payload) => payload.userId === walker.user.id);
    assert.ok(arrivals.length <= 1, `${member.name} heard the arrival ${arrivals.length} times`);
  }
  const onOne = members.find((m) => m.circle === 0 && m !== walker && m.instance === walker.instance)!;
  assert.equal(
    onOne.client.payloads(ServerEvents.memberArrived).filter((p) => p.userId === walker.user.id).length,
    1,
  );
});

test('Redis frozen for 10 s: no reconnection, no duplicate, nothing seconds late, back within 2 s', async (t) => {
  const redis = await startRedisServer(t);
  if (!redis) return;
  const { members, runFor, crossedAgain } = await sharingCluster(t, redis);

  await runFor(2000);
  redis.pause();
  const frozenAt = Date.now();
  await runFor(10_000);
  const localEnd = Date.now();
  redis.resume();
  const back = Date.now();
  const [resumeMs] = await Promise.all([crossedAgain(back), runFor(4000)]);
  for (const member of members) await member.client.sync();

  assert.deepEqual(localLosses(members, frozenAt + 1000, localEnd), [], 'positions lost on one instance');
  assert.ok(resumeMs <= 2000, `the instances heard each other ${resumeMs} ms after Redis came back`);
  for (const member of members) {
    assert.equal(member.connects, 1, `${member.name} was sent to reconnect`);
    assert.equal(duplicates(member), 0, `${member.name} got positions twice`);
    assert.equal(lateDeliveries(member, members), 0, `${member.name} got positions seconds late`);
  }
});

test('Redis stopped: the circle caught up reconnects to the other instance and is replayed only what it had not heard', async (t) => {
  const redis = await startRedisServer(t);
  if (!redis) return;
  const { one, members, runFor, moveReconnections } = await sharingCluster(t, redis, {
    throughProxies: true,
  });
  const creator = members[0]!;

  await runFor(2000);
  await redis.stop();
  await runFor(2000);
  // An event in circle 0 while the instances cannot tell each other: its members are sent to reconnect.
  dataOf(
    await call(one, 'POST', ApiPaths.circleMeetingPoint(creator.circleId), creator.user, {
      lat: POINT.lat + 0.01,
      lng: POINT.lng,
    }),
  );
  await runFor(2000);
  moveReconnections();
  await redis.start();
  await until('circle 0 reconnected', () =>
    members.filter((member) => member.circle === 0).every((member) => member.connects === 2),
  );
  await runFor(3000);
  for (const member of members) await member.client.sync();

  for (const member of members) {
    assert.equal(duplicates(member), 0, `${member.name} got positions twice`);
  }
  assert.deepEqual(
    members.map((member) => member.connects),
    [2, 2, 2, 2, 1, 1, 1, 1],
  );
});
