// The real-time channel end to end: a real server on a local port, real socket.io clients, REST calls through
// the same server. The server clock is a manual one; the lifecycle job is ticked by hand.

import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { ApiPaths } from '@rallio/contract/api_paths';
import type { CircleRecord } from '@rallio/contract/circle_types';
import {
  ClientEvents,
  type LocationUpdatePayload,
  type MemberLocationPayload,
  ServerEvents,
} from '@rallio/contract/socket_events';
import { AuthMessages } from '../auth/auth_service.js';
import { CircleMessages } from '../circles/circle_service.js';
import { LocationMessages } from '../locations/location_routes.js';
import {
  call,
  createCircle,
  getCircle,
  HOUR_MS,
  joinByCode,
  MINUTE_MS,
  newUser,
  type TestUser,
} from '../testing/circle_helpers.js';
import { withLatency } from '../testing/slow_storage.js';
import { connectClient, type TestClient } from '../testing/socket_clients.js';
import { dataOf, failureOf, type TestServer, testServer } from '../testing/test_support.js';

/**
 * Tests move the manual clock by minutes and hours, so the access token lives 7 × 24 × 3600 =
 * 604,800 s and does not run out midway. The sign-up limit of 1000 per 1000 ms leaves room for the
 * several users each test makes.
 */
const OPTIONS = { accessTokenTtlSeconds: 7 * 24 * 3600, signUpRateLimit: { max: 1000, windowMs: 1000 } };

/**
 * Both are replaced before every test and read by the helpers at the moment of the call. A test
 * that starts another server in their place has to assign both, or `connect` would still dial the
 * old address.
 */
let t: TestServer;
let url: string;
const clients: TestClient[] = [];

beforeEach(async (context) => {
  // The address exists only once the server listens, so `url` is set here and each test can
  // connect at once.
  t = await testServer(context, OPTIONS);
  url = (await t.server.listen()).url;
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so no client is closed
  // twice and the next test starts with an empty list.
  for (const client of clients.splice(0)) client.close();
});

// Compile-time checks of the typed test client: `npm run typecheck` fails if either line stops being an error.
export function typedClientChecks(client: TestClient): void {
  // @ts-expect-error an event the server never sends
  void client.waitFor('member:teleported');
  // @ts-expect-error a member location has no "latitude"
  void client.waitFor(ServerEvents.memberLocation, (payload) => payload.latitude === 1);
}

/**
 * Uses whatever `url` holds now and records the client for closing after the test. When the
 * handshake is refused the await throws first, so nothing is recorded.
 */
async function connect(user: TestUser): Promise<TestClient> {
  const client = await connectClient(url, user);
  clients.push(client);
  return client;
}

/**
 * The timestamp is the manual clock's time at the call: two positions built without advancing the
 * clock carry the same one. Overrides are spread last and win even when they are null, so `{
 * speed: null }` replaces 1.25.
 */
function position(circleId: string, overrides: Partial<LocationUpdatePayload> = {}): LocationUpdatePayload {
  return {
    circleId,
    lat: 52.520008,
    lng: 13.404954,
    accuracy: 12.5,
    speed: 1.25,
    heading: 270,
    timestamp: t.clock.now(),
    ...overrides,
  };
}

/**
 * Builds the expected broadcast for an accepted update. Fields are picked one by one and the
 * sender comes from the argument, so a `userId` smuggled into the update does not reach the
 * expectation, and the strict comparison fails on any extra key the server lets through.
 */
function relayed(update: LocationUpdatePayload, userId: string): MemberLocationPayload {
  const { circleId, lat, lng, accuracy, speed, heading, timestamp } = update;
  return { circleId, userId, lat, lng, accuracy, speed, heading, timestamp };
}

/**
 * The clients pair with the users in order: `a` is signed in as `ana`, `b` as `bo`, `c` as `cy`.
 */
interface Circle3 {
  circle: CircleRecord;
  ana: TestUser;
  bo: TestUser;
  cy: TestUser;
  a: TestClient;
  b: TestClient;
  c: TestClient;
}

/** Ana created the circle, Bo joined it, Cy is a stranger; all three are connected, Ana and Bo in the room. */
async function threeUsers(overrides: Parameters<typeof createCircle>[2] = {}): Promise<Circle3> {
  const ana = await newUser(t, 'Ana');
  const bo = await newUser(t, 'Bo');
  const cy = await newUser(t, 'Cy');
  const circle = await createCircle(t, ana, overrides);
  // Bo joins over REST before any socket is connected, so no client has his member:joined in its
  // received list. Tests that compare whole lists depend on this.
  await joinByCode(t, bo, circle.code);
  const [a, b, c] = await Promise.all([connect(ana), connect(bo), connect(cy)]);
  // Nobody is sharing yet, so these joins replay no position and both clients start with nothing
  // received. Cy's client stays out of the room.
  await a.send(ClientEvents.circleJoin, { circleId: circle.id });
  await b.send(ClientEvents.circleJoin, { circleId: circle.id });
  return { circle, ana, bo, cy, a, b, c };
}

describe('circle:join', () => {
  test('replays at once the last position of every member sharing, then relays live ones to the others', async () => {
    const ana = await newUser(t, 'Ana');
    const bo = await newUser(t, 'Bo');
    const circle = await createCircle(t, ana);
    await joinByCode(t, bo, circle.code);
    const a = await connect(ana);
    // Ana shares without having joined the room: sending positions and listening to the room are
    // separate steps.
    await a.send(ClientEvents.locationStart, { circleId: circle.id });
    const first = position(circle.id);
    await a.send(ClientEvents.locationUpdate, first);
    // The second position gets a timestamp 1000 ms later and other values, so the replay below can
    // be told apart: it must hold the newer position alone, not a history of both.
    t.clock.advance(1000);
    const latest = position(circle.id, { lat: 52.5201, speed: null, heading: null });
    await a.send(ClientEvents.locationUpdate, latest);

    const b = await connect(bo);
    await b.send(ClientEvents.circleJoin, { circleId: circle.id });
    // Read straight after the awaited join, with no further waiting: the replay has to have
    // arrived by the time the join is done.
    assert.deepEqual(b.payloads(ServerEvents.memberLocation), [relayed(latest, ana.id)]);

    // Ana's own join replays nothing of her own; live positions go to the others only.
    await a.send(ClientEvents.circleJoin, { circleId: circle.id });
    t.clock.advance(1000);
    const live = position(circle.id, { lng: 13.41 });
    await a.send(ClientEvents.locationUpdate, live);
    assert.deepEqual(
      await b.waitFor(ServerEvents.memberLocation, (p) => p.lng === 13.41),
      relayed(live, ana.id),
    );
    // An empty list proves something only after everything the server had to say has arrived.
    // `sync` is awaited before such checks throughout these tests.
    await a.sync();
    assert.deepEqual(a.payloads(ServerEvents.memberLocation), []);
  });

  test('a stranger who asks to join gets nothing and nobody hears of it; the connection keeps working', async () => {
    const { circle, ana, cy, a, b, c } = await threeUsers();
    await c.send(ClientEvents.circleJoin, { circleId: circle.id });
    // Starting and updating are tried as well as joining, because each of the three events has to
    // check membership by itself. The unknown circle id has to be met with the same silence.
    await c.send(ClientEvents.locationStart, { circleId: circle.id });
    await c.send(ClientEvents.locationUpdate, position(circle.id));
    await c.send(ClientEvents.circleJoin, { circleId: 'no-such-circle' });
    // Ana's sharing creates real traffic in the room. Once Bo has her position, Cy's empty list
    // shows that he was left out, not that nothing was sent.
    await a.send(ClientEvents.locationStart, { circleId: circle.id });
    await a.send(ClientEvents.locationUpdate, position(circle.id));
    await b.waitFor(ServerEvents.memberLocation);
    await Promise.all([a.sync(), b.sync(), c.sync()]);

    assert.deepEqual(c.received, []);
    // Exactly one start, Ana's: Cy's attempt to start must not be announced to the members.
    assert.deepEqual(b.payloads(ServerEvents.memberSharingStarted), [
      { circleId: circle.id, userId: ana.id },
    ]);
    assert.deepEqual(
      b.payloads(ServerEvents.memberLocation).map((p) => p.userId),
      [ana.id],
    );

    // Cy's own circle still works over the same connection.
    const own = await createCircle(t, cy);
    await c.send(ClientEvents.circleJoin, { circleId: own.id });
    await c.send(ClientEvents.locationStart, { circleId: own.id });
    // The start of sharing goes to the whole room, the sender's own socket included, unlike
    // positions, which skip the sender.
    assert.deepEqual(await c.waitFor(ServerEvents.memberSharingStarted), { circleId: own.id, userId: cy.id });
  });
});

describe('circle:leave', () => {
  test('stops the room’s events for that socket', async () => {
    const { circle, a, b } = await threeUsers();
    // Bo stays a member and connected; only this socket gives up the room. Ana's start and
    // position would each have reached him otherwise.
    await b.send(ClientEvents.circleLeave, { circleId: circle.id });
    await a.send(ClientEvents.locationStart, { circleId: circle.id });
    await a.send(ClientEvents.locationUpdate, position(circle.id));
    await b.sync();
    assert.deepEqual(b.received, []);
  });
});

describe('location:start and location:stop', () => {
  test('mark the member sharing or not (kept with the membership) and tell the room once per change', async () => {
    const { circle, bo, a, b } = await threeUsers();
    await b.send(ClientEvents.locationStart, { circleId: circle.id });
    // The repeated start changes nothing, so the room must hear of it once. The same holds for the
    // second stop further down.
    await b.send(ClientEvents.locationStart, { circleId: circle.id });
    await a.sync();
    assert.deepEqual(a.payloads(ServerEvents.memberSharingStarted), [{ circleId: circle.id, userId: bo.id }]);
    const shared = (await getCircle(t, bo, circle.id)).members.find((m) => m.userId === bo.id);
    // The clock has not moved since the start, so the time stored with the membership must equal
    // the clock's present time exactly.
    assert.deepEqual(
      [shared?.sharingStatus, shared?.lastActiveAt],
      ['sharing', new Date(t.clock.now()).toISOString()],
    );

    // A position has to exist before the stop; without one, the check at the end that nothing is
    // replayed would pass for the wrong reason.
    await b.send(ClientEvents.locationUpdate, position(circle.id));
    await b.send(ClientEvents.locationStop, { circleId: circle.id });
    await b.send(ClientEvents.locationStop, { circleId: circle.id });
    await a.sync();
    assert.deepEqual(a.payloads(ServerEvents.memberSharingStopped), [{ circleId: circle.id, userId: bo.id }]);
    const stopped = (await getCircle(t, bo, circle.id)).members.find((m) => m.userId === bo.id);
    assert.equal(stopped?.sharingStatus, 'notSharing');

    // The position of a member who stopped is not replayed.
    a.clear();
    // Ana is in the room already. She sends the join again because joining is what triggers the
    // replay of last positions.
    await a.send(ClientEvents.circleJoin, { circleId: circle.id });
    assert.deepEqual(a.payloads(ServerEvents.memberLocation), []);
  });
});

describe('location:update', () => {
  test('the user is the token’s: a userId in the payload is ignored', async () => {
    const { circle, ana, bo, a, b } = await threeUsers();
    // Ana's connection names Bo as the user in both the start and the position. Everything that
    // follows must be booked to Ana, since the identity comes from the connection's token.
    await a.send(ClientEvents.locationStart, { circleId: circle.id, userId: bo.id });
    const forged = { ...position(circle.id), userId: bo.id };
    await a.send(ClientEvents.locationUpdate, forged);
    await b.sync();
    assert.deepEqual(b.payloads(ServerEvents.memberSharingStarted), [
      { circleId: circle.id, userId: ana.id },
    ]);
    assert.deepEqual(b.payloads(ServerEvents.memberLocation), [relayed(forged, ana.id)]);
    const members = (await getCircle(t, ana, circle.id)).members;
    // Bo must still be not sharing: the false id may change neither what is broadcast nor what is
    // stored. The list has the creator first, then the member who joined.
    assert.deepEqual(
      members.map((m) => [m.userId, m.sharingStatus]),
      [
        [ana.id, 'sharing'],
        [bo.id, 'notSharing'],
      ],
    );
  });

  test('invalid payloads are dropped without harming the connection; edge values pass', async () => {
    const { circle, a, b } = await threeUsers();
    const base = position(circle.id);
    // Each row changes one thing in a valid position, or replaces the payload as a whole; the text
    // is a label for the reader and is skipped by the loop. Fields set to undefined vanish when
    // the payload is serialised, so they arrive as missing. 9e15 is a whole number but lies past
    // 8.64e15, the largest time a JavaScript Date can hold.
    const invalid: [string, unknown][] = [
      ['latitude above 90', { ...base, lat: 90.000001 }],
      ['latitude below -90', { ...base, lat: -91 }],
      ['longitude above 180', { ...base, lng: 180.5 }],
      ['longitude below -180', { ...base, lng: -181 }],
      ['latitude as text', { ...base, lat: '52.5' }],
      ['latitude not finite (NaN arrives as null)', { ...base, lat: Number.NaN }],
      ['no longitude', { ...base, lng: undefined }],
      ['negative accuracy', { ...base, accuracy: -1 }],
      ['no accuracy', { ...base, accuracy: undefined }],
      ['fractional timestamp', { ...base, timestamp: base.timestamp + 0.5 }],
      ['timestamp as text', { ...base, timestamp: String(base.timestamp) }],
      ['timestamp beyond any date', { ...base, timestamp: 9e15 }],
      ['speed as text', { ...base, speed: 'fast' }],
      ['heading as a list', { ...base, heading: [1] }],
      ['no circleId', { ...base, circleId: undefined }],
      ['circleId as a number', { ...base, circleId: 7 }],
      ['a text payload', 'hello'],
      ['a list payload', [base]],
      ['no payload', null],
    ];
    for (const [, payload] of invalid) await a.send(ClientEvents.locationUpdate, payload);

    // The bounds themselves are allowed: ±90, ±180 and an accuracy of 0. A negative speed passes
    // too, and so does timestamp 0, although it is far older than the position just before it: a
    // position is not refused for its age.
    const edges: LocationUpdatePayload[] = [
      position(circle.id, { lat: 90, lng: -180, accuracy: 0, speed: null, heading: null }),
      position(circle.id, { lat: -90, lng: 180, speed: -1, heading: 359.9, timestamp: 0 }),
    ];
    // The loop above sent 19 payloads at one instant of the manual clock, more than the 10 allowed
    // per second. Moving on by 1000 ms lets the valid ones through whether or not the invalid ones
    // were counted.
    t.clock.advance(1000);
    for (const edge of edges) await a.send(ClientEvents.locationUpdate, edge);
    const withoutOptional = position(circle.id);
    // Deleting the keys makes them absent, which differs from sending null. The server must accept
    // that and fill in null, so receivers find both keys in every broadcast.
    delete (withoutOptional as Partial<LocationUpdatePayload>).speed;
    delete (withoutOptional as Partial<LocationUpdatePayload>).heading;
    await a.send(ClientEvents.locationUpdate, withoutOptional);
    await b.sync();

    assert.ok(a.socket.connected);
    // The full list in order: the two edge positions and the one without optional fields. Any
    // invalid payload that slipped through would show up as an extra entry.
    assert.deepEqual(b.payloads(ServerEvents.memberLocation), [
      ...edges.map((edge) => relayed(edge, a.user.id)),
      relayed({ ...withoutOptional, speed: null, heading: null }, a.user.id),
    ]);
  });

  test('more than 10 handled updates per second from one socket are dropped', async () => {
    const { circle, a, b } = await threeUsers();
    // All 15 are sent at the same instant of the manual clock, with the timestamp used as a serial
    // number. Numbers 0 to 9 fill the allowance and 10 to 14 are dropped.
    for (let i = 0; i < 15; i++)
      await a.send(ClientEvents.locationUpdate, position(circle.id, { timestamp: i }));
    // At 999 ms the first ten still count, so number 100 is dropped. One more millisecond
    // completes the second, and number 101 is relayed.
    t.clock.advance(999);
    await a.send(ClientEvents.locationUpdate, position(circle.id, { timestamp: 100 }));
    t.clock.advance(1);
    await a.send(ClientEvents.locationUpdate, position(circle.id, { timestamp: 101 }));
    await b.sync();
    assert.deepEqual(
      b.payloads(ServerEvents.memberLocation).map((p) => p.timestamp),
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 101],
    );
  });

  test('a backlog that arrives while the server is behind collapses to the newest position, which is relayed', async (context) => {
    // The server made before the test is closed and replaced by one with slow storage. `t` and
    // `url` are both assigned anew, since `threeUsers` and `connect` read them.
    await t.server.close();
    // Every membership read takes a while, as on a server far behind its load.
    t = await testServer(context, OPTIONS, { wrapStorage: (storage) => withLatency(storage, 20) });
    url = (await t.server.listen()).url;
    const { circle, a, b } = await threeUsers();
    // Thirty positions one second apart: the first is 29,000 ms old and the last carries the
    // present time, like the queue of a phone that was cut off for half a minute.
    const backlog = Array.from({ length: 30 }, (_, i) =>
      position(circle.id, { timestamp: t.clock.now() - (29 - i) * 1000 }),
    );
    // `emit` does not wait for the server, unlike `send`, so the positions pile up while the first
    // is still held in a 20 ms read. Awaiting each one would never build a backlog.
    for (const update of backlog) a.emit(ClientEvents.locationUpdate, update);
    // The sender is synced first, so the server has worked through its queue before the receiver
    // is asked what arrived.
    await a.sync();
    await b.sync();
    const delivered = b.payloads(ServerEvents.memberLocation).map((p) => p.timestamp);
    assert.equal(delivered.at(-1), backlog.at(-1)!.timestamp, 'the newest position is relayed, not refused');
    // The rate limit alone would let 10 of the 30 through. Fewer than 10 shows that stale
    // positions are skipped, not merely cut off at the limit, which would keep the oldest and lose
    // the newest.
    assert.ok(
      delivered.length < 10,
      `the stale backlog is dropped, not relayed in full: ${delivered.length}`,
    );
    assert.deepEqual(
      delivered,
      [...delivered].sort((x, y) => x - y),
      'never an older position after a newer one',
    );
  });

  test('a sharer in the room is relayed without a storage call per position', async () => {
    const { circle, a, b } = await threeUsers();
    await a.send(ClientEvents.locationStart, { circleId: circle.id });
    // The spy is set after the start, so reads made while starting do not count. It still calls
    // the real method, so an update that needed the read would work and be caught by the count
    // alone.
    const reads = mock.method(t.storage.circles, 'currentMembership');
    for (let i = 0; i < 20; i++) {
      // One update per second stays far below the limit, so all 20 must arrive; a dropped one
      // would also cost no read and hide the point of the test.
      t.clock.advance(1000);
      await a.send(ClientEvents.locationUpdate, position(circle.id, { timestamp: t.clock.now() }));
    }
    await b.sync();
    assert.equal(b.payloads(ServerEvents.memberLocation).length, 20);
    assert.equal(reads.mock.callCount(), 0);
    reads.mock.restore();
  });

  test('after leaving and joining again, a position starts sharing anew: nothing known from before is trusted', async () => {
    const { circle, bo, a, b } = await threeUsers();
    await b.send(ClientEvents.locationStart, { circleId: circle.id });
    await b.send(ClientEvents.locationUpdate, position(circle.id));
    // Leaving goes through REST while the socket stays open, so whatever the relay remembers about
    // this connection as a sharer has to be discarded from outside it.
    dataOf(await call(t, 'POST', ApiPaths.circleLeave(circle.id), bo));
    // Out of the room, a position is not relayed.
    await b.send(ClientEvents.locationUpdate, position(circle.id, { timestamp: 5 }));
    await joinByCode(t, bo, circle.code);
    await b.send(ClientEvents.circleJoin, { circleId: circle.id });
    // Drops the first start, the leaving and the joining, so that only what the next position
    // causes is compared.
    a.clear();
    await b.send(ClientEvents.locationUpdate, position(circle.id, { timestamp: 6 }));
    await a.sync();
    // A relay that still took Bo for a sharer would pass the position on without this event, while
    // his new membership stayed marked as not sharing.
    assert.deepEqual(a.payloads(ServerEvents.memberSharingStarted), [{ circleId: circle.id, userId: bo.id }]);
    assert.deepEqual(
      a.payloads(ServerEvents.memberLocation).map((p) => p.timestamp),
      [6],
    );
  });

  test('a sharer known to the relay is refused once the circle has run out, before the lifecycle job runs', async () => {
    const { circle, a, b } = await threeUsers({ expiresAt: new Date(t.clock.now() + HOUR_MS).toISOString() });
    await a.send(ClientEvents.locationStart, { circleId: circle.id });
    await a.send(ClientEvents.locationUpdate, position(circle.id, { timestamp: 1 }));
    // The clock lands exactly on `expiresAt`, and that instant already counts as over. No
    // housekeeping tick has run, so the circle is not yet closed by the job: the relay has to
    // compare the time itself, even for a sharer it knows.
    t.clock.advance(HOUR_MS);
    await a.send(ClientEvents.locationUpdate, position(circle.id, { timestamp: 2 }));
    await b.sync();
    assert.deepEqual(
      b.payloads(ServerEvents.memberLocation).map((p) => p.timestamp),
      [1],
    );
  });

  test('positions are held in memory only: no table of the database holds them', async () => {
    const { circle, a, b } = await threeUsers();
    await a.send(ClientEvents.locationStart, { circleId: circle.id });
    // Both numbers have digits unlikely to occur elsewhere, so a plain text search through the
    // dumped tables can find them.
    await a.send(ClientEvents.locationUpdate, position(circle.id, { lat: 41.234567, lng: 2.345678 }));
    await b.waitFor(ServerEvents.memberLocation);
    // The table names are read from SQLite's own catalogue, so a table added later is searched
    // without a change here.
    const tables = (
      t.storage.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]
    ).map((row) => row.name);
    for (const table of tables) {
      // A table name cannot be a bound parameter, so it is quoted into the statement.
      const dump = JSON.stringify(t.storage.db.prepare(`SELECT * FROM "${table}"`).all());
      assert.ok(!dump.includes('41.23') && !dump.includes('2.3456'), `position found in ${table}`);
    }
    // The counterpart of the search: the position was accepted and is held by the server, so the
    // tables are not clean merely because it was lost.
    assert.equal((await t.server.locations.get(circle.id, a.user.id))?.lat, 41.234567);
  });

  test('a member not marked sharing who sends a position is marked sharing first', async () => {
    const { circle, ana, a, b } = await threeUsers();
    await a.send(ClientEvents.locationUpdate, position(circle.id));
    await b.sync();
    // The order matters to a receiver: it must learn that the member is sharing before it gets a
    // position for them. The whole list is compared, so nothing else may arrive either.
    assert.deepEqual(
      b.received.map((entry) => entry.event),
      [ServerEvents.memberSharingStarted, ServerEvents.memberLocation],
    );
    assert.equal((await getCircle(t, ana, circle.id)).members[0]?.sharingStatus, 'sharing');
  });
});

describe('silence timeout', () => {
  test('a member marked sharing who sent nothing for 60 s is marked not sharing and the room is told', async () => {
    const { circle, ana, a, b } = await threeUsers();
    await a.send(ClientEvents.locationStart, { circleId: circle.id });
    // Start at 0 s, position at 30 s, tick at 89.999 s. Measured from the start the member would
    // be long overdue; measured from the position only 59.999 s have passed, so the position must
    // have renewed the time.
    t.clock.advance(30_000);
    await a.send(ClientEvents.locationUpdate, position(circle.id));
    t.clock.advance(59_999);
    await t.server.housekeeping.tick();
    await b.sync();
    assert.deepEqual(b.payloads(ServerEvents.memberSharingStopped), [], 'last heard 59.999 s ago');

    // Exactly 60,000 ms of silence is enough. The second tick finds the member already marked not
    // sharing and must not announce it again, which the count of 1 below checks.
    t.clock.advance(1);
    await t.server.housekeeping.tick();
    await t.server.housekeeping.tick();
    assert.deepEqual(await b.waitFor(ServerEvents.memberSharingStopped), {
      circleId: circle.id,
      userId: ana.id,
    });
    await b.sync();
    assert.equal(b.payloads(ServerEvents.memberSharingStopped).length, 1);
    assert.equal((await getCircle(t, ana, circle.id)).members[0]?.sharingStatus, 'notSharing');
    assert.equal(await t.server.locations.get(circle.id, ana.id), null, 'its last position is forgotten');

    // A phone that comes back is sharing again with its next position.
    b.clear();
    await a.send(ClientEvents.locationUpdate, position(circle.id));
    await b.sync();
    assert.deepEqual(
      b.received.map((entry) => entry.event),
      [ServerEvents.memberSharingStarted, ServerEvents.memberLocation],
    );
  });

  test('a start without any position counts as being heard', async () => {
    const { circle, a, b } = await threeUsers();
    await a.send(ClientEvents.locationStart, { circleId: circle.id });
    // 59,000 + 1000 ms bring the silence to 60 s counted from the start, the only sign of life
    // there was. Without a time recorded at the start, a member who never sends a position would
    // stay marked as sharing.
    t.clock.advance(59_000);
    await t.server.housekeeping.tick();
    t.clock.advance(1000);
    await t.server.housekeeping.tick();
    await b.waitFor(ServerEvents.memberSharingStopped);
  });
});

describe('POST /circles/:id/location (background side)', () => {
  test('relays like a socket update, with the same validation', async () => {
    const { circle, ana, a, b } = await threeUsers();
    // The circle is named in the path, so its id is taken out of the body, and put back below for
    // the expected broadcast.
    const { circleId: _, ...body } = position(circle.id, { lat: -33.8688 });
    // The extra `userId` must be ignored here too. Success carries no data, hence the null.
    assert.equal(
      dataOf(await call(t, 'POST', ApiPaths.circleLocation(circle.id), ana, { ...body, userId: 'x' })),
      null,
    );
    assert.deepEqual(
      await b.waitFor(ServerEvents.memberLocation),
      relayed({ ...body, circleId: circle.id }, ana.id),
    );
    // The request did not come through Ana's socket, yet that socket must be skipped: the sender
    // is excluded by user, not by connection.
    await a.sync();
    assert.deepEqual(a.payloads(ServerEvents.memberLocation), [], 'not back to the sender’s own sockets');

    // Over REST an invalid position is answered with a message, whereas the socket drops it
    // silently. The last row is raw JSON text because `1e999` parses to Infinity, and an object
    // holding Infinity would be serialised as null and test something else.
    const refused: [string, unknown, string][] = [
      ['latitude out of range', { ...body, lat: 95 }, 'lat must be between -90 and 90.'],
      ['longitude out of range', { ...body, lng: -200 }, 'lng must be between -180 and 180.'],
      ['negative accuracy', { ...body, accuracy: -3 }, 'accuracy must not be negative.'],
      [
        'fractional timestamp',
        { ...body, timestamp: 1.5 },
        'timestamp must be a whole number of milliseconds since 1970.',
      ],
      ['latitude as text', { ...body, lat: 'north' }, 'lat must be a number.'],
      ['no timestamp', { ...body, timestamp: undefined }, 'timestamp is required.'],
      ['a huge number', '{"lat": 1e999, "lng": 0, "accuracy": 1, "timestamp": 1}', 'lat must be a number.'],
    ];
    for (const [name, payload, message] of refused) {
      // One accepted and seven refused requests make 8 at the same clock time, below the limit of
      // 10, so each answer is a 400 about the content and not a 429.
      const response = await call(t, 'POST', ApiPaths.circleLocation(circle.id), ana, payload);
      assert.equal(failureOf(response, 400), message, name);
    }
    await b.sync();
    assert.equal(b.payloads(ServerEvents.memberLocation).length, 1);
  });

  test('a non-member or a circle that is over gets 404; too many updates get 429', async () => {
    const { circle, ana, cy, b } = await threeUsers();
    const { circleId: _, ...body } = position(circle.id);
    // A stranger gets the same 404 and message as a member whose circle is over, so the answer
    // does not tell the two cases apart.
    const stranger = await call(t, 'POST', ApiPaths.circleLocation(circle.id), cy, body);
    assert.equal(failureOf(stranger, 404), CircleMessages.notFoundOrExpired);

    // Ten at one instant use up the allowance and `dataOf` requires each to succeed; the eleventh
    // gets the 429.
    for (let i = 0; i < 10; i++) dataOf(await call(t, 'POST', ApiPaths.circleLocation(circle.id), ana, body));
    const tooMany = await call(t, 'POST', ApiPaths.circleLocation(circle.id), ana, body);
    assert.equal(failureOf(tooMany, 429), LocationMessages.tooManyUpdates);

    // Frees the allowance first. Otherwise the request after the end could be refused as one too
    // many, and the 404 would not be shown.
    t.clock.advance(1000);
    dataOf(await call(t, 'POST', ApiPaths.circleEnd(circle.id), ana));
    const over = await call(t, 'POST', ApiPaths.circleLocation(circle.id), ana, body);
    assert.equal(failureOf(over, 404), CircleMessages.notFoundOrExpired);
    await b.sync();
    // Only the ten accepted positions were relayed: the stranger's, the eleventh and the one after
    // the end left no trace in the room.
    assert.equal(b.payloads(ServerEvents.memberLocation).length, 10);
  });
});

describe('room events from the REST side', () => {
  test('member:joined and member:left, with a sharing stop first for a member who was sharing', async () => {
    const { circle, cy, a, c } = await threeUsers();
    // Cy is connected already, but becomes a member only now. His socket still has to join the
    // room by itself a few lines further on.
    await joinByCode(t, cy, circle.code);
    assert.deepEqual(await a.waitFor(ServerEvents.memberJoined), {
      circleId: circle.id,
      userId: cy.id,
      displayName: 'Cy',
    });
    await c.send(ClientEvents.circleJoin, { circleId: circle.id });
    await c.send(ClientEvents.locationStart, { circleId: circle.id });
    await joinByCode(t, cy, circle.code);
    await a.sync();
    assert.equal(a.payloads(ServerEvents.memberJoined).length, 1, 'joining again as a member is no news');

    a.clear();
    dataOf(await call(t, 'POST', ApiPaths.circleLeave(circle.id), cy));
    await a.sync();
    // The whole list in order: sharing stops before the member leaves, so a receiver can clear the
    // position while it still knows the member.
    assert.deepEqual(a.received, [
      { event: ServerEvents.memberSharingStopped, payload: { circleId: circle.id, userId: cy.id } },
      { event: ServerEvents.memberLeft, payload: { circleId: circle.id, userId: cy.id } },
    ]);

    // A former member hears nothing more of the circle and cannot send to it.
    c.clear();
    // Cy never sent circle:leave, so his socket must have been taken out of the room when the
    // membership ended. His new attempt to join has to fail as well, or he would receive Ana's
    // position.
    await a.send(ClientEvents.locationUpdate, position(circle.id));
    await c.send(ClientEvents.circleJoin, { circleId: circle.id });
    await c.send(ClientEvents.locationUpdate, position(circle.id));
    await Promise.all([a.sync(), c.sync()]);
    assert.deepEqual(c.received, []);
    assert.deepEqual(a.payloads(ServerEvents.memberLocation), []);
  });

  test('circle:expiring once when ten minutes remain, circle:expired when the time is up', async () => {
    const { circle, a, b } = await threeUsers({
      expiresAt: new Date(t.clock.now() + 30 * MINUTE_MS).toISOString(),
    });
    await a.send(ClientEvents.locationStart, { circleId: circle.id });
    await a.send(ClientEvents.locationUpdate, position(circle.id));
    // The circle has 30 minutes. After 20 minutes less 1 ms there are ten minutes and 1 ms left,
    // so the tick must stay silent.
    t.clock.advance(20 * MINUTE_MS - 1);
    await t.server.housekeeping.tick();
    await b.sync();
    assert.deepEqual(b.payloads(ServerEvents.circleExpiring), []);

    // Now exactly ten minutes remain and the notice is due. The tick a minute later, with nine
    // left, must not repeat it.
    t.clock.advance(1);
    await t.server.housekeeping.tick();
    t.clock.advance(MINUTE_MS);
    await t.server.housekeeping.tick();
    await b.sync();
    assert.deepEqual(b.payloads(ServerEvents.circleExpiring), [
      { circleId: circle.id, expiresAt: circle.expiresAt },
    ]);

    // 20 + 1 + 9 = 30 minutes: the clock stands exactly on the expiry. Ticking twice shows that
    // the end is announced once.
    t.clock.advance(9 * MINUTE_MS);
    await t.server.housekeeping.tick();
    await t.server.housekeeping.tick();
    await b.sync();
    const ranOut = { circleId: circle.id, reason: 'expired' };
    assert.deepEqual(b.payloads(ServerEvents.circleExpired), [ranOut]);
    assert.deepEqual(a.payloads(ServerEvents.circleExpired), [ranOut]);
    // The end of a circle also clears what the server keeps about sharing: the held positions
    // here, and the stored status in the next check.
    assert.deepEqual(await t.server.locations.listForCircle(circle.id), [], 'positions forgotten');
    assert.equal((await getCircle(t, a.user, circle.id)).members[0]?.sharingStatus, 'notSharing');

    // Nothing is relayed in a circle that is over.
    b.clear();
    await a.send(ClientEvents.locationUpdate, position(circle.id));
    await b.sync();
    assert.deepEqual(b.received, []);
  });

  test('circle:expired when the creator ends the circle', async () => {
    const { circle, ana, a, b } = await threeUsers();
    // Bo shares so that there is a position to forget when the circle ends; an empty list would
    // prove nothing without it.
    await b.send(ClientEvents.locationStart, { circleId: circle.id });
    await b.send(ClientEvents.locationUpdate, position(circle.id));
    dataOf(await call(t, 'POST', ApiPaths.circleEnd(circle.id), ana));
    const ended = { circleId: circle.id, reason: 'ended' };
    // The reason is 'ended' here and 'expired' when the time runs out, so receivers can tell the
    // two apart. The creator hears it as well.
    assert.deepEqual(await b.waitFor(ServerEvents.circleExpired), ended);
    assert.deepEqual(await a.waitFor(ServerEvents.circleExpired), ended);
    assert.deepEqual(await t.server.locations.listForCircle(circle.id), []);
    // The job meets a circle that is already over and must not announce its end a second time.
    await t.server.housekeeping.tick();
    await b.sync();
    assert.equal(b.payloads(ServerEvents.circleExpired).length, 1, 'told once');
  });

  test('member:profile-updated to every circle room of a user who renamed themselves', async () => {
    const { circle, ana, bo, cy, b, c } = await threeUsers();
    // Ana belongs to two circles with one listener in each: Bo hears the first, Cy the second.
    // Each must get an event carrying the id of the circle he is listening to.
    const other = await createCircle(t, cy);
    await joinByCode(t, ana, other.code);
    await c.send(ClientEvents.circleJoin, { circleId: other.id });

    dataOf(await call(t, 'PATCH', ApiPaths.usersMe, ana, { displayName: 'Ana Maria' }));
    assert.deepEqual(await b.waitFor(ServerEvents.memberProfileUpdated), {
      circleId: circle.id,
      userId: ana.id,
      displayName: 'Ana Maria',
    });
    assert.deepEqual(await c.waitFor(ServerEvents.memberProfileUpdated), {
      circleId: other.id,
      userId: ana.id,
      displayName: 'Ana Maria',
    });
    assert.equal((await getCircle(t, bo, circle.id)).members[0]?.displayName, 'Ana Maria');
  });

  test('a deleted account: every circle hears it leave, its own circle goes on, its sockets are closed', async () => {
    const { circle, ana, bo, cy, a, b, c } = await threeUsers();
    const other = await createCircle(t, cy);
    // Ana is the creator of one circle and an ordinary member of the other, so both kinds of
    // membership are covered by one deletion.
    await joinByCode(t, ana, other.code);
    await c.send(ClientEvents.circleJoin, { circleId: other.id });
    await a.send(ClientEvents.locationStart, { circleId: other.id });
    await a.send(ClientEvents.locationUpdate, position(other.id));
    await c.waitFor(ServerEvents.memberSharingStarted);
    assert.notEqual(await t.server.locations.get(other.id, ana.id), null);
    // The listener is attached before the deletion, because the disconnect may arrive before the
    // request is answered. The same is done in the session tests below.
    const disconnected = new Promise<string>((resolve) => a.socket.once('disconnect', resolve));

    dataOf(await call(t, 'DELETE', ApiPaths.usersMe, ana));
    assert.deepEqual(await b.waitFor(ServerEvents.memberLeft), { circleId: circle.id, userId: ana.id });
    await c.waitFor(ServerEvents.memberLeft);
    // Only the last two entries count, since Cy has already received the start of sharing. As with
    // an ordinary leave, the stop comes before the member is gone.
    assert.deepEqual(c.received.map((entry) => [entry.event, entry.payload]).slice(-2), [
      [ServerEvents.memberSharingStopped, { circleId: other.id, userId: ana.id }],
      [ServerEvents.memberLeft, { circleId: other.id, userId: ana.id }],
    ]);
    // socket.io gives this reason when the server itself closes the connection; a network failure
    // or a close by the client would read differently.
    assert.equal(await disconnected, 'io server disconnect');

    // Ana's circle is not ended by it: Bo stays in it, and Ana's last position is forgotten.
    await b.sync();
    assert.deepEqual(b.payloads(ServerEvents.circleExpired), []);
    const kept = await getCircle(t, bo, circle.id);
    assert.equal(kept.status, 'active');
    // The circle stays active without a creator, so code that reads `creatorId` has to cope with
    // null.
    assert.equal(kept.creatorId, null);
    assert.equal(await t.server.locations.get(other.id, ana.id), null);

    // Her token is refused at once, on REST and at the socket handshake.
    assert.equal(failureOf(await call(t, 'GET', ApiPaths.usersMe, ana), 401), AuthMessages.sessionEnded);
    // A new connection has to be refused too: closing the open sockets would achieve little if the
    // token could open another.
    await assert.rejects(connectClient(url, ana), /Session has ended/);
  });
});

describe('sessions', () => {
  test('signing out disconnects the sockets of that session only', async () => {
    const ana = await newUser(t, 'Ana');
    const first = await connect(ana);
    const secondSession = await newUser(t, 'Ana too');
    const other = await connect(secondSession);
    const dropped = new Promise<string>((resolve) => first.socket.once('disconnect', resolve));
    dataOf(await call(t, 'POST', ApiPaths.authLogout, ana));
    assert.equal(await dropped, 'io server disconnect');
    // A completed round trip shows that the other connection still works in both directions,
    // before its state is checked.
    await other.sync();
    assert.ok(other.socket.connected);
  });

  /** Ana shares in two circles, Bo's and Cy's, both of whom listen; Bo shares too. */
  async function anaSharingInTwoCircles() {
    const { circle, ana, bo, cy, a, b, c } = await threeUsers();
    const other = await createCircle(t, cy);
    await joinByCode(t, ana, other.code);
    await c.send(ClientEvents.circleJoin, { circleId: other.id });
    await a.send(ClientEvents.circleJoin, { circleId: other.id });
    for (const circleId of [circle.id, other.id]) {
      await a.send(ClientEvents.locationStart, { circleId });
      await a.send(ClientEvents.locationUpdate, position(circleId));
    }
    // Bo shares as well, so the tests can show that ending Ana's session leaves another member's
    // sharing alone.
    await b.send(ClientEvents.locationStart, { circleId: circle.id });
    // Waits until Cy has heard of Ana by name, so the later checks start from a state in which her
    // sharing is known.
    await c.waitFor(ServerEvents.memberSharingStarted, (p) => p.userId === ana.id);
    return { circle, other, ana, bo, cy, a, b, c };
  }

  // Two ways for a session to end, each with the same effect expected on sharing. The test below
  // is registered once for every entry.
  const sessionEnders: Array<[string, (ana: TestUser) => Promise<void>]> = [
    [
      'signing out',
      async (ana) => {
        dataOf(await call(t, 'POST', ApiPaths.authLogout, ana));
      },
    ],
    [
      'the reuse of an old refresh token',
      async (ana) => {
        const refresh = (refreshToken: string) =>
          call(t, 'POST', ApiPaths.authRefresh, null, { refreshToken });
        // The first refresh uses the token up. Within the grace period a repeat is tolerated, so
        // the clock goes 1 ms past it; the second use is then refused with 401 and ends the
        // session.
        dataOf(await refresh(ana.refreshToken));
        t.clock.advance(t.server.config.refreshReuseGraceSeconds * 1000 + 1);
        assert.equal((await refresh(ana.refreshToken)).statusCode, 401);
      },
    ],
  ];

  // This loop runs while the tests are being registered, before any server exists. `t` is
  // therefore read only inside the functions, which run after the setup.
  for (const [name, endSession] of sessionEnders) {
    test(`${name} stops the member's sharing in every circle: the others hear it at once`, async () => {
      const { circle, other, ana, bo, cy, b, c } = await anaSharingInTwoCircles();

      await endSession(ana);

      // Done by the time the request is answered: no lifecycle tick, no silence timeout.
      await b.sync();
      await c.sync();
      // Exactly one stop per circle, each with its own circle id. Bo gets none about himself,
      // although he was sharing in the same room.
      assert.deepEqual(b.payloads(ServerEvents.memberSharingStopped), [
        { circleId: circle.id, userId: ana.id },
      ]);
      assert.deepEqual(c.payloads(ServerEvents.memberSharingStopped), [
        { circleId: other.id, userId: ana.id },
      ]);
      // Reads the stored status through a member's eyes, so `viewer` has to belong to the circle.
      // Members are listed with the creator first.
      const sharing = async (viewer: TestUser, circleId: string) =>
        (await getCircle(t, viewer, circleId)).members.map((m) => [m.displayName, m.sharingStatus]);
      assert.deepEqual(await sharing(bo, circle.id), [
        ['Ana', 'notSharing'],
        ['Bo', 'sharing'],
      ]);
      assert.deepEqual(await sharing(cy, other.id), [
        ['Cy', 'notSharing'],
        ['Ana', 'notSharing'],
      ]);
      assert.equal(await t.server.locations.get(circle.id, ana.id), null);
      // Nothing else changes: Ana is still a member of both.
      assert.equal(b.payloads(ServerEvents.memberLeft).length, 0);
      assert.equal((await getCircle(t, bo, circle.id)).members.length, 2);
    });
  }

  test('a session ended by the reuse of an old refresh token loses its sockets too', async () => {
    const ana = await newUser(t, 'Ana');
    const socket = await connect(ana);
    const dropped = new Promise<string>((resolve) => socket.socket.once('disconnect', resolve));
    const refresh = (refreshToken: string) => call(t, 'POST', ApiPaths.authRefresh, null, { refreshToken });
    dataOf(await refresh(ana.refreshToken));
    t.clock.advance(t.server.config.refreshReuseGraceSeconds * 1000 + 1);
    assert.equal((await refresh(ana.refreshToken)).statusCode, 401);
    assert.equal(await dropped, 'io server disconnect');
  });
});

describe('the lifecycle job', () => {
  test('runs on its own interval and stops when the server closes', async (context) => {
    // The fake `setInterval` has to be in place before the server is made, or the job would run on
    // a real timer. Only that function is replaced, so sockets and other timers keep running in
    // real time.
    context.mock.timers.enable({ apis: ['setInterval'] });
    const local = await testServer(context, { ...OPTIONS, housekeepingIntervalMs: 1000 });
    const localUrl = (await local.server.listen()).url;
    const ana = await newUser(local, 'Ana');
    const circle = await createCircle(local, ana, {
      expiresAt: new Date(local.clock.now() + 30 * MINUTE_MS).toISOString(),
    });
    const a = await connectClient(localUrl, ana);
    // `connect` would use the shared `url`, so this client is made directly and has to be added to
    // the list by hand to be closed afterwards.
    clients.push(a);
    await a.send(ClientEvents.circleJoin, { circleId: circle.id });
    // Two times are at work: the server's clock decides whether the circle has run out, the fake
    // timer decides when the job looks. Both must move, and the 1000 ms match the configured
    // interval.
    local.clock.advance(30 * MINUTE_MS);
    context.mock.timers.tick(1000);
    assert.deepEqual(await a.waitFor(ServerEvents.circleExpired), {
      circleId: circle.id,
      reason: 'expired',
    });
    await local.server.close();
    // The spy is set after closing, so a last run during shutdown does not count. 5000 ms would
    // have fired the interval five times had it still been active.
    const spy = mock.method(local.server.housekeeping, 'tick');
    context.mock.timers.tick(5000);
    assert.equal(spy.mock.callCount(), 0);
  });
});

describe('relay latency', () => {
  test('between two clients on this machine', async (context) => {
    const { circle, a, b } = await threeUsers({
      expiresAt: new Date(t.clock.now() + 8 * HOUR_MS).toISOString(),
    });
    await a.send(ClientEvents.locationStart, { circleId: circle.id });
    const samples: number[] = [];
    for (let i = 0; i < 200; i++) {
      // 100 ms of manual time per update is a rate of 10 per second, just what the limit allows.
      // Without it the eleventh update would be dropped and the wait for it would fail.
      t.clock.advance(100);
      // Each update has its own timestamp, so the wait below matches this very position and not an
      // earlier one already received.
      const update = position(circle.id, { timestamp: 1_000_000 + i });
      // Measured with the real clock, as the server's manual one stands still during the relay.
      const started = performance.now();
      a.emit(ClientEvents.locationUpdate, update);
      await b.waitFor(ServerEvents.memberLocation, (p) => p.timestamp === update.timestamp);
      samples.push(performance.now() - started);
    }
    samples.sort((x, y) => x - y);
    // Needs the samples in ascending order. With 200 of them, 0.5 gives index 100 and 0.95 gives
    // 190; 1 would give 200, one past the end, and is held at 199, the maximum.
    const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))]!;
    context.diagnostic(
      `relay latency over ${samples.length} updates: median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, max ${at(1).toFixed(2)} ms`,
    );
    // The times are reported as a diagnostic, with no bound asserted on them, so the result does
    // not hang on the speed of the machine; only a complete set of samples is required.
    assert.equal(samples.length, 200);
  });
});
