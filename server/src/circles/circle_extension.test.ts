// Extending a running circle: who may, how far, what the room and the lifecycle job make of the new end, and who
// is told by push. A real server on a local port with a manual clock; the lifecycle job is ticked by hand.

import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { ApiPaths } from '@rallio/contract/api_paths';
import type { CircleRecord } from '@rallio/contract/circle_types';
import { ClientEvents, type LocationUpdatePayload, ServerEvents } from '@rallio/contract/socket_events';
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
import { type FakeFcm, startFakeFcm } from '../testing/fake_fcm.js';
import { connectClient, type TestClient } from '../testing/socket_clients.js';
import { dataOf, failureOf, type TestServer, testServer } from '../testing/test_support.js';
import { CircleMessages } from './circle_service.js';

let fcm: FakeFcm;
let t: TestServer;
let url: string;
const clients: TestClient[] = [];

before(async () => {
  fcm = await startFakeFcm();
});
after(async () => {
  await fcm.stop();
});
beforeEach(async (context) => {
  fcm.sends.length = 0;
  fcm.replyToAll(null);
  t = await testServer(context, {
    accessTokenTtlSeconds: 7 * 24 * 3600,
    signUpRateLimit: { max: 1000, windowMs: 1000 },
    fcmCredentials: fcm.credentialsFile,
    fcmBaseUrl: fcm.origin,
  });
  url = (await t.server.listen()).url;
});
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
});

const iso = (ms: number) => new Date(ms).toISOString();

async function connect(user: TestUser, circleId: string): Promise<TestClient> {
  const client = await connectClient(url, user);
  clients.push(client);
  await client.send(ClientEvents.circleJoin, { circleId });
  return client;
}

function position(circleId: string): LocationUpdatePayload {
  return {
    circleId,
    lat: 52.52,
    lng: 13.405,
    accuracy: 10,
    speed: null,
    heading: null,
    timestamp: t.clock.now(),
  };
}

/** Ana's circle running `minutes` from now, with Bo in it. */
async function circleOfTwo(minutes: number) {
  const ana = await newUser(t, 'Ana');
  const bo = await newUser(t, 'Bo');
  const circle = await createCircle(t, ana, { expiresAt: iso(t.clock.now() + minutes * MINUTE_MS) });
  await joinByCode(t, bo, circle.code);
  return { ana, bo, circle };
}

const extend = (circleId: string, user: TestUser, body: unknown) =>
  call(t, 'POST', ApiPaths.circleExtend(circleId), user, body);

describe('POST /circles/:circleId/extend', () => {
  test('the creator moves the end; every member sees it and the room hears "circle:updated"', async () => {
    const { ana, bo, circle } = await circleOfTwo(60);
    const b = await connect(bo, circle.id);
    const newEnd = iso(Date.parse(circle.expiresAt) + 30 * MINUTE_MS);

    const extended = dataOf<CircleRecord>(await extend(circle.id, ana, { minutes: 30 }));
    assert.equal(extended.expiresAt, newEnd);
    assert.equal((await getCircle(t, bo, circle.id)).expiresAt, newEnd);
    await b.waitFor(ServerEvents.circleUpdated);
    assert.deepEqual(b.payloads(ServerEvents.circleUpdated), [{ circleId: circle.id, expiresAt: newEnd }]);
  });

  test('up to 8 hours after creation and no further; the refusal names the latest end', async () => {
    const { ana, circle } = await circleOfTwo(6 * 60);
    dataOf(await extend(circle.id, ana, { minutes: 120 }));
    const refused = failureOf(await extend(circle.id, ana, { minutes: 30 }), 409);
    assert.equal(refused, CircleMessages.tooLong(new Date(Date.parse(circle.createdAt) + 8 * HOUR_MS)));
    assert.equal(
      (await getCircle(t, ana, circle.id)).expiresAt,
      iso(Date.parse(circle.createdAt) + 8 * HOUR_MS),
    );
  });

  const badBodies: [string, unknown][] = [
    ['no minutes', {}],
    ['minutes as text', { minutes: '30' }],
    ['a fraction', { minutes: 1.5 }],
    ['zero', { minutes: 0 }],
    ['a negative number', { minutes: -30 }],
    ['more than 8 hours', { minutes: 481 }],
  ];
  for (const [name, body] of badBodies) {
    test(`refuses ${name} with 400 and changes nothing`, async () => {
      const { ana, circle } = await circleOfTwo(60);
      failureOf(await extend(circle.id, ana, body), 400);
      assert.equal((await getCircle(t, ana, circle.id)).expiresAt, circle.expiresAt);
    });
  }

  test('members get 403, outsiders 404, and a circle that is over 409', async () => {
    const { ana, bo, circle } = await circleOfTwo(60);
    const stranger = await newUser(t, 'Cy');
    assert.equal(
      failureOf(await extend(circle.id, bo, { minutes: 30 }), 403),
      CircleMessages.notCreatorExtend,
    );
    assert.equal(failureOf(await extend(circle.id, stranger, { minutes: 30 }), 404), CircleMessages.notFound);
    t.clock.advance(60 * MINUTE_MS);
    assert.equal(failureOf(await extend(circle.id, ana, { minutes: 30 }), 409), CircleMessages.over);
    assert.equal((await getCircle(t, ana, circle.id)).expiresAt, circle.expiresAt);
  });
});

describe('the lifecycle job after an extension', () => {
  test('the old end passes; "circle:expiring" comes again for the new end, and expiry at the new end', async () => {
    const { ana, bo, circle } = await circleOfTwo(30);
    const b = await connect(bo, circle.id);
    const a = await connect(ana, circle.id);
    await a.send(ClientEvents.locationStart, { circleId: circle.id });
    await a.send(ClientEvents.locationUpdate, position(circle.id));

    t.clock.advance(20 * MINUTE_MS);
    await t.server.housekeeping.tick();
    await b.waitFor(ServerEvents.circleExpiring);
    const extended = dataOf<CircleRecord>(await extend(circle.id, ana, { minutes: 60 }));
    assert.equal(extended.status, 'active');

    t.clock.advance(10 * MINUTE_MS);
    await t.server.housekeeping.tick();
    // Positions still flow past the old end, on the path that knows the sharer without asking storage.
    await a.send(ClientEvents.locationUpdate, position(circle.id));
    await b.sync();
    assert.deepEqual(b.payloads(ServerEvents.circleExpired), []);
    assert.equal(b.payloads(ServerEvents.memberLocation).length, 2);

    t.clock.advance(50 * MINUTE_MS);
    await t.server.housekeeping.tick();
    await b.sync();
    assert.deepEqual(b.payloads(ServerEvents.circleExpiring), [
      { circleId: circle.id, expiresAt: circle.expiresAt },
      { circleId: circle.id, expiresAt: extended.expiresAt },
    ]);
    assert.deepEqual(b.payloads(ServerEvents.circleExpired), []);

    t.clock.advance(10 * MINUTE_MS);
    await t.server.housekeeping.tick();
    await b.sync();
    assert.deepEqual(b.payloads(ServerEvents.circleExpired), [{ circleId: circle.id, reason: 'expired' }]);
  });
});

describe('extension pushes', () => {
  test('every other current member is told on each device; the creator is not', async () => {
    const { ana, bo, circle } = await circleOfTwo(60);
    for (const [user, token] of [
      [ana, 'ana-phone'],
      [bo, 'bo-phone'],
    ] as const) {
      dataOf(await call(t, 'POST', ApiPaths.authFcmToken, user, { token, platform: 'android' }));
    }
    dataOf(await extend(circle.id, ana, { minutes: 60 }));
    await new Promise((resolve) => setImmediate(resolve));
    await t.server.push.idle();
    assert.deepEqual(
      fcm.sends.map((send) => [send.message.token, send.message.notification, send.message.data]),
      [
        [
          'bo-phone',
          { title: 'Night out crew runs 1 hour longer', body: 'The circle was extended.' },
          { circleId: circle.id, event: 'circle_extended' },
        ],
      ],
    );
  });
});
