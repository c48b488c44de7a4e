import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { ApiPaths } from '@rallio/contract/api_paths';
import type { CircleRecord } from '@rallio/contract/circle_types';
import { TOO_MANY_ATTEMPTS } from '../http/failure_limiter.js';
import { createCircle, MINUTE_MS, newUser, type TestUser } from '../testing/circle_helpers.js';
import { apiUrl, bearer, dataOf, failureOf, type TestServer, testServer } from '../testing/test_support.js';

/**
 * Replaced before each test. The per-route tests reuse the same addresses, so counts carried over
 * from an earlier server would block them too soon.
 */
let t: TestServer;

beforeEach(async (context) => {
  t = await testServer(context, {
    accessTokenTtlSeconds: 24 * 3600,
    signUpRateLimit: { max: 1000, windowMs: 1000 },
  });
});

/**
 * Has to be well formed: a code refused by body validation would not give the 404 that fail
 * expects, nor be counted.
 */
const WRONG_CODE = 'RLX-ZZZZZ';

/**
 * `right` picks the valid or the wrong secret; leaving out `address` falls back to the default in
 * inject.
 */
type Attempt = (
  user: TestUser,
  circle: CircleRecord,
  right: boolean,
  address?: string,
) => ReturnType<typeof inject>;

function inject(
  user: TestUser,
  method: 'GET' | 'POST',
  path: string,
  payload?: object,
  address = '127.0.0.1',
) {
  // No socket is opened, so remoteAddress is what the server sees as the client address. The
  // content type is sent only along with a body.
  return t.server.app.inject({
    method,
    url: apiUrl(path),
    remoteAddress: address,
    headers: { ...bearer(user.token), ...(payload ? { 'content-type': 'application/json' } : {}) },
    ...(payload ? { payload: JSON.stringify(payload) } : {}),
  });
}

// Every way in that takes something guessable: a code, an invite token, a code for a known circle id.
const ROUTES: [string, Attempt][] = [
  [
    'join by code',
    (user, circle, right, address) =>
      inject(user, 'POST', ApiPaths.circlesJoin, { code: right ? circle.code : WRONG_CODE }, address),
  ],
  [
    'invite resolution',
    (user, circle, right, address) =>
      inject(
        user,
        'GET',
        ApiPaths.circleInvite(right ? circle.inviteToken : 'notARealInviteToken1'),
        undefined,
        address,
      ),
  ],
  [
    'join by id',
    (user, circle, right, address) =>
      inject(
        user,
        'POST',
        ApiPaths.circleJoin(circle.id),
        { codeOrToken: right ? circle.code : WRONG_CODE },
        address,
      ),
  ],
];

/**
 * Requiring a 404 each time also proves the block does not start early, since a premature 429
 * fails the assertion.
 */
async function fail(attempt: Attempt, user: TestUser, circle: CircleRecord, times: number, address?: string) {
  for (let i = 0; i < times; i++) {
    const response = await attempt(user, circle, false, address);
    assert.equal(response.statusCode, 404, `attempt ${i + 1}: ${response.body}`);
  }
}

describe('failed join attempts', () => {
  for (const [name, attempt] of ROUTES) {
    test(`${name}: ten failures per account block the eleventh attempt, even a right one, until the window passes`, async () => {
      const ana = await newUser(t, 'Ana');
      const ben = await newUser(t, 'Ben');
      const circle = await createCircle(t, ana);

      await fail(attempt, ben, circle, 10, '10.0.0.1');
      t.clock.advance(4 * MINUTE_MS);
      // A fresh address with a valid secret: only the account's ten failures can cause this block.
      const blocked = await attempt(ben, circle, true, '10.0.0.2');
      assert.equal(failureOf(blocked, 429), TOO_MANY_ATTEMPTS);
      // Four minutes of the ten-minute window have passed, leaving 6 * 60 = 360 seconds.
      assert.equal(blocked.headers['retry-after'], String(6 * 60));

      // Reaches exactly ten minutes after the failures. The success that follows also shows that
      // the blocked attempt did not prolong the window.
      t.clock.advance(6 * MINUTE_MS);
      const again = await attempt(ben, circle, true, '10.0.0.2');
      assert.equal(again.statusCode, 200, again.body);
    });
  }

  test("other accounts' failures at an address never hold back a right code or invite there, until it floods", async () => {
    const ana = await newUser(t, 'Ana');
    const circle = await createCircle(t, ana, { maxMembers: 20 });
    const [join, resolve] = [ROUTES[0]![1], ROUTES[1]![1]];
    // Four guessers use up their own attempts: 40 failures at the address, below its limit of 50.
    for (let i = 0; i < 4; i++) await fail(join, await newUser(t, `Guess ${i}`), circle, 10, '10.9.9.9');

    const cy = await newUser(t, 'Cy');
    dataOf(await resolve(cy, circle, true, '10.9.9.9'));
    dataOf<CircleRecord>(await join(cy, circle, true, '10.9.9.9'));
    // A neighbour's typos count for the neighbour.
    const dee = await newUser(t, 'Dee');
    await fail(join, dee, circle, 3, '10.9.9.9');
    dataOf<CircleRecord>(await join(dee, circle, true, '10.9.9.9'));

    // Seven more make 50: the address is flooding and holds everyone behind it, not other addresses.
    await fail(join, await newUser(t, 'Guess 5'), circle, 7, '10.9.9.9');
    const eve = await newUser(t, 'Eve');
    assert.equal(failureOf(await join(eve, circle, true, '10.9.9.9'), 429), TOO_MANY_ATTEMPTS);
    failureOf(await resolve(eve, circle, true, '10.9.9.9'), 429);
    dataOf<CircleRecord>(await join(eve, circle, true, '10.1.1.1'));
  });

  test('successes never count: a member who opens the invite again and again is not slowed', async () => {
    const ana = await newUser(t, 'Ana');
    const ben = await newUser(t, 'Ben');
    const circle = await createCircle(t, ana);
    // Picked by position, so reordering ROUTES changes what this tests. Resolving an invite does
    // not alter membership and can be repeated freely.
    const [, resolve] = ROUTES[1]!;
    await fail(resolve, ben, circle, 9);
    for (let i = 0; i < 15; i++) assert.equal((await resolve(ben, circle, true)).statusCode, 200);
    // The ninth failure is still the last one counted: one more failure is allowed before the block.
    await fail(resolve, ben, circle, 1);
    // Nine failures plus one reach ten despite the fifteen successes between them; had a success
    // reset the count, this would be a 200.
    failureOf(await resolve(ben, circle, true), 429);
  });
});
