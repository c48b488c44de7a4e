// Arrival at the meeting point: the hysteresis step, then a real server on a local port with real socket.io clients
// sending positions by socket and by the background REST endpoint.

import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { ApiPaths } from '@rallio/contract/api_paths';
import type { CircleRecord } from '@rallio/contract/circle_types';
import { distanceMeters } from '@rallio/contract/geo';
import {
  ClientEvents,
  type LocationUpdatePayload,
  type MemberArrivedPayload,
  ServerEvents,
} from '@rallio/contract/socket_events';
import { call, createCircle, joinByCode, newUser, type TestUser } from '../testing/circle_helpers.js';
import { connectClient, type TestClient } from '../testing/socket_clients.js';
import { dataOf, type TestServer, testServer } from '../testing/test_support.js';
import { type Arrival, isInside } from './arrival_watch.js';

const OPTIONS = { accessTokenTtlSeconds: 7 * 24 * 3600, signUpRateLimit: { max: 1000, windowMs: 1000 } };
const cafe = { lat: 52.52, lng: 13.405, label: 'Café Einstein' };
const park = { lat: 52.5145, lng: 13.35, label: 'Tiergarten' };
const METERS_PER_DEGREE_OF_LATITUDE = (6_371_008.8 * Math.PI) / 180;

describe('isInside', () => {
  test('arrives within 50 m and leaves only beyond 100 m', () => {
    const steps: [number, boolean][] = [
      [80, false],
      [51, false],
      [49, true],
      [80, true],
      [100, true],
      [101, false],
      [80, false],
      [50, true],
    ];
    let inside = false;
    for (const [distance, expected] of steps) {
      inside = isInside(inside, distance);
      assert.equal(inside, expected, `at ${distance} m`);
    }
  });
});

let t: TestServer;
let url: string;
const clients: TestClient[] = [];
const heard: Arrival[] = [];

let pointReads = 0;
/** Reads of meeting points that fail from now on. */
let failingReads = 0;

beforeEach(async (context) => {
  heard.length = 0;
  pointReads = 0;
  failingReads = 0;
  t = await testServer(context, OPTIONS, {
    // Counts the reads of meeting points, so a test can tell the relay never asks storage per position.
    wrapStorage: (storage) => ({
      ...storage,
      ping: () => storage.ping(),
      close: () => storage.close(),
      meetingPoints: {
        find: async (circleId) => {
          pointReads++;
          if (failingReads > 0) {
            failingReads--;
            throw new Error('storage is down');
          }
          return storage.meetingPoints.find(circleId);
        },
        set: (point) => storage.meetingPoints.set(point),
        clear: (circleId) => storage.meetingPoints.clear(circleId),
      },
    }),
  });
  t.server.events.on('memberArrived', (arrival) => void heard.push(arrival));
  url = (await t.server.listen()).url;
});
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
});

async function connect(user: TestUser, circleId: string): Promise<TestClient> {
  const client = await connectClient(url, user);
  clients.push(client);
  await client.send(ClientEvents.circleJoin, { circleId });
  return client;
}

/** A position `meters` due north of `point`. */
function northOf(point: { lat: number; lng: number }, meters: number) {
  return { lat: point.lat + meters / METERS_PER_DEGREE_OF_LATITUDE, lng: point.lng };
}

interface Crew {
  circle: CircleRecord;
  ana: TestUser;
  bo: TestUser;
  a: TestClient;
  b: TestClient;
  c: TestClient;
}

/** Ana created the circle, Bo and Cy joined; all three in the room, Bo sharing. */
async function crew(): Promise<Crew> {
  const ana = await newUser(t, 'Ana');
  const bo = await newUser(t, 'Bo');
  const cy = await newUser(t, 'Cy');
  const circle = await createCircle(t, ana);
  await joinByCode(t, bo, circle.code);
  await joinByCode(t, cy, circle.code);
  const [a, b, c] = await Promise.all([
    connect(ana, circle.id),
    connect(bo, circle.id),
    connect(cy, circle.id),
  ]);
  await b.send(ClientEvents.locationStart, { circleId: circle.id });
  return { circle, ana, bo, a, b, c };
}

async function setPoint(crewOf: Crew, point: typeof cafe): Promise<void> {
  dataOf(await call(t, 'POST', ApiPaths.circleMeetingPoint(crewOf.circle.id), crewOf.ana, point));
}

function update(circleId: string, at: { lat: number; lng: number }): LocationUpdatePayload {
  t.clock.advance(1000);
  return { circleId, ...at, accuracy: 5, speed: null, heading: null, timestamp: t.clock.now() };
}

/** Bo walks through `distances` (metres north of `point`), each position handled before the next. */
async function walk(crewOf: Crew, point: typeof cafe, distances: number[]): Promise<void> {
  for (const meters of distances) {
    await crewOf.b.send(ClientEvents.locationUpdate, update(crewOf.circle.id, northOf(point, meters)));
  }
  await t.server.arrivals.idle();
  await Promise.all([crewOf.a.sync(), crewOf.b.sync(), crewOf.c.sync()]);
}

const arrivals = (client: TestClient) =>
  client.payloads(ServerEvents.memberArrived) as MemberArrivedPayload[];

describe('member:arrived', () => {
  test('the helper puts positions where the test says', () => {
    assert.ok(Math.abs(distanceMeters(cafe, northOf(cafe, 49)) - 49) < 0.01);
  });

  test('once per member per point, to the other members only, with the time of arrival', async () => {
    const crewOf = await crew();
    await setPoint(crewOf, cafe);
    await walk(crewOf, cafe, [300, 80, 49]);
    const arrivedAt = new Date(t.clock.now()).toISOString();
    await walk(crewOf, cafe, [20, 80, 49, 101, 49, 10]);

    const expected: MemberArrivedPayload = { circleId: crewOf.circle.id, userId: crewOf.bo.id, arrivedAt };
    assert.deepEqual(arrivals(crewOf.a), [expected]);
    assert.deepEqual(arrivals(crewOf.c), [expected]);
    assert.deepEqual(arrivals(crewOf.b), [], 'the arriving member is not told');
    assert.deepEqual(heard, [
      { circleId: crewOf.circle.id, userId: crewOf.bo.id, arrivedAt: new Date(arrivedAt), label: cafe.label },
    ]);
  });

  test('no point, no arrival; a new point, moved or set after clearing, is reached afresh', async () => {
    const crewOf = await crew();
    await walk(crewOf, cafe, [0]);
    assert.deepEqual(arrivals(crewOf.a), []);

    await setPoint(crewOf, cafe);
    await walk(crewOf, cafe, [10]);
    await setPoint(crewOf, park);
    await walk(crewOf, park, [60, 30]);
    dataOf(await call(t, 'DELETE', ApiPaths.circleMeetingPoint(crewOf.circle.id), crewOf.ana));
    await walk(crewOf, park, [0]);
    await setPoint(crewOf, park);
    await walk(crewOf, park, [5]);

    assert.equal(arrivals(crewOf.a).length, 3);
    assert.equal(pointReads, 1, 'only the first position, before any point was set, asked storage');
    assert.deepEqual(
      heard.map((arrival) => arrival.label),
      [cafe.label, park.label, park.label],
    );
  });

  test('a position from the background REST endpoint counts like one from the socket', async () => {
    const crewOf = await crew();
    await setPoint(crewOf, cafe);
    dataOf(
      await call(
        t,
        'POST',
        ApiPaths.circleLocation(crewOf.circle.id),
        crewOf.bo,
        update(crewOf.circle.id, northOf(cafe, 30)),
      ),
    );
    await t.server.arrivals.idle();
    assert.deepEqual((await crewOf.a.waitFor(ServerEvents.memberArrived)) as MemberArrivedPayload, {
      circleId: crewOf.circle.id,
      userId: crewOf.bo.id,
      arrivedAt: new Date(t.clock.now()).toISOString(),
    });
  });

  test('a point stored before the server knew it is read once, and the position that asked for it counts', async () => {
    const crewOf = await crew();
    await t.storage.meetingPoints.set({
      circleId: crewOf.circle.id,
      ...cafe,
      setBy: crewOf.ana.id,
      updatedAt: new Date(t.clock.now()),
    });
    await walk(crewOf, cafe, [40, 300, 200, 100, 20]);
    assert.equal(arrivals(crewOf.a).length, 1);
    assert.equal(pointReads, 1);
  });

  test('a failed read of the point is logged and tried again 30 s later, not on every position', async () => {
    const crewOf = await crew();
    await t.storage.meetingPoints.set({
      circleId: crewOf.circle.id,
      ...cafe,
      setBy: crewOf.ana.id,
      updatedAt: new Date(t.clock.now()),
    });
    failingReads = 1;
    await walk(crewOf, cafe, [10, 10, 10]);
    assert.equal(pointReads, 1);
    assert.deepEqual(arrivals(crewOf.a), []);
    assert.ok(t.logs.text.includes('reading the meeting point for arrivals failed'));

    t.clock.advance(30_000);
    await walk(crewOf, cafe, [10, 10]);
    assert.equal(pointReads, 2);
    assert.equal(arrivals(crewOf.a).length, 1);
  });

  test('what is known of a circle goes with the circle', async () => {
    const crewOf = await crew();
    await setPoint(crewOf, cafe);
    assert.equal(t.server.arrivals.circleCount, 1);
    dataOf(await call(t, 'POST', ApiPaths.circleEnd(crewOf.circle.id), crewOf.ana));
    assert.equal(t.server.arrivals.circleCount, 0);
  });
});
