// Meeting-point changes reach the whole room and the members' phones: they are limited per member and per
// circle, and the pushes of one circle's point wait a window so a point moved several times gives one push.

import assert from 'node:assert/strict';
import { after, before, describe, type TestContext, test } from 'node:test';
import { ApiPaths } from '@rallio/contract/api_paths';
import type { ServerOptions } from '../config.js';
import {
  call,
  createCircle,
  joinByCode,
  MINUTE_MS,
  newUser,
  type TestUser,
} from '../testing/circle_helpers.js';
import { type FakeFcm, startFakeFcm } from '../testing/fake_fcm.js';
import { startInstances } from '../testing/instances.js';
import { testRedis } from '../testing/redis.js';
import { dataOf, failureOf, type TestServer, testServer } from '../testing/test_support.js';
import type { Storage } from '../storage/storage.js';
import { MeetingPointMessages } from './meeting_point_service.js';

const OPTIONS: ServerOptions = {
  accessTokenTtlSeconds: 24 * 3600,
  signUpRateLimit: { max: 1000, windowMs: 1000 },
};

const point = (circleId: string) => ApiPaths.circleMeetingPoint(circleId);

function move(t: TestServer<Storage>, circleId: string, user: TestUser, label = 'Gate') {
  return call(t, 'POST', point(circleId), user, { lat: 52.52, lng: 13.405, label });
}

async function circleOf(t: TestServer<Storage>, ...names: string[]) {
  const [creator, ...others] = await Promise.all(names.map((name) => newUser(t, name)));
  const circle = await createCircle(t, creator!);
  for (const other of others) await joinByCode(t, other, circle.code);
  return { circle, members: [creator!, ...others] };
}

describe('meeting-point changes are limited', () => {
  test('five changes a minute per member, sets and clears alike; then 429 with Retry-After', async (context) => {
    const t = await testServer(context, OPTIONS);
    const { circle, members } = await circleOf(t, 'Ana', 'Bo');
    const [ana, bo] = members as [TestUser, TestUser];
    for (let i = 0; i < 4; i++) dataOf(await move(t, circle.id, ana, `Gate ${i}`));
    dataOf(await call(t, 'DELETE', point(circle.id), ana));
    const refused = await move(t, circle.id, ana);
    assert.equal(failureOf(refused, 429), MeetingPointMessages.tooManyChanges);
    assert.equal(refused.headers['retry-after'], '60');
    failureOf(await call(t, 'DELETE', point(circle.id), ana), 429);
    // The refused change changed nothing; Bo has changes of his own.
    assert.equal(dataOf<{ label: string } | null>(await call(t, 'GET', point(circle.id), ana)), null);
    dataOf(await move(t, circle.id, bo, 'Bo’s gate'));

    t.clock.advance(MINUTE_MS);
    dataOf(await move(t, circle.id, ana, 'Later'));
  });

  test('ten changes a minute per circle, from all members together; other circles are not held', async (context) => {
    const t = await testServer(context, OPTIONS);
    const { circle, members } = await circleOf(t, 'Ana', 'Bo', 'Cy');
    const [ana, bo, cy] = members as [TestUser, TestUser, TestUser];
    for (let i = 0; i < 5; i++) dataOf(await move(t, circle.id, ana));
    for (let i = 0; i < 5; i++) dataOf(await move(t, circle.id, bo));
    failureOf(await move(t, circle.id, cy), 429);
    const other = await createCircle(t, cy);
    dataOf(await move(t, other.id, cy));
  });

  test('nobody outside the circle uses up its changes, and a member over the limit uses up nobody else’s', async (context) => {
    const t = await testServer(context, OPTIONS);
    const { circle, members } = await circleOf(t, 'Ana', 'Bo');
    const [ana, bo] = members as [TestUser, TestUser];
    const outsider = await newUser(t, 'Eve');
    for (let i = 0; i < 30; i++) failureOf(await move(t, circle.id, outsider), 404);
    for (let i = 0; i < 5; i++) dataOf(await move(t, circle.id, ana));
    for (let i = 0; i < 30; i++) failureOf(await move(t, circle.id, ana), 429);
    for (let i = 0; i < 5; i++) dataOf(await move(t, circle.id, bo));
  });

  test('with several instances the limits are counted for all of them together', async (context: TestContext) => {
    const redis = await testRedis(context);
    if (!redis) return;
    const instances = await startInstances(context, redis, 2, OPTIONS);
    if (!instances) return;
    const [one, two] = [instances[0]!, instances[1]!];
    const { circle, members } = await circleOf(one, 'Ana', 'Bo', 'Cy');
    const [ana, bo, cy] = members as [TestUser, TestUser, TestUser];
    for (let i = 0; i < 5; i++) dataOf(await move(i % 2 === 0 ? one : two, circle.id, ana));
    failureOf(await move(one, circle.id, ana), 429);
    failureOf(await move(two, circle.id, ana), 429);
    for (let i = 0; i < 5; i++) dataOf(await move(i % 2 === 0 ? two : one, circle.id, bo));
    failureOf(await move(two, circle.id, cy), 429);
  });
});

describe('meeting-point pushes are held and coalesced', () => {
  let fcm: FakeFcm;
  before(async () => {
    fcm = await startFakeFcm();
  });
  after(async () => {
    await fcm.stop();
  });

  async function pushServer(context: TestContext) {
    fcm.sends.length = 0;
    const t = await testServer(context, {
      ...OPTIONS,
      fcmCredentials: fcm.credentialsFile,
      fcmBaseUrl: fcm.origin,
      meetingPointPushWindowMs: MINUTE_MS,
    });
    const { circle, members } = await circleOf(t, 'Ana', 'Bo');
    dataOf<null>(
      await call(t, 'POST', ApiPaths.authFcmToken, members[1], { token: 'bo-phone', platform: 'android' }),
    );
    /** Lets time pass, runs the lifecycle job, and waits for the pushes it sent. */
    const pass = async (ms: number) => {
      t.clock.advance(ms);
      await t.server.housekeeping.tick();
      await new Promise((resolve) => setImmediate(resolve));
      await t.server.push.idle();
    };
    return { t, circle, ana: members[0]!, pass };
  }

  test('a point set and moved twice within a minute gives one push, with the last label', async (context) => {
    const { t, circle, ana, pass } = await pushServer(context);
    dataOf(await move(t, circle.id, ana, 'Gate A'));
    await pass(20_000);
    dataOf(await move(t, circle.id, ana, 'Gate B'));
    await pass(20_000);
    dataOf(await move(t, circle.id, ana, 'Gate C'));
    await pass(19_999);
    assert.equal(fcm.sends.length, 0, 'nothing before the window has passed');
    await pass(1);
    assert.deepEqual(
      fcm.sends.map((send) => send.message.notification),
      [{ title: 'New meeting point in Night out crew', body: 'Gate C' }],
    );

    // A later move is a move, held in a window of its own.
    fcm.sends.length = 0;
    dataOf(await move(t, circle.id, ana, 'Gate D'));
    dataOf(await move(t, circle.id, ana, 'Gate E'));
    await pass(MINUTE_MS);
    assert.deepEqual(
      fcm.sends.map((send) => send.message.notification),
      [{ title: 'Meeting point moved in Night out crew', body: 'Gate E' }],
    );
  });

  test('moves through two instances within a minute give one push, from the instance of the last', async (context) => {
    const redis = await testRedis(context);
    if (!redis) return;
    fcm.sends.length = 0;
    const instances = await startInstances(context, redis, 2, {
      ...OPTIONS,
      fcmCredentials: fcm.credentialsFile,
      fcmBaseUrl: fcm.origin,
      meetingPointPushWindowMs: MINUTE_MS,
    });
    if (!instances) return;
    const [one, two] = [instances[0]!, instances[1]!];
    const { circle, members } = await circleOf(one, 'Ana', 'Bo');
    dataOf<null>(
      await call(one, 'POST', ApiPaths.authFcmToken, members[1], { token: 'bo-phone', platform: 'android' }),
    );
    const sent = () => fcm.sends.map((send) => send.message.notification?.body);
    dataOf(await move(one, circle.id, members[0]!, 'Gate A'));
    dataOf(await move(two, circle.id, members[0]!, 'Gate B'));
    assert.equal(two.server.meetingPointPushes.holds(circle.id), true);
    // The other instance hears of the later change and lets its own push go.
    const deadline = Date.now() + 5000;
    while (one.server.meetingPointPushes.holds(circle.id) && Date.now() < deadline) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    one.clock.advance(MINUTE_MS);
    for (const instance of [one, two]) {
      await instance.server.housekeeping.tick();
      await new Promise((resolve) => setImmediate(resolve));
      await instance.server.push.idle();
    }
    assert.deepEqual(sent(), ['Gate B']);
  });

  test('a point cleared before its push went out needs no push', async (context) => {
    const { t, circle, ana, pass } = await pushServer(context);
    dataOf(await move(t, circle.id, ana, 'Gate A'));
    dataOf(await call(t, 'DELETE', point(circle.id), ana));
    await pass(2 * MINUTE_MS);
    assert.equal(fcm.sends.length, 0);
  });

  test('a stopping server sends what it still holds', async (context) => {
    const { t, circle, ana } = await pushServer(context);
    dataOf(await move(t, circle.id, ana, 'Gate A'));
    await t.server.close();
    assert.deepEqual(
      fcm.sends.map((send) => send.message.notification?.body),
      ['Gate A'],
    );
  });
});
