// The packed form of positions: its layout and rounding, the handshake that asks for it, and on a real server
// with real clients that each connection gets the form it asked for, with the same positions in both.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { CircleRecord } from '@rallio/contract/circle_types';
import {
  ClientEvents,
  type MemberLocationPayload,
  type MemberLocationsPackedPayload,
  PACKED_DEGREE_SCALE,
  PACKED_LOCATION_STRIDE,
  PACKED_PLAIN_ID,
  PACKED_SPEED_SCALE,
  ServerEvents,
} from '@rallio/contract/socket_events';
import { createCircle, joinByCode, newUser, type TestUser } from '../testing/circle_helpers.js';
import { startInstances } from '../testing/instances.js';
import { testRedis } from '../testing/redis.js';
import { connectClient, type TestClient } from '../testing/socket_clients.js';
import { type TestServer, testServer } from '../testing/test_support.js';
import { packId, packLocations, positionEncodingOf } from './packed_locations.js';
import { SocketRoomEvents } from './room_events.js';

const CIRCLE = '3f2b8c1e-9d4a-4b6f-8e2d-1a2b3c4d5e6f';
const USER = 'a0b1c2d3-e4f5-4a6b-8c7d-9e0f1a2b3c4d';

/** What a reader of the packed form makes of it (the app has its own, with its failure rules). */
function unpackId(text: string): string {
  if (text.startsWith(PACKED_PLAIN_ID)) return text.slice(1);
  const hex = Buffer.from(text, 'base64url').toString('hex');
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join('-');
}

function unpack(packed: MemberLocationsPackedPayload): MemberLocationPayload[] {
  const circleId = unpackId(packed[0] as string);
  const base = packed[1] as number;
  const out: MemberLocationPayload[] = [];
  for (let i = 2; i < packed.length; i += PACKED_LOCATION_STRIDE) {
    const [userId, lat, lng, accuracy, speed, heading, offset] = packed.slice(i, i + PACKED_LOCATION_STRIDE);
    out.push({
      circleId,
      userId: unpackId(userId as string),
      lat: (lat as number) / PACKED_DEGREE_SCALE,
      lng: (lng as number) / PACKED_DEGREE_SCALE,
      accuracy: accuracy as number,
      speed: speed === null ? null : (speed as number) / PACKED_SPEED_SCALE,
      heading: heading as number | null,
      timestamp: base + (offset as number),
    });
  }
  return out;
}

/** The same position within what the packed form keeps: a metre, half a metre, 0.05 m/s, half a degree. */
function assertSamePositions(packed: MemberLocationPayload[], json: MemberLocationPayload[]): void {
  assert.equal(packed.length, json.length);
  packed.forEach((p, i) => {
    const j = json[i]!;
    assert.equal(p.circleId, j.circleId);
    assert.equal(p.userId, j.userId);
    assert.equal(p.timestamp, j.timestamp);
    assert.ok(Math.abs(p.lat - j.lat) <= 0.5 / PACKED_DEGREE_SCALE + 1e-12, `lat ${p.lat} vs ${j.lat}`);
    assert.ok(Math.abs(p.lng - j.lng) <= 0.5 / PACKED_DEGREE_SCALE + 1e-12, `lng ${p.lng} vs ${j.lng}`);
    assert.ok(Math.abs(p.accuracy - j.accuracy) <= 0.5);
    assert.equal(p.speed === null, j.speed === null);
    assert.equal(p.heading === null, j.heading === null);
    if (p.speed !== null) assert.ok(Math.abs(p.speed - j.speed!) <= 0.05 + 1e-12);
    if (p.heading !== null) assert.ok(Math.abs(p.heading - j.heading!) <= 0.5);
  });
}

describe('the packed layout', () => {
  test('a batch is the circle, a base time and seven values per entry, rounded', () => {
    const first: MemberLocationPayload = {
      circleId: CIRCLE,
      userId: USER,
      lat: 52.52000849,
      lng: -13.404954,
      accuracy: 4.699999809265137,
      speed: 1.2300000190734863,
      heading: 359.6,
      timestamp: 1_767_355_045_123,
    };
    const second = {
      ...first,
      userId: 'legacy-id',
      speed: null,
      heading: null,
      timestamp: 1_767_355_045_100,
    };
    const packed = packLocations(CIRCLE, [first, second]);
    assert.deepEqual(packed, [
      packId(CIRCLE),
      1_767_355_045_123,
      packId(USER),
      5252001,
      -1340495,
      5,
      12,
      360,
      0,
      '=legacy-id',
      5252001,
      -1340495,
      5,
      null,
      null,
      -23,
    ]);
    assertSamePositions(unpack(packed), [first, second]);
    // Far fewer characters than the objects they stand for.
    assert.ok(JSON.stringify(packed).length < JSON.stringify([first, second]).length / 2);
  });

  for (const [id, packedLength] of [
    [USER, 22],
    ['00000000-0000-0000-0000-000000000000', 22],
    // Upper case would not come back as it went: sent as it is.
    [USER.toUpperCase(), 37],
    ['', 1],
    ['=x', 3],
    [`${USER}0`, 38],
  ] as const) {
    test(`the id "${id}" goes as ${packedLength} characters and comes back unchanged`, () => {
      const packed = packId(id);
      assert.equal(packed.length, packedLength);
      assert.equal(unpackId(packed), id);
    });
  }

  for (const [auth, encoding] of [
    [{ token: 't', positions: 'packed' }, 'packed'],
    [{ token: 't', positions: 'json' }, 'json'],
    [{ token: 't' }, 'json'],
    // Unknown names (a newer client) and wrong types get the form every client reads.
    [{ token: 't', positions: 'PACKED' }, 'json'],
    [{ token: 't', positions: 'packed2' }, 'json'],
    [{ token: 't', positions: ['packed'] }, 'json'],
    [{ token: 't', positions: 1 }, 'json'],
    [null, 'json'],
    ['packed', 'json'],
  ] as const) {
    test(`a handshake with ${JSON.stringify(auth)} reads positions as ${encoding}`, () => {
      assert.equal(positionEncodingOf(auth), encoding);
    });
  }
});

describe('positions per connection, in the form it asked for', () => {
  let t: TestServer;
  let url: string;
  const clients: TestClient[] = [];

  beforeEach(async (context) => {
    t = await testServer(context, { signUpRateLimit: { max: 1000, windowMs: 1000 } });
    url = (await t.server.listen()).url;
  });
  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
  });

  async function connect(user: TestUser, positions?: unknown): Promise<TestClient> {
    const client = await connectClient(url, user, positions === undefined ? {} : { positions });
    clients.push(client);
    return client;
  }

  async function circleOf(names: string[]): Promise<{ circle: CircleRecord; users: TestUser[] }> {
    const users = [];
    for (const name of names) users.push(await newUser(t, name));
    const circle = await createCircle(t, users[0]!);
    for (const user of users.slice(1)) await joinByCode(t, user, circle.code);
    return { circle, users };
  }

  const settle = async (sockets: TestClient[]) => {
    for (const socket of sockets) await socket.sync();
  };
  const unpacked = (client: TestClient) =>
    client.payloads(ServerEvents.memberLocationsPacked).flatMap((batch) => unpack(batch));

  test('one room: packed to who asked, JSON to who did not or asked for something unknown, the same positions', async () => {
    const { circle, users } = await circleOf(['Ana', 'Bo', 'Cy', 'Dee']);
    const [ana, bo, cy, dee] = users;
    const a = await connect(ana!);
    const b = await connect(bo!, 'packed');
    const c = await connect(cy!);
    const d = await connect(dee!, 'zip');
    for (const client of [a, b, c, d]) await client.send(ClientEvents.circleJoin, { circleId: circle.id });
    await a.send(ClientEvents.locationStart, { circleId: circle.id });
    const update = {
      circleId: circle.id,
      lat: 48.858093741234,
      lng: 2.294481234567,
      accuracy: 4.699999809265137,
      speed: 1.2300000190734863,
      heading: 87.52999877929688,
      timestamp: t.clock.now(),
    };
    await a.send(ClientEvents.locationUpdate, update);
    await a.send(ClientEvents.locationUpdate, {
      ...update,
      lat: 48.8581,
      speed: null,
      timestamp: update.timestamp + 1,
    });
    await settle([a, b, c, d]);

    const json = c.payloads(ServerEvents.memberLocation);
    assert.equal(json.length, 2);
    assert.deepEqual(json[0], { ...update, userId: ana!.id });
    assert.deepEqual(d.payloads(ServerEvents.memberLocation), json);
    assertSamePositions(unpacked(b), json);
    for (const packedOnly of [b]) {
      assert.deepEqual(packedOnly.payloads(ServerEvents.memberLocation), []);
      assert.deepEqual(packedOnly.payloads(ServerEvents.memberLocations), []);
    }
    for (const jsonOnly of [a, c, d])
      assert.deepEqual(jsonOnly.payloads(ServerEvents.memberLocationsPacked), []);

    // Joining later, the last positions come packed too.
    const late = await connect(bo!, 'packed');
    await late.send(ClientEvents.circleJoin, { circleId: circle.id });
    assertSamePositions(unpacked(late), [json[1]!]);

    // Out of the room, out of its packed part as well.
    await b.send(ClientEvents.circleLeave, { circleId: circle.id });
    b.clear();
    await a.send(ClientEvents.locationUpdate, { ...update, timestamp: update.timestamp + 2 });
    await settle([a, b, c, late]);
    assert.equal(c.payloads(ServerEvents.memberLocation).length, 3);
    assert.equal(unpacked(late).length, 2);
    assert.deepEqual(b.received, []);
  });

  test('a batch: one encoding per form, and each sender socket gets the others in its own form', async () => {
    const { circle, users } = await circleOf(['Ana', 'Bo', 'Cy']);
    const [ana, bo, cy] = users;
    const aPacked = await connect(ana!, 'packed');
    const aJson = await connect(ana!);
    const b = await connect(bo!, 'packed');
    const c = await connect(cy!);
    const sockets = [aPacked, aJson, b, c];
    for (const client of sockets) await client.send(ClientEvents.circleJoin, { circleId: circle.id });
    const at = (user: TestUser, timestamp: number): MemberLocationPayload => ({
      circleId: circle.id,
      userId: user.id,
      lat: 1.5,
      lng: -2.25,
      accuracy: 3,
      speed: 0.5,
      heading: 90,
      timestamp,
    });
    const rooms = new SocketRoomEvents(t.server.rallio, { mode: 'coalesce', flushWindowMs: 0 });
    rooms.memberLocation(at(ana!, 1));
    rooms.memberLocation(at(bo!, 2));
    rooms.memberLocation(at(ana!, 3));
    await settle(sockets);

    assert.deepEqual(c.payloads(ServerEvents.memberLocation), [at(ana!, 1)]);
    assert.deepEqual(c.payloads(ServerEvents.memberLocations), [
      { circleId: circle.id, locations: [at(bo!, 2), at(ana!, 3)] },
    ]);
    assert.deepEqual(unpacked(b), [at(ana!, 1), at(ana!, 3)]);
    assert.deepEqual(b.payloads(ServerEvents.memberLocationsPacked).length, 2);
    assert.deepEqual(unpacked(aPacked), [at(bo!, 2)]);
    assert.deepEqual(aJson.payloads(ServerEvents.memberLocation), [at(bo!, 2)]);
    assert.deepEqual(aJson.payloads(ServerEvents.memberLocationsPacked), []);
    assert.deepEqual(aPacked.payloads(ServerEvents.memberLocation), []);
  });
});

test('across two instances, a packed reader and a JSON reader on the other instance get the same positions', async (t) => {
  const redis = await testRedis(t);
  if (!redis) return;
  const instances = await startInstances(t, redis, 2, {
    signUpRateLimit: { max: 1000, windowMs: 1000 },
    databaseKind: 'sqlite',
  });
  if (!instances) return;
  const [one, two] = instances as [NonNullable<typeof instances>[0], NonNullable<typeof instances>[0]];
  const ana = await newUser(one, 'Ana');
  const bo = await newUser(two, 'Bo');
  const cy = await newUser(two, 'Cy');
  const circle = await createCircle(one, ana);
  for (const user of [bo, cy]) await joinByCode(two, user, circle.code);
  const a = await connectClient(one.url, ana);
  const b = await connectClient(two.url, bo, { positions: 'packed' });
  const c = await connectClient(two.url, cy);
  t.after(() => [a, b, c].forEach((client) => client.close()));
  for (const client of [a, b, c]) await client.send(ClientEvents.circleJoin, { circleId: circle.id });
  await a.send(ClientEvents.locationStart, { circleId: circle.id });
  await a.send(ClientEvents.locationUpdate, {
    circleId: circle.id,
    lat: -33.868820123,
    lng: 151.209296456,
    accuracy: 7.25,
    speed: null,
    heading: 12.3,
    timestamp: one.clock.now(),
  });
  const json = await c.waitFor(ServerEvents.memberLocation);
  const packed = await b.waitFor(ServerEvents.memberLocationsPacked);
  assertSamePositions(unpack(packed), [json]);
  await b.sync();
  assert.deepEqual(b.payloads(ServerEvents.memberLocation), []);
});
