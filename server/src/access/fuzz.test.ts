// Generated abuse of every REST route and socket message: malformed, oversized, wrong-typed, deeply nested and
// boundary inputs, with and without a token. Whatever arrives, the service answers below 500 in the envelope,
// logs nothing at error level and leaves no promise rejected unhandled.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { API_BASE_PATH, ApiRoutes } from '@rallio/contract/api_paths';
import type { CircleRecord } from '@rallio/contract/circle_types';
import { ClientEvents } from '@rallio/contract/socket_events';
import fc from 'fast-check';
import type { LightMyRequestResponse } from 'fastify';
import { ROUTE_DOCS, type RouteDoc } from '../openapi/route_docs.js';
import { createCircle, joinByCode, newUser, type TestUser } from '../testing/circle_helpers.js';
import { connectClient, type TestClient } from '../testing/socket_clients.js';
import { createTestServer, type TestServer } from '../testing/test_support.js';

/** Fixed, so a failure found once is found again; `FUZZ_SEED` explores others. */
const SEED = Number(process.env.FUZZ_SEED ?? 20301);
/**
 * Like the seed and the socket count, this can be set from the environment: a small number for a
 * quick check, a large one for a longer search.
 */
const REST_RUNS = Number(process.env.FUZZ_REST_RUNS ?? 2000);
const SOCKET_RUNS = Number(process.env.FUZZ_SOCKET_RUNS ?? 1500);

/**
 * Shared by both suites and never emptied, so a rejection left behind by the REST run also fails
 * the check after the socket run.
 */
const unhandled: unknown[] = [];
/**
 * Kept as a named function because `process.off` removes a listener only when given the same
 * reference.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);

let t: TestServer;
let url: string;
let circle: CircleRecord;
let creator: TestUser;
let member: TestUser;

// The listener goes on before the server exists, so rejections during start-up are collected too.
// The server really listens because the socket suite needs a URL; REST requests are injected and
// would work without one.
before(async () => {
  process.on('unhandledRejection', onUnhandled);
  // The limits are lifted so that the run reaches the routes instead of stopping at 429: each
  // request drawn with a valid token signs up its own account, and valid bodies may create many
  // circles. The log level has to let error lines through, otherwise `errorLines` would have
  // nothing to find.
  t = await createTestServer({
    logLevel: 'info',
    accessTokenTtlSeconds: 24 * 3600,
    signUpRateLimit: { max: 100_000, windowMs: 1000 },
    maxRunningCirclesPerAccount: 100_000,
  });
  url = (await t.server.listen()).url;
  creator = await newUser(t, 'Creator');
  member = await newUser(t, 'Member');
  circle = await createCircle(t, creator);
  await joinByCode(t, member, circle.code);
});
// The listener comes off last, so a rejection while the server closes still finds a handler.
after(async () => {
  await t.server.close();
  process.off('unhandledRejection', onUnhandled);
});

/**
 * Fastify logs through pino, whose numeric levels put error at 50 and fatal at 60; warnings at 40
 * are allowed.
 */
function errorLines(): Record<string, unknown>[] {
  return t.logs.entries().filter((entry) => typeof entry.level === 'number' && entry.level >= 50);
}

/**
 * Comparing with an empty list, rather than checking a length, makes a failure print the offending
 * lines or reasons themselves.
 */
function assertHealthy(): void {
  assert.deepEqual(errorLines(), [], 'error-level log lines');
  assert.deepEqual(unhandled, [], 'unhandled rejections');
}

/**
 * Builds the JSON as text, so depth costs no recursion here: `nested(3, '[', ']')` gives
 * `[[[1]]]`, and `nested(2, '{"a":', '}')` gives `{"a":{"a":1}}`.
 */
const nested = (depth: number, open: string, close: string, inner = '1') =>
  open.repeat(depth) + inner + close.repeat(depth);

/** Values that sit on or across the edges of what the routes take. */
const boundaryValue = fc.oneof(
  fc.constantFrom<unknown>(
    '',
    ' ',
    '\u0000',
    'A\u202eB',
    'a\u200bb',
    '\ud800',
    'x'.repeat(30),
    'x'.repeat(31),
    'x'.repeat(51),
    'x'.repeat(4097),
    'RLX-AAAAA',
    'rlx-aaaaa ',
    '2030-01-01T12:30:00Z',
    '2030-02-31T12:00:00Z',
    '9999-12-31T23:59:59Z',
    0,
    -0,
    -1,
    4,
    5,
    100,
    101,
    1.5,
    1e308,
    -1e308,
    Number.MAX_SAFE_INTEGER,
    90.0000001,
    -180.1,
    true,
    null,
    [],
    {},
    { __proto__: { polluted: true } },
  ),
  fc.string({ maxLength: 40 }),
  fc.double(),
  fc.integer(),
);

/** A valid body of each route, so mutations of one field reach the deeper checks. */
function validBody(doc: RouteDoc): Record<string, unknown> {
  // Taken from the server's clock, not the system's, so the expiry lies two hours ahead of what
  // the service believes is now.
  const soon = new Date(t.clock.now() + 2 * 3_600_000).toISOString();
  // Chosen by path alone, so the methods sharing a path share a body. A route without a case gets
  // the default; give a new route its own case, or its mutations may stop at the first missing
  // field.
  switch (doc.path) {
    case ApiRoutes.circles:
      return { name: 'Fuzzed', expiresAt: soon, maxMembers: 10 };
    case ApiRoutes.circlesJoin:
      return { code: circle.code };
    case ApiRoutes.circleJoin:
      return { codeOrToken: circle.inviteToken };
    case ApiRoutes.circleLocation:
      return { lat: 1, lng: 2, accuracy: 3, timestamp: t.clock.now() };
    case ApiRoutes.circleMeetingPoint:
      return { lat: 52.5, lng: 13.4, label: 'Here' };
    case ApiRoutes.analyticsEvent:
      return { event: 'app_open', properties: { a: 1 } };
    case ApiRoutes.usersMe:
      return { displayName: 'Renamed' };
    case ApiRoutes.authRefresh:
      return { refreshToken: 'x'.repeat(40) };
    case ApiRoutes.authFcmToken:
      return { token: 'device', platform: 'web' };
    default:
      return { displayName: 'Someone' };
  }
}

/**
 * Must be called while a test runs, not at module load, because `validBody` reads `t` and
 * `circle`, which `before` fills. `undefined` stands for no body at all. In the mutated form the
 * computed key makes even `__proto__` an own property, so it appears in the JSON text; for the
 * join route, key `code` with value -1 gives `{"code":-1}`, and key `extra` leaves the valid code
 * and adds a field.
 */
const bodyText = (doc: RouteDoc): fc.Arbitrary<string | undefined> =>
  fc.oneof(
    fc.constant(undefined),
    fc.jsonValue({ maxDepth: 4 }).map((value) => JSON.stringify(value)),
    fc
      .tuple(
        fc.constantFrom(...Object.keys(validBody(doc)), 'extra', '__proto__', 'constructor'),
        boundaryValue,
      )
      .map(([key, value]) => JSON.stringify({ ...validBody(doc), [key]: value })),
    fc.constant(JSON.stringify(validBody(doc))),
    fc.integer({ min: 10, max: 5000 }).map((depth) => `{"properties":${nested(depth, '{"a":', '}')}}`),
    fc.integer({ min: 10, max: 5000 }).map((depth) => nested(depth, '[', ']')),
    fc
      .integer({ min: 4 * 1024, max: 64 * 1024 })
      .map((size) => JSON.stringify({ displayName: 'x'.repeat(size) })),
    fc.string({ maxLength: 60 }),
    fc.constantFrom(
      '{',
      '{"a":',
      '[1,',
      '"\\u12"',
      '{"__proto__":{"x":1}}',
      '{"constructor":{"prototype":{}}}',
    ),
  );

/**
 * CIRCLE and INVITE are placeholders, since the circle does not exist yet when this generator is
 * built; `encodeSegment` swaps them for the real values. Empty, `.` and `..` are filtered out
 * because percent-encoding leaves them unchanged and they could make the URL name another route.
 */
const pathValue = fc.oneof(
  fc.constant('CIRCLE'),
  fc.constant('INVITE'),
  fc.string({ maxLength: 30 }).filter((value) => value !== '' && value !== '.' && value !== '..'),
  fc.constantFrom('%zz', '%', '%00', '%2e%2e', '..%2f..', 'x'.repeat(128), 'x'.repeat(129), 'x'.repeat(2000)),
);

/**
 * `null` sends no header, and VALID is exchanged for a real token just before the request. The
 * four choices weigh the same, so about 500 of 2,000 requests run signed in.
 */
const authHeader = fc.oneof(
  fc.constant<string | null>(null),
  fc.constant('VALID'),
  fc.constantFrom('Bearer', 'Bearer ', 'Bearer a.b.c', 'Basic abc', `Bearer ${'x'.repeat(8000)}`),
  fc.string({ maxLength: 30 }).map((text) => `Bearer ${text}`),
);

const contentType = fc.constantFrom(
  'application/json',
  'application/json; charset=utf-8',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  null,
);

/**
 * The non-null assertion holds because the route strings are made from `ROUTE_DOCS` with this same
 * template; change both together.
 */
function docOf(route: string): RouteDoc {
  return ROUTE_DOCS.find((doc) => `${doc.method} ${doc.path}` === route)!;
}

/**
 * Encoding keeps a value within one segment: `a/b` becomes `a%2Fb`. A random string that happens
 * to start with `%` or `..` goes out raw, just like the listed ones.
 */
function encodeSegment(value: string): string {
  if (value === 'CIRCLE') return encodeURIComponent(circle.id);
  if (value === 'INVITE') return encodeURIComponent(circle.inviteToken);
  // The raw forms keep their broken percent-encoding on purpose.
  return /^(%|x{100,}|\.\.)/.test(value) ? value : encodeURIComponent(value);
}

/**
 * An error must have exactly the keys `message` and `success`, so a stack trace or error code
 * slipping into a response fails here. For successes just the flag is checked, as the data differs
 * by route.
 */
function assertEnveloped(response: LightMyRequestResponse, what: string): void {
  assert.ok(response.statusCode < 500, `${what}: ${response.statusCode} ${response.body.slice(0, 300)}`);
  // The OpenAPI document is served as it is, without the envelope; its error answers are still
  // checked below.
  if (response.statusCode === 200 && what.includes(ApiRoutes.openApi)) return;
  // Throws when the body is not JSON, so an empty or plain-text answer fails the property as well.
  const body = response.json<Record<string, unknown>>();
  if (response.statusCode >= 400) {
    assert.deepEqual(Object.keys(body).sort(), ['message', 'success'], what);
    assert.equal(body.success, false, what);
    assert.equal(typeof body.message, 'string', what);
  } else {
    assert.equal(body.success, true, what);
  }
}

describe('fuzzing REST routes', () => {
  test(`every route, ${REST_RUNS} generated requests: below 500, in the envelope, nothing logged as an error`, async () => {
    // The route is drawn first and the body chained to it, so the mutated fields are ones that
    // route knows. On a failure fast-check shrinks the input and reports the seed with it.
    await fc.assert(
      fc.asyncProperty(
        // Routes by their "METHOD path", so a counterexample reads well.
        fc
          .constantFrom(...ROUTE_DOCS.map((doc) => `${doc.method} ${doc.path}`))
          .chain((route) => fc.tuple(fc.constant(route), bodyText(docOf(route)))),
        fc.array(pathValue, { minLength: 2, maxLength: 2 }),
        authHeader,
        contentType,
        async ([route, body], values, auth, type) => {
          const doc = docOf(route);
          const names = doc.path.match(/:[^/]+/g) ?? [];
          // Each parameter takes the next of the two generated values, so a route with three would
          // need a longer array. The callback also keeps a `$` in a raw value from being read as a
          // replacement pattern.
          const path = doc.path.replace(/:[^/]+/g, () => encodeSegment(values.shift()!));
          // A fresh account per request: some requests end their session or delete the account.
          const token = auth === 'VALID' ? `Bearer ${(await newUser(t)).token}` : auth;
          const headers: Record<string, string> = {};
          if (token !== null) headers.authorization = token;
          if (type !== null && body !== undefined) headers['content-type'] = type;
          // Bodies can reach 64 KB, so the failure message carries just their first 80 characters.
          const what = `${doc.method} ${path} (${names.length} params) body=${String(body).slice(0, 80)}`;
          const response = await t.server.app.inject({
            method: doc.method,
            url: `${API_BASE_PATH}${path}`,
            headers,
            ...(body === undefined ? {} : { payload: body }),
          });
          assertEnveloped(response, what);
        },
      ),
      { numRuns: REST_RUNS, seed: SEED },
    );
    // Checked once after all requests, so a failure here shows the log line or the rejection, not
    // the input that caused it.
    assertHealthy();
  });
});

const EVENT_NAMES = [...Object.values(ClientEvents), 'unknown:event', 'disconnect', '__proto__'];

/**
 * Sockets take values, not text, so the nested case is parsed first. `withCircle` walks it
 * recursively, which is one reason to keep its depth at 400 rather than the 5,000 used for REST.
 */
const socketPayload = fc.oneof(
  fc.jsonValue({ maxDepth: 4 }),
  fc.constant({ circleId: 'CIRCLE' }),
  fc.record({ circleId: fc.oneof(fc.constant('CIRCLE'), boundaryValue) }),
  fc
    .tuple(
      fc.constantFrom('circleId', 'lat', 'lng', 'accuracy', 'timestamp', 'speed', 'heading'),
      boundaryValue,
    )
    .map(([key, value]) => ({ circleId: 'CIRCLE', lat: 1, lng: 2, accuracy: 3, timestamp: 1, [key]: value })),
  fc.integer({ min: 10, max: 400 }).map((depth) => JSON.parse(nested(depth, '[', ']')) as unknown),
  fc.constant(undefined),
);

/**
 * Swaps the placeholder at any depth: `{ circleId: 'CIRCLE', lat: 1 }` gets the real id and keeps
 * its latitude. It builds new arrays and objects, so a reported counterexample still reads CIRCLE.
 */
function withCircle(value: unknown): unknown {
  if (value === 'CIRCLE') return circle.id;
  if (Array.isArray(value)) return value.map(withCircle);
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withCircle(v)]));
  return value;
}

describe('fuzzing socket messages', () => {
  let clients: TestClient[] = [];

  // Three standings towards the circle: its creator, a member, and an account that never joined,
  // so refusals are exercised along with accepted messages.
  before(async () => {
    clients = [
      await connectClient(url, creator),
      await connectClient(url, member),
      await connectClient(url, await newUser(t)),
    ];
  });
  after(() => {
    for (const client of clients) client.close();
  });

  test(`every message, ${SOCKET_RUNS} generated payloads: dropped or handled, the connection and the server stay up`, async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.nat({ max: clients.length - 1 }),
        fc.constantFrom(...EVENT_NAMES),
        socketPayload,
        fc.boolean(),
        async (index, event, payload, withAck) => {
          const client = clients[index]!;
          const data = withCircle(payload);
          // Only contract events are sent with an acknowledgement: nothing would answer an unknown
          // name, and the wait would reject after five seconds. For a known event, that same
          // rejection is what reports a missing answer.
          if (withAck && (Object.values(ClientEvents) as string[]).includes(event)) {
            await client.socket.timeout(5000).emitWithAck(event, data);
          } else if (event !== 'disconnect') {
            // `disconnect` is kept out because socket.io-client reserves the name and throws when
            // it is emitted.
            client.socket.emit(event, data);
          }
          assert.ok(client.socket.connected, `${event} closed the connection`);
        },
      ),
      { numRuns: SOCKET_RUNS, seed: SEED },
    );
    // Every message sent before is handled before these acknowledgements arrive.
    for (const client of clients) await client.sync();
    const health = await t.server.app.inject({ method: 'GET', url: `${API_BASE_PATH}${ApiRoutes.health}` });
    assert.equal(health.statusCode, 200);
    assertHealthy();
  });
});
