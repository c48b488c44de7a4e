// The meeting point over REST and its room events: a real server on a local port, real socket.io clients.

import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, type SuiteContext, test, type TestContext } from 'node:test';
import { ApiPaths } from '@rallio/contract/api_paths';
import type { CircleRecord } from '@rallio/contract/circle_types';
import { ClientEvents, type MeetingPointPayload, ServerEvents } from '@rallio/contract/socket_events';
import { CircleMessages } from '../circles/circle_service.js';
import { PURGE_AFTER_MS } from '../circles/circle_lifecycle_job.js';
import {
  call,
  createCircle,
  joinByCode,
  type Method,
  MINUTE_MS,
  newUser,
  type TestUser,
} from '../testing/circle_helpers.js';
import { connectClient, type TestClient } from '../testing/socket_clients.js';
import { dataOf, failureOf, type TestServer, testServer } from '../testing/test_support.js';
import type { MeetingPointSet } from '../events/domain_event_types.js';
import { MeetingPointMessages } from './meeting_point_service.js';

const OPTIONS = { accessTokenTtlSeconds: 7 * 24 * 3600, signUpRateLimit: { max: 1000, windowMs: 1000 } };

let t: TestServer;
let url: string;
const clients: TestClient[] = [];
const heard: { point: MeetingPointPayload; replaced: boolean }[] = [];

async function start(
  context: TestContext | SuiteContext,
  listener?: (change: MeetingPointSet) => void | Promise<void>,
): Promise<void> {
  t = await testServer(context, OPTIONS);
  t.server.events.on('meetingPointSet', listener ?? ((change) => void heard.push(change)));
  url = (await t.server.listen()).url;
}

beforeEach(async (context) => {
  heard.length = 0;
  await start(context);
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

const path = (circleId: string) => ApiPaths.circleMeetingPoint(circleId);
const iso = (ms: number) => new Date(ms).toISOString();
const cafe = { lat: 52.52, lng: 13.405, label: 'Café Einstein' };

interface Crew {
  circle: CircleRecord;
  ana: TestUser;
  bo: TestUser;
}

/** Ana created the circle, Bo joined it. */
async function crew(overrides: Parameters<typeof createCircle>[2] = {}): Promise<Crew> {
  const ana = await newUser(t, 'Ana');
  const bo = await newUser(t, 'Bo');
  const circle = await createCircle(t, ana, overrides);
  await joinByCode(t, bo, circle.code);
  return { circle, ana, bo };
}

describe('access', () => {
  type Actor = 'anonymous' | 'stranger' | 'former member' | 'member' | 'creator';
  const expected: [Actor, number, string | null][] = [
    ['anonymous', 401, null],
    ['stranger', 404, CircleMessages.notFound],
    ['former member', 404, CircleMessages.notFound],
    ['member', 200, null],
    ['creator', 200, null],
  ];
  const methods: Method[] = ['GET', 'POST', 'DELETE'];

  for (const method of methods) {
    for (const [actor, status, message] of expected) {
      test(`${method} by a ${actor} answers ${status}`, async () => {
        const { circle, ana, bo } = await crew();
        const cy = await newUser(t, 'Cy');
        const di = await newUser(t, 'Di');
        await joinByCode(t, di, circle.code);
        dataOf(await call(t, 'POST', ApiPaths.circleLeave(circle.id), di));
        const caller = { anonymous: null, stranger: cy, 'former member': di, member: bo, creator: ana }[
          actor
        ];
        dataOf(await call(t, 'POST', path(circle.id), ana, { lat: 1, lng: 2 }));

        const response = await call(t, method, path(circle.id), caller, method === 'POST' ? cafe : undefined);
        if (status === 200) {
          dataOf(response);
        } else {
          const text = failureOf(response, status);
          if (message) assert.equal(text, message);
        }
        // Nobody refused changed anything.
        const point = dataOf<MeetingPointPayload | null>(await call(t, 'GET', path(circle.id), ana));
        const changed = status === 200 && method !== 'GET';
        if (!changed) assert.deepEqual([point?.lat, point?.lng], [1, 2]);
      });
    }
  }

  test('a circle that does not exist answers the same 404', async () => {
    const ana = await newUser(t);
    for (const id of ['00000000-0000-4000-8000-000000000000', 'no-such-circle']) {
      assert.equal(failureOf(await call(t, 'GET', path(id), ana), 404), CircleMessages.notFound);
      assert.equal(failureOf(await call(t, 'POST', path(id), ana, cafe), 404), CircleMessages.notFound);
      assert.equal(failureOf(await call(t, 'DELETE', path(id), ana), 404), CircleMessages.notFound);
    }
  });

  const over: [string, (c: Crew) => Promise<void>, string][] = [
    [
      'ended by its creator',
      async ({ circle, ana }) => void dataOf(await call(t, 'POST', ApiPaths.circleEnd(circle.id), ana)),
      MeetingPointMessages.circleEnded,
    ],
    ['past its time', async () => t.clock.advance(31 * MINUTE_MS), MeetingPointMessages.circleExpired],
  ];
  for (const [name, end, message] of over) {
    test(`a circle ${name} refuses every call with 409 and a clear message`, async () => {
      const c = await crew({ expiresAt: iso(t.clock.now() + 30 * MINUTE_MS) });
      dataOf(await call(t, 'POST', path(c.circle.id), c.bo, cafe));
      await end(c);
      for (const user of [c.ana, c.bo]) {
        assert.equal(failureOf(await call(t, 'GET', path(c.circle.id), user), 409), message);
        assert.equal(failureOf(await call(t, 'POST', path(c.circle.id), user, cafe), 409), message);
        assert.equal(failureOf(await call(t, 'DELETE', path(c.circle.id), user), 409), message);
      }
    });
  }
});

describe('GET, POST and DELETE', () => {
  test('no point is null; a set point is answered and read back in one form; a cleared one is null again', async () => {
    const { circle, ana, bo } = await crew();
    assert.equal(dataOf(await call(t, 'GET', path(circle.id), bo)), null);

    const set = dataOf<MeetingPointPayload>(await call(t, 'POST', path(circle.id), bo, cafe));
    assert.deepEqual(set, {
      circleId: circle.id,
      lat: 52.52,
      lng: 13.405,
      label: 'Café Einstein',
      setBy: bo.id,
      updatedAt: iso(t.clock.now()),
    });
    assert.deepEqual(dataOf(await call(t, 'GET', path(circle.id), ana)), set);

    t.clock.advance(MINUTE_MS);
    const moved = dataOf<MeetingPointPayload>(
      await call(t, 'POST', path(circle.id), ana, { lat: -1, lng: 2 }),
    );
    assert.deepEqual(moved, {
      circleId: circle.id,
      lat: -1,
      lng: 2,
      label: null,
      setBy: ana.id,
      updatedAt: iso(t.clock.now()),
    });

    assert.equal(dataOf(await call(t, 'DELETE', path(circle.id), bo)), null);
    assert.equal(dataOf(await call(t, 'GET', path(circle.id), ana)), null);
    assert.equal(dataOf(await call(t, 'DELETE', path(circle.id), bo)), null, 'clearing again is harmless');
  });

  test('each circle has its own point', async () => {
    const { circle, ana } = await crew();
    const other = await createCircle(t, ana, { name: 'Other' });
    dataOf(await call(t, 'POST', path(circle.id), ana, cafe));
    assert.equal(dataOf(await call(t, 'GET', path(other.id), ana)), null);
    dataOf(await call(t, 'DELETE', path(other.id), ana));
    assert.equal(dataOf<MeetingPointPayload>(await call(t, 'GET', path(circle.id), ana)).label, cafe.label);
  });
});

describe('validation', () => {
  const sixty = 'é'.repeat(60);
  const accepted: [string, unknown, Partial<MeetingPointPayload>][] = [
    ['the north pole and the date line', { lat: 90, lng: 180 }, { lat: 90, lng: 180, label: null }],
    ['the south pole and the other side', { lat: -90, lng: -180 }, { lat: -90, lng: -180 }],
    ['whole numbers', { lat: 0, lng: 0 }, { lat: 0, lng: 0 }],
    ['a label with spaces around it', { lat: 1, lng: 1, label: '  Main gate  ' }, { label: 'Main gate' }],
    ['an all-space label, as none', { lat: 1, lng: 1, label: '   ' }, { label: null }],
    ['an empty label, as none', { lat: 1, lng: 1, label: '' }, { label: null }],
    ['a null label, as none', { lat: 1, lng: 1, label: null }, { label: null }],
    ['a label of 60 characters', { lat: 1, lng: 1, label: sixty }, { label: sixty }],
    ['unknown keys, ignored', { lat: 1, lng: 1, setBy: 'someone else' }, { lat: 1 }],
  ];
  for (const [name, body, expected] of accepted) {
    test(`accepts ${name}`, async () => {
      const { circle, bo } = await crew();
      const point = dataOf<MeetingPointPayload>(await call(t, 'POST', path(circle.id), bo, body));
      assert.deepEqual({ ...point, ...expected }, point);
      assert.equal(point.setBy, bo.id);
    });
  }

  const refused: [string, unknown, string][] = [
    ['a latitude just above 90', { lat: 90.000001, lng: 0 }, 'lat must be between -90 and 90.'],
    ['a latitude just below -90', { lat: -90.000001, lng: 0 }, 'lat must be between -90 and 90.'],
    ['a longitude just above 180', { lat: 0, lng: 180.000001 }, 'lng must be between -180 and 180.'],
    ['a longitude just below -180', { lat: 0, lng: -180.000001 }, 'lng must be between -180 and 180.'],
    ['"NaN" as latitude', { lat: 'NaN', lng: 0 }, 'lat must be a number.'],
    ['"Infinity" as longitude', { lat: 0, lng: 'Infinity' }, 'lng must be a number.'],
    ['a latitude as text', { lat: '52.5', lng: 0 }, 'lat must be a number.'],
    ['a huge exponent (no finite number)', '{"lat": 1e400, "lng": 0}', 'lat must be a number.'],
    ['no latitude', { lng: 0 }, 'lat is required.'],
    ['no longitude', { lat: 0 }, 'lng is required.'],
    [
      'a label of 61 characters',
      { lat: 0, lng: 0, label: 'x'.repeat(61) },
      'label must be at most 60 characters.',
    ],
    [
      'a label with a line break',
      { lat: 0, lng: 0, label: 'Gate\n2' },
      'label must not contain control characters.',
    ],
    ['a label that is a number', { lat: 0, lng: 0, label: 7 }, 'label must be a string.'],
    ['a list as body', '[]', 'Request body must be an object.'],
    ['no body', undefined, 'Request body is required.'],
  ];
  for (const [name, body, message] of refused) {
    test(`refuses ${name} with 400 and keeps the point there is`, async () => {
      const { circle, bo } = await crew();
      const before = dataOf(await call(t, 'POST', path(circle.id), bo, cafe));
      assert.equal(failureOf(await call(t, 'POST', path(circle.id), bo, body), 400), message);
      assert.deepEqual(dataOf(await call(t, 'GET', path(circle.id), bo)), before);
    });
  }
});

describe('room events', () => {
  test('"created" for a first point, "updated" when replaced, "cleared" once; only the circle\'s room hears', async () => {
    const { circle, ana, bo } = await crew();
    const other = await createCircle(t, bo, { name: 'Other' });
    const a = await connect(ana, circle.id);
    const b = await connect(bo, other.id);

    const first = dataOf<MeetingPointPayload>(await call(t, 'POST', path(circle.id), bo, cafe));
    const second = dataOf<MeetingPointPayload>(
      await call(t, 'POST', path(circle.id), ana, { lat: 3, lng: 4 }),
    );
    dataOf(await call(t, 'DELETE', path(circle.id), bo));
    dataOf(await call(t, 'DELETE', path(circle.id), bo));
    await Promise.all([a.sync(), b.sync()]);

    assert.deepEqual(a.received, [
      { event: ServerEvents.meetingPointCreated, payload: first },
      { event: ServerEvents.meetingPointUpdated, payload: second },
      { event: ServerEvents.meetingPointCleared, payload: { circleId: circle.id } },
    ]);
    assert.deepEqual(b.received, [], "another circle's room hears nothing");

    // After a clear, the next point is new again.
    await call(t, 'POST', path(circle.id), ana, cafe);
    await a.waitFor(ServerEvents.meetingPointCreated, (payload) => payload.setBy === ana.id);
  });

  test('a member who joins the room later reads the current point through GET', async () => {
    const { circle, ana, bo } = await crew();
    const set = dataOf(await call(t, 'POST', path(circle.id), ana, cafe));
    const b = await connect(bo, circle.id);
    await b.sync();
    assert.deepEqual(b.payloads(ServerEvents.meetingPointCreated), []);
    assert.deepEqual(dataOf(await call(t, 'GET', path(circle.id), bo)), set);
  });
});

describe('the listener for push notifications', () => {
  test('hears every point set, whether it was new or replaced one, and no clear', async () => {
    const { circle, ana, bo } = await crew();
    const first = dataOf<MeetingPointPayload>(await call(t, 'POST', path(circle.id), bo, cafe));
    const second = dataOf<MeetingPointPayload>(
      await call(t, 'POST', path(circle.id), ana, { lat: 3, lng: 4 }),
    );
    dataOf(await call(t, 'DELETE', path(circle.id), ana));
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(heard, [
      { point: first, replaced: false },
      { point: second, replaced: true },
    ]);
  });

  test('a listener that fails is logged and changes nothing for the caller or the other listeners', async (context) => {
    await t.server.close();
    await start(context, () => Promise.reject(new Error('push service down')));
    const later: string[] = [];
    const stop = t.server.events.on('meetingPointSet', ({ point }) => void later.push(point.circleId));
    const { circle, bo } = await crew();
    const point = dataOf<MeetingPointPayload>(await call(t, 'POST', path(circle.id), bo, cafe));
    assert.deepEqual(dataOf(await call(t, 'GET', path(circle.id), bo)), point);
    await new Promise((resolve) => setImmediate(resolve));
    const entry = t.logs.entries().find((line) => line.msg === 'domain event delivery failed');
    assert.ok(entry, t.logs.text);
    assert.equal(entry.circleId, circle.id);
    assert.equal(entry.event, 'meetingPointSet');
    assert.deepEqual(later, [circle.id]);

    stop();
    dataOf(await call(t, 'POST', path(circle.id), bo, cafe));
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(later, [circle.id], 'no longer heard once stopped');
  });
});

describe('purge', () => {
  const rows = () =>
    (t.storage.db.prepare('SELECT COUNT(*) AS n FROM meeting_points').get() as { n: number }).n;

  test('the point is stored with the circle and deleted with it; running circles keep theirs', async () => {
    const { circle, ana } = await crew();
    const running = await createCircle(t, ana, {
      name: 'Still on',
      expiresAt: iso(t.clock.now() + 8 * 60 * MINUTE_MS),
    });
    dataOf(await call(t, 'POST', path(circle.id), ana, cafe));
    dataOf(await call(t, 'POST', path(running.id), ana, cafe));
    assert.equal(rows(), 2);

    dataOf(await call(t, 'POST', ApiPaths.circleEnd(circle.id), ana));
    await t.server.housekeeping.tick();
    assert.equal(rows(), 2, 'kept while the ended circle is kept');
    t.clock.advance(PURGE_AFTER_MS);
    await t.server.housekeeping.tick();

    assert.equal(
      failureOf(await call(t, 'GET', ApiPaths.circleById(circle.id), ana), 404),
      CircleMessages.notFound,
    );
    assert.equal(failureOf(await call(t, 'GET', path(circle.id), ana), 404), CircleMessages.notFound);
    assert.equal(rows(), 1);
    assert.equal(dataOf<MeetingPointPayload>(await call(t, 'GET', path(running.id), ana)).label, cafe.label);
  });
});
