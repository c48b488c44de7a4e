// One table of who may do what: every REST route and every socket message, for each kind of caller. Each case
// runs on a fresh server with the same world: a circle made by its creator, with one more current member who
// watches (the observer), and the caller in the role of the column.

import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { API_BASE_PATH, ApiPaths, ApiRoutes } from '@rallio/contract/api_paths';
import type { CircleRecord } from '@rallio/contract/circle_types';
import { ClientEvents, type ServerEventName, ServerEvents } from '@rallio/contract/socket_events';
import { ROUTE_DOCS } from '../openapi/route_docs.js';
import {
  call,
  createCircle,
  joinByCode,
  type Method,
  newUser,
  type TestUser,
} from '../testing/circle_helpers.js';
import { connectClient, type TestClient } from '../testing/socket_clients.js';
import { createTestServer, dataOf, failureOf, type TestServer } from '../testing/test_support.js';

const ROLES = ['anonymous', 'nonMember', 'formerMember', 'member', 'creator', 'leftCreator'] as const;
type Role = (typeof ROLES)[number];

interface World {
  t: TestServer;
  circle: CircleRecord;
  /** A current member other than the caller, who hears what the room hears. */
  observer: TestUser;
  /** The caller; null for the anonymous one. */
  actor: TestUser | null;
}

const OPTIONS = { accessTokenTtlSeconds: 24 * 3600, signUpRateLimit: { max: 1000, windowMs: 1000 } };

let running: TestServer | null = null;
const clients: TestClient[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await running?.server.close();
  running = null;
});

async function world(role: Role): Promise<World> {
  const t = await createTestServer(OPTIONS);
  running = t;
  const creator = await newUser(t, 'Creator');
  const observer = await newUser(t, 'Observer');
  const circle = await createCircle(t, creator);
  await joinByCode(t, observer, circle.code);
  let actor: TestUser | null = null;
  switch (role) {
    case 'anonymous':
      break;
    case 'nonMember':
      actor = await newUser(t, 'Stranger');
      break;
    case 'formerMember':
      actor = await newUser(t, 'Former');
      await joinByCode(t, actor, circle.code);
      dataOf(await call(t, 'POST', ApiPaths.circleLeave(circle.id), actor));
      break;
    case 'member':
      actor = await newUser(t, 'Member');
      await joinByCode(t, actor, circle.code);
      break;
    case 'creator':
      actor = creator;
      break;
    case 'leftCreator':
      actor = creator;
      dataOf(await call(t, 'POST', ApiPaths.circleLeave(circle.id), creator));
      break;
  }
  return { t, circle, observer, actor };
}

interface RestRow {
  method: Method | 'PUT';
  route: string;
  request: (w: World) => { path: string; body?: unknown };
  expected: Record<Role, number>;
}

/** Answers the same for every signed-in caller, whatever their part in the circle. */
const signedIn = (status: number, anonymous = 401): Record<Role, number> => ({
  anonymous,
  nonMember: status,
  formerMember: status,
  member: status,
  creator: status,
  leftCreator: status,
});
const membersOnly = (status: number): Record<Role, number> => ({
  anonymous: 401,
  nonMember: 404,
  formerMember: 404,
  member: status,
  creator: status,
  leftCreator: 404,
});

const position = { lat: 52.52, lng: 13.4, accuracy: 10, timestamp: Date.UTC(2030, 0, 1) };

const REST: RestRow[] = [
  {
    method: 'GET',
    route: ApiRoutes.health,
    request: () => ({ path: ApiPaths.health }),
    expected: signedIn(200, 200),
  },
  {
    method: 'GET',
    route: ApiRoutes.openApi,
    request: () => ({ path: ApiPaths.openApi }),
    expected: signedIn(200, 200),
  },
  {
    method: 'POST',
    route: ApiRoutes.authAnonymous,
    request: () => ({ path: ApiPaths.authAnonymous, body: { displayName: 'New' } }),
    expected: signedIn(200, 200),
  },
  {
    method: 'POST',
    route: ApiRoutes.authRefresh,
    request: (w) => ({ path: ApiPaths.authRefresh, body: { refreshToken: w.actor?.refreshToken ?? 'none' } }),
    expected: signedIn(200),
  },
  {
    method: 'POST',
    route: ApiRoutes.authLogout,
    request: () => ({ path: ApiPaths.authLogout }),
    expected: signedIn(200),
  },
  {
    method: 'POST',
    route: ApiRoutes.authFcmToken,
    request: () => ({ path: ApiPaths.authFcmToken, body: { token: 'device-token', platform: 'web' } }),
    expected: signedIn(200),
  },
  {
    method: 'GET',
    route: ApiRoutes.usersMe,
    request: () => ({ path: ApiPaths.usersMe }),
    expected: signedIn(200),
  },
  {
    method: 'PATCH',
    route: ApiRoutes.usersMe,
    request: () => ({ path: ApiPaths.usersMe, body: { displayName: 'Renamed' } }),
    expected: signedIn(200),
  },
  {
    method: 'DELETE',
    route: ApiRoutes.usersMe,
    request: () => ({ path: ApiPaths.usersMe }),
    expected: signedIn(200),
  },
  {
    method: 'POST',
    route: ApiRoutes.circles,
    request: (w) => ({
      path: ApiPaths.circles,
      body: {
        name: 'Another',
        maxMembers: 5,
        expiresAt: new Date(w.t.clock.now() + 3_600_000).toISOString(),
      },
    }),
    expected: signedIn(200),
  },
  {
    method: 'GET',
    route: ApiRoutes.circles,
    request: () => ({ path: ApiPaths.circles }),
    expected: signedIn(200),
  },
  {
    method: 'POST',
    route: ApiRoutes.circlesJoin,
    request: (w) => ({ path: ApiPaths.circlesJoin, body: { code: w.circle.code } }),
    expected: signedIn(200),
  },
  {
    method: 'GET',
    route: ApiRoutes.circleInvite,
    request: (w) => ({ path: ApiPaths.circleInvite(w.circle.inviteToken) }),
    expected: signedIn(200),
  },
  {
    method: 'GET',
    route: ApiRoutes.circleById,
    request: (w) => ({ path: ApiPaths.circleById(w.circle.id) }),
    expected: membersOnly(200),
  },
  {
    method: 'POST',
    route: ApiRoutes.circleJoin,
    request: (w) => ({ path: ApiPaths.circleJoin(w.circle.id), body: { codeOrToken: w.circle.inviteToken } }),
    expected: signedIn(200),
  },
  {
    method: 'POST',
    route: ApiRoutes.circleLeave,
    request: (w) => ({ path: ApiPaths.circleLeave(w.circle.id) }),
    // Leaving again is harmless; who never was a member learns nothing.
    expected: { ...membersOnly(200), formerMember: 200, leftCreator: 200 },
  },
  {
    method: 'POST',
    route: ApiRoutes.circleEnd,
    request: (w) => ({ path: ApiPaths.circleEnd(w.circle.id) }),
    expected: { ...membersOnly(200), member: 403 },
  },
  {
    method: 'POST',
    route: ApiRoutes.circleExtend,
    request: (w) => ({ path: ApiPaths.circleExtend(w.circle.id), body: { minutes: 30 } }),
    expected: { ...membersOnly(200), member: 403 },
  },
  {
    method: 'POST',
    route: ApiRoutes.circleLocation,
    request: (w) => ({ path: ApiPaths.circleLocation(w.circle.id), body: position }),
    expected: membersOnly(200),
  },
  {
    method: 'GET',
    route: ApiRoutes.circleMeetingPoint,
    request: (w) => ({ path: ApiPaths.circleMeetingPoint(w.circle.id) }),
    expected: membersOnly(200),
  },
  {
    method: 'POST',
    route: ApiRoutes.circleMeetingPoint,
    request: (w) => ({
      path: ApiPaths.circleMeetingPoint(w.circle.id),
      body: { lat: 52.5, lng: 13.4, label: 'Here' },
    }),
    expected: membersOnly(200),
  },
  {
    method: 'DELETE',
    route: ApiRoutes.circleMeetingPoint,
    request: (w) => ({ path: ApiPaths.circleMeetingPoint(w.circle.id) }),
    expected: membersOnly(200),
  },
  {
    method: 'POST',
    route: ApiRoutes.analyticsEvent,
    request: () => ({ path: ApiPaths.analyticsEvent, body: { event: 'app_open' } }),
    expected: signedIn(202, 202),
  },
];

describe('access table: REST', () => {
  test('has one row for every route the server registers', async () => {
    const t = await createTestServer();
    running = t;
    const registered = t.server.routes
      .filter((route) => route.url.startsWith(`${API_BASE_PATH}/`))
      .map((route) => `${route.method} ${route.url.slice(API_BASE_PATH.length)}`)
      .sort();
    assert.deepEqual(REST.map((row) => `${row.method} ${row.route}`).sort(), registered);
  });

  for (const row of REST) {
    const doc = ROUTE_DOCS.find((entry) => entry.method === row.method && entry.path === row.route);
    for (const role of ROLES) {
      const status = row.expected[role];
      test(`${row.method} ${row.route} as ${role}: ${status}`, async () => {
        const w = await world(role);
        const { path, body } = row.request(w);
        const response = await call(w.t, row.method as Method, path, w.actor, body);
        if (row.route === ApiRoutes.openApi) {
          // The one answer outside the envelope: API tools read the document as it is.
          assert.equal(response.statusCode, status);
          assert.equal(response.json<{ openapi?: unknown }>().openapi, '3.1.0');
        } else if (status < 300) {
          const data = dataOf(response, status);
          // The answer is what the API document promises.
          if (doc) assert.deepEqual(doc.data.parse(data), data);
        } else {
          failureOf(response, status);
        }
      });
    }
  }

  test('every route of the API document has a row', () => {
    for (const doc of ROUTE_DOCS) {
      assert.ok(
        REST.some((row) => row.method === doc.method && row.route === doc.path),
        `${doc.method} ${doc.path}`,
      );
    }
  });
});

interface EventRow {
  name: string;
  /** Runs the role's part and tells whether the delivery the row is about happened. */
  run: (w: World, actor: TestClient, observer: TestClient) => Promise<boolean>;
  delivered: Record<Exclude<Role, 'anonymous'>, boolean>;
}

const toMembers = { nonMember: false, formerMember: false, member: true, creator: true, leftCreator: false };

function from(userId: string) {
  return (payload: unknown) => (payload as { userId?: unknown }).userId === userId;
}

/** The observer shares a position; true when the actor received it. */
async function actorHearsObserver(w: World, actor: TestClient, observer: TestClient): Promise<boolean> {
  await observer.send(ClientEvents.locationStart, { circleId: w.circle.id });
  await observer.send(ClientEvents.locationUpdate, { circleId: w.circle.id, ...position });
  await actor.sync();
  return actor.payloads(ServerEvents.memberLocation).some(from(w.observer.id));
}

async function observerHeard(observer: TestClient, event: ServerEventName, userId: string): Promise<boolean> {
  await observer.sync();
  return observer.payloads(event).some(from(userId));
}

const EVENTS: EventRow[] = [
  {
    name: `${ClientEvents.circleJoin}: then receives the room's positions`,
    run: async (w, actor, observer) => {
      await actor.send(ClientEvents.circleJoin, { circleId: w.circle.id });
      return actorHearsObserver(w, actor, observer);
    },
    delivered: toMembers,
  },
  {
    name: `${ClientEvents.circleJoin}: then hears who joins`,
    run: async (w, actor) => {
      await actor.send(ClientEvents.circleJoin, { circleId: w.circle.id });
      const newcomer = await newUser(w.t, 'Newcomer');
      await joinByCode(w.t, newcomer, w.circle.code);
      await actor.sync();
      return actor.payloads(ServerEvents.memberJoined).some(from(newcomer.id));
    },
    delivered: toMembers,
  },
  {
    name: `${ClientEvents.circleJoin}: then hears the meeting point set`,
    run: async (w, actor, observer) => {
      await actor.send(ClientEvents.circleJoin, { circleId: w.circle.id });
      dataOf(
        await call(w.t, 'POST', ApiPaths.circleMeetingPoint(w.circle.id), w.observer, {
          lat: 52.5,
          lng: 13.4,
        }),
      );
      await observer.waitFor(ServerEvents.meetingPointCreated);
      await actor.sync();
      return actor.payloads(ServerEvents.meetingPointCreated).length > 0;
    },
    delivered: toMembers,
  },
  {
    name: `${ClientEvents.circleLeave}: then receives nothing more`,
    run: async (w, actor, observer) => {
      await actor.send(ClientEvents.circleJoin, { circleId: w.circle.id });
      await actor.send(ClientEvents.circleLeave, { circleId: w.circle.id });
      return actorHearsObserver(w, actor, observer);
    },
    delivered: { ...toMembers, member: false, creator: false },
  },
  {
    name: `${ClientEvents.locationStart}: the room hears of it`,
    run: async (w, actor, observer) => {
      await actor.send(ClientEvents.locationStart, { circleId: w.circle.id });
      return observerHeard(observer, ServerEvents.memberSharingStarted, actor.user.id);
    },
    delivered: toMembers,
  },
  {
    name: `${ClientEvents.locationUpdate}: the room receives the position`,
    run: async (w, actor, observer) => {
      await actor.send(ClientEvents.locationUpdate, { circleId: w.circle.id, ...position });
      return observerHeard(observer, ServerEvents.memberLocation, actor.user.id);
    },
    delivered: toMembers,
  },
  {
    name: `${ClientEvents.locationStop}: the room hears of it`,
    run: async (w, actor, observer) => {
      await actor.send(ClientEvents.locationUpdate, { circleId: w.circle.id, ...position });
      await actor.send(ClientEvents.locationStop, { circleId: w.circle.id });
      return observerHeard(observer, ServerEvents.memberSharingStopped, actor.user.id);
    },
    delivered: toMembers,
  },
];

describe('access table: socket messages', () => {
  test('covers every client message', () => {
    const covered = new Set(EVENTS.map((row) => row.name.split(':').slice(0, 2).join(':')));
    assert.deepEqual([...covered].sort(), Object.values(ClientEvents).sort());
  });

  test('an anonymous caller cannot open the socket at all', async () => {
    const w = await world('anonymous');
    const { url } = await w.t.server.listen();
    await assert.rejects(connectClient(url, { id: 'nobody', token: '', refreshToken: '', name: null }));
  });

  for (const row of EVENTS) {
    for (const role of ROLES.filter((r): r is Exclude<Role, 'anonymous'> => r !== 'anonymous')) {
      const delivered = row.delivered[role];
      test(`${row.name} as ${role}: ${delivered ? 'delivered' : 'not delivered'}`, async () => {
        const w = await world(role);
        const { url } = await w.t.server.listen();
        const actor = await connectClient(url, w.actor!);
        const observer = await connectClient(url, w.observer);
        clients.push(actor, observer);
        await observer.send(ClientEvents.circleJoin, { circleId: w.circle.id });
        assert.equal(await row.run(w, actor, observer), delivered);
      });
    }
  }
});
