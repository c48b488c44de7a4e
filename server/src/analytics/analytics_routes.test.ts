/*
 * Posts analytics events to a fresh server for each test, injecting requests instead of opening
 * connections. Most tests send through `track`; those needing raw JSON text or a chosen client
 * address build the request themselves. `dataOf` and `failureOf` check status and envelope, and
 * reading storage back shows what was kept, since a 202 carries no data. Rate windows, receipt
 * times and retention follow `t.clock`, which tests move by hand.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { AnalyticsEvents } from '@rallio/contract/analytics_types';
import { ApiPaths } from '@rallio/contract/api_paths';
import { AuthMessages } from '../auth/auth_service.js';
import {
  apiUrl,
  bearer,
  createTestServer,
  dataOf,
  failureOf,
  signUp,
  type TestServer,
} from '../testing/test_support.js';

let t: TestServer;

// A new server also means fresh rate counters. Requests sent with `track` come from one address,
// so a shared server would start answering 429 after 60 accepted events.
beforeEach(async () => {
  t = await createTestServer();
});
afterEach(async () => {
  await t.server.close();
});

/**
 * The payload is `unknown` so that tests can send bodies the contract type forbids. The content
 * type is spread last, so passed headers cannot replace it.
 */
function track(payload: unknown, headers: Record<string, string> = {}) {
  return t.server.app.inject({
    method: 'POST',
    url: apiUrl(ApiPaths.analyticsEvent),
    headers: { ...headers, 'content-type': 'application/json' },
    payload: JSON.stringify(payload),
  });
}

describe('POST /analytics/event', () => {
  test('stores the event with the caller and its properties, answering 202', async () => {
    const ana = await signUp(t.server);
    const response = await track(
      {
        event: AnalyticsEvents.circleJoined,
        properties: { circleId: 'c1', method: 'code', nested: { n: [1, null] } },
      },
      bearer(ana.accessToken),
    );
    assert.equal(dataOf<null>(response, 202), null);
    const [stored] = await t.storage.analytics.listRecent(10);
    // Storage assigns the id, so it is levelled to 0 before comparing. The event is written out
    // here, though sent through the constant, which pins the name that ends up in storage.
    assert.deepEqual(stored && { ...stored, id: 0 }, {
      id: 0,
      userId: ana.user.id,
      event: 'circle_joined',
      properties: { circleId: 'c1', method: 'code', nested: { n: [1, null] } },
      receivedAt: new Date(t.clock.now()),
    });
  });

  test('accepts events without a signed-in user and without properties', async () => {
    // Missing and empty properties are both stored as null, because the route keeps the object
    // only when it has at least one key.
    dataOf<null>(await track({ event: 'app_open' }), 202);
    dataOf<null>(await track({ event: 'app_open', properties: {} }), 202);
    const stored = await t.storage.analytics.listRecent(10);
    assert.deepEqual(
      stored.map((row) => [row.userId, row.event, row.properties]),
      [
        [null, 'app_open', null],
        [null, 'app_open', null],
      ],
    );
  });

  test('a bearer token that is sent must be valid, so the client refreshes it', async () => {
    // Optional sign-in means the header may be missing, not wrong: a stale token is refused rather
    // than recorded as an anonymous event.
    assert.equal(
      failureOf(await track({ event: 'app_open' }, bearer('stale')), 401),
      AuthMessages.invalidToken,
    );
    assert.deepEqual(await t.storage.analytics.listRecent(10), []);
  });

  // Exactly on the limit: 2,040 characters plus 8 bytes make 2,048, and the schema compares with
  // `<=`.
  test('properties up to 2 KB of JSON are accepted', async () => {
    // {"p":"…"} is 8 bytes around the value.
    dataOf<null>(await track({ event: 'big', properties: { p: 'x'.repeat(2048 - 8) } }), 202);
  });

  // Each row holds the test's name, the body and the exact message. The size rows sit just past
  // the edge: 2,041 characters plus 8 bytes make 2,049, and 1,021 two-byte letters plus 8 make
  // 2,050 bytes in only 1,029 characters, which shows that bytes are counted. The 51 flat keys
  // stay far below 2 KB, so only the key rule can refuse them.
  const refused: [string, unknown, string][] = [
    ['no event', {}, 'event is required.'],
    ['an empty event', { event: '' }, 'event must not be empty.'],
    ['a numeric event', { event: 7 }, 'event must be a string.'],
    ['camel case', { event: 'appOpen' }, 'event must be lower snake case, like "circle_joined".'],
    ['a leading underscore', { event: '_open' }, 'event must be lower snake case, like "circle_joined".'],
    ['a double underscore', { event: 'app__open' }, 'event must be lower snake case, like "circle_joined".'],
    ['a trailing underscore', { event: 'app_' }, 'event must be lower snake case, like "circle_joined".'],
    ['a leading digit', { event: '1st_open' }, 'event must be lower snake case, like "circle_joined".'],
    ['a hyphen', { event: 'app-open' }, 'event must be lower snake case, like "circle_joined".'],
    ['65 characters', { event: 'a'.repeat(65) }, 'event must be at most 64 characters.'],
    ['properties as a list', { event: 'x', properties: [1] }, 'properties must be an object.'],
    ['properties as text', { event: 'x', properties: 'a=1' }, 'properties must be an object.'],
    ['properties as null', { event: 'x', properties: null }, 'properties must be an object.'],
    [
      'properties over 2 KB',
      { event: 'x', properties: { p: 'x'.repeat(2048 - 7) } },
      'properties must be at most 2 KB as JSON.',
    ],
    [
      'multi-byte properties over 2 KB',
      { event: 'x', properties: { p: 'é'.repeat(1021) } },
      'properties must be at most 2 KB as JSON.',
    ],
    ['a list body', [{ event: 'x' }], 'Request body must be an object.'],
    [
      'properties with 51 keys',
      { event: 'x', properties: Object.fromEntries(Array.from({ length: 51 }, (_, i) => [`k${i}`, 1])) },
      'properties must have at most 50 keys.',
    ],
    [
      'properties with 51 keys in nested objects',
      { event: 'x', properties: { a: Array.from({ length: 49 }, () => ({ b: 1 })), c: { d: 1 } } },
      'properties must have at most 50 keys.',
    ],
  ];
  // The route parses the body before asking the limiter, so a refused body uses up none of the
  // caller's allowance.
  for (const [name, body, message] of refused) {
    test(`refuses ${name} with 400, storing nothing`, async () => {
      assert.equal(failureOf(await track(body), 400), message);
      assert.deepEqual(await t.storage.analytics.listRecent(10), []);
    });
  }

  test('properties nested 1,900 levels deep (under the size limit) are a 400, not a server error', async () => {
    // The 3,800 brackets and the 37 bytes around them make 3,837, below the 4,096-byte body limit,
    // so depth is what gets refused. `keyCount` is recursive and relies on that bound.
    const response = await t.server.app.inject({
      method: 'POST',
      url: apiUrl(ApiPaths.analyticsEvent),
      headers: { 'content-type': 'application/json' },
      payload: `{"event": "x", "properties": {"a": ${'['.repeat(1900)}${']'.repeat(1900)}}}`,
    });
    assert.equal(failureOf(response, 400), 'Request body is nested too deeply.');
  });

  test('a body over 4 KB is refused before it is read as JSON', async () => {
    // The padding alone fills the 4,096 bytes; with the JSON around it the body has 4,118.
    const response = await track({ event: 'x', pad: 'y'.repeat(4 * 1024) });
    assert.equal(failureOf(response, 413), 'Request body is too large.');
  });

  test('at most 60 events a minute per client address and per account; then 429 and nothing stored', async () => {
    const ana = await signUp(t.server);
    // `remoteAddress` becomes the `request.ip` from which the route makes its address key; a token
    // adds a second key for the account.
    const from = (address: string, token?: string) =>
      t.server.app.inject({
        method: 'POST',
        url: apiUrl(ApiPaths.analyticsEvent),
        remoteAddress: address,
        headers: { 'content-type': 'application/json', ...(token ? bearer(token) : {}) },
        payload: JSON.stringify({ event: 'app_open' }),
      });
    for (let i = 0; i < 60; i++) dataOf<null>(await from('10.0.0.1'), 202);
    // The 61st event within one window. The route passes a fixed 60 seconds as the retry time,
    // however much of the window is left.
    const refused = await from('10.0.0.1');
    assert.equal(failureOf(refused, 429), 'Too many analytics events. Try again later.');
    assert.equal(refused.headers['retry-after'], '60');
    // Another address is not blocked by the first one's burst...
    for (let i = 0; i < 60; i++) dataOf<null>(await from(`10.0.1.${i}`, ana.accessToken), 202);
    // ...but one account is limited across addresses.
    failureOf(await from('10.0.2.1', ana.accessToken), 429);
    // 60 anonymous events plus 60 of the account; neither 429 left a row.
    assert.equal((await t.storage.analytics.listRecent(1000)).length, 120);

    // A full window later the first address has room again.
    t.clock.advance(60 * 1000);
    dataOf<null>(await from('10.0.0.1'), 202);
  });

  test('events are deleted once older than the retention time', async () => {
    dataOf<null>(await track({ event: 'old_one' }), 202);
    t.clock.advance(29 * 24 * 3600 * 1000);
    dataOf<null>(await track({ event: 'recent_one' }), 202);
    // `old_one` is now 30 days and 1 ms old, `recent_one` one day and 1 ms, so a single tick has
    // to tell them apart.
    t.clock.advance(1 * 24 * 3600 * 1000 + 1);
    await t.server.housekeeping.tick();
    assert.deepEqual(
      (await t.storage.analytics.listRecent(10)).map((row) => row.event),
      ['recent_one'],
    );
  });

  test('every event name of the catalogue is accepted', async () => {
    // All names go out from one address in one window, so a catalogue of more than 60 would run
    // into the rate limit here.
    for (const event of Object.values(AnalyticsEvents)) dataOf<null>(await track({ event }), 202);
    assert.equal((await t.storage.analytics.listRecent(100)).length, Object.values(AnalyticsEvents).length);
  });

  test('events of a deleted account go with it; events sent without an account stay', async () => {
    // One event with an account and one without, so the deletion has to pick by user and leave
    // rows with a null user alone.
    const ana = await signUp(t.server);
    dataOf<null>(await track({ event: 'app_open' }, bearer(ana.accessToken)), 202);
    dataOf<null>(await track({ event: 'onboarding_completed' }), 202);
    dataOf<null>(
      await t.server.app.inject({
        method: 'DELETE',
        url: apiUrl(ApiPaths.usersMe),
        headers: bearer(ana.accessToken),
      }),
    );
    assert.deepEqual(
      (await t.storage.analytics.listRecent(10)).map((row) => [row.userId, row.event]),
      [[null, 'onboarding_completed']],
    );
  });
});
