/*
 * Follows an anonymous session over HTTP through sign-up, token rotation, reuse detection,
 * access-token checks and logout. A new server is put in `t` before each test, and requests are
 * injected into its Fastify app without a network connection. Time moves through
 * `t.clock.advance`, in milliseconds, so waits of minutes or weeks cost nothing. Failures are
 * compared by status and message, because the message tells which check refused the request.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { ApiPaths } from '@rallio/contract/api_paths';
import type { RefreshTokenResponse } from '@rallio/contract/auth_types';
import type { UserRecord } from '@rallio/contract/user_types';
import {
  apiUrl,
  bearer,
  dataOf,
  failureOf,
  signUp,
  type TestServer,
  testServer,
} from '../testing/test_support.js';
import { AuthMessages } from './auth_service.js';

let t: TestServer;

// There is no afterEach in this suite; the test context is handed to `testServer` instead.
beforeEach(async (context) => {
  t = await testServer(context);
});

/**
 * The parameter is `unknown` so that the table of bad tokens can send a number or nothing. JSON
 * drops a property whose value is undefined, so `refresh(undefined)` sends `{}`.
 */
function refresh(refreshToken: unknown) {
  return t.server.app.inject({
    method: 'POST',
    url: apiUrl(ApiPaths.authRefresh),
    payload: { refreshToken },
  });
}

/**
 * Serves as the probe for an access token: it succeeds only while the token is valid and its
 * session still open.
 */
function me(accessToken: string) {
  return t.server.app.inject({ method: 'GET', url: apiUrl(ApiPaths.usersMe), headers: bearer(accessToken) });
}

function logout(accessToken: string) {
  return t.server.app.inject({
    method: 'POST',
    url: apiUrl(ApiPaths.authLogout),
    headers: bearer(accessToken),
  });
}

describe('anonymous sign-up', () => {
  test('answers a token pair, its lifetime and the user record', async () => {
    const signIn = await signUp(t.server, { displayName: '  Ana  ' });
    assert.deepEqual(Object.keys(signIn).sort(), ['accessToken', 'expiresIn', 'refreshToken', 'user']);
    // `expiresIn` is in seconds, while the test clock advances in milliseconds.
    assert.equal(signIn.expiresIn, 15 * 60);
    // 43 is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits a character round up
    // to 43.
    assert.match(signIn.refreshToken, /^[A-Za-z0-9_-]{43}$/);
    // The id is compared with itself, so it is not really checked here. `createdAt` can be matched
    // exactly because sign-up stamps it from the injected clock, which this test does not advance.
    assert.deepEqual(signIn.user, {
      id: signIn.user.id,
      isAnonymous: true,
      displayName: 'Ana',
      createdAt: new Date(t.clock.now()).toISOString(),
    });
    assert.deepEqual(dataOf<UserRecord>(await me(signIn.accessToken)), signIn.user);
  });

  test('the access token names the user and the session and lasts 15 minutes', async () => {
    const { accessToken, user } = await signUp(t.server);
    // The middle part of a JWT is its claims as base64url JSON, readable without the secret. If
    // that part were absent, `JSON.parse('')` would throw and fail the test.
    const payload = JSON.parse(
      Buffer.from(accessToken.split('.')[1] ?? '', 'base64url').toString(),
    ) as Record<string, unknown>;
    assert.equal(payload.sub, user.id);
    assert.equal(typeof payload.sid, 'string');
    assert.equal(Number(payload.exp) - Number(payload.iat), 900);
  });

  test('only a hash of the refresh token is stored', async () => {
    const { refreshToken } = await signUp(t.server);
    const rows = t.storage.db.prepare('SELECT * FROM refresh_tokens').all();
    const dump = JSON.stringify(rows);
    // Exactly one row proves that the dump holds something; with an empty table the check below
    // would pass without testing anything.
    assert.equal(rows.length, 1);
    assert.ok(!dump.includes(refreshToken), 'refresh token stored in clear');
  });
});

describe('token refresh', () => {
  test('rotates the pair: the new tokens work and the old access token still works until it expires', async () => {
    const first = await signUp(t.server);
    // JWT times count whole seconds. Without this step both access tokens could carry the same
    // `iat` and `exp`, and the check below that they differ might fail.
    t.clock.advance(1000);
    const second = dataOf<RefreshTokenResponse>(await refresh(first.refreshToken));
    assert.deepEqual(Object.keys(second).sort(), ['accessToken', 'expiresIn', 'refreshToken']);
    assert.notEqual(second.refreshToken, first.refreshToken);
    assert.notEqual(second.accessToken, first.accessToken);
    assert.equal(second.expiresIn, 900);
    assert.equal(dataOf<UserRecord>(await me(second.accessToken)).id, first.user.id);
    // Rotation keeps the session id, and the access check asks whether the session is open, not
    // whether the token is its newest.
    assert.equal(dataOf<UserRecord>(await me(first.accessToken)).id, first.user.id);

    const third = dataOf<RefreshTokenResponse>(await refresh(second.refreshToken));
    assert.equal(dataOf<UserRecord>(await me(third.accessToken)).id, first.user.id);
  });

  test('a rotated token presented again within the grace window yields another fresh, working pair', async () => {
    const first = await signUp(t.server);
    const a = dataOf<RefreshTokenResponse>(await refresh(first.refreshToken));
    // 29 s is accepted here and 31 s is refused in a later test, so together they pin the length
    // of the grace window from both sides.
    t.clock.advance(29_000);
    const b = dataOf<RefreshTokenResponse>(await refresh(first.refreshToken));
    assert.notEqual(b.refreshToken, a.refreshToken);
    // Both successors stay usable: the client may have kept either.
    assert.equal(dataOf<UserRecord>(await me(b.accessToken)).id, first.user.id);
    // Rotating one successor must not invalidate its sibling, so both are exchanged, one after the
    // other.
    dataOf<RefreshTokenResponse>(await refresh(a.refreshToken));
    dataOf<RefreshTokenResponse>(await refresh(b.refreshToken));
  });

  test('the grace window counts from the first rotation and is not extended by reuse', async () => {
    const first = await signUp(t.server);
    dataOf<RefreshTokenResponse>(await refresh(first.refreshToken));
    t.clock.advance(20_000);
    dataOf<RefreshTokenResponse>(await refresh(first.refreshToken));
    // This is 40 s after the first rotation but only 20 s after the reuse. If reuse restarted the
    // window, the last refresh would succeed.
    t.clock.advance(20_000);
    assert.equal(failureOf(await refresh(first.refreshToken), 401), AuthMessages.reusedRefreshToken);
  });

  test('reuse after the grace window ends the whole session', async () => {
    const first = await signUp(t.server);
    const second = dataOf<RefreshTokenResponse>(await refresh(first.refreshToken));
    t.clock.advance(31_000);

    // Only the replayed token gets the reuse message. By then the session is revoked, so its other
    // tokens get `sessionEnded`.
    assert.equal(failureOf(await refresh(first.refreshToken), 401), AuthMessages.reusedRefreshToken);
    // Every token of the session is dead now, the current refresh token and both access tokens included.
    assert.equal(failureOf(await refresh(second.refreshToken), 401), AuthMessages.sessionEnded);
    // Just 31 s have passed, so neither access token has expired; the refusal comes from the
    // session check.
    assert.equal(failureOf(await me(second.accessToken), 401), AuthMessages.sessionEnded);
    assert.equal(failureOf(await me(first.accessToken), 401), AuthMessages.sessionEnded);
  });

  test('reuse in one session leaves the user’s other sessions alone', async () => {
    const victim = await signUp(t.server);
    const other = await signUp(t.server);
    dataOf<RefreshTokenResponse>(await refresh(victim.refreshToken));
    // 60 s is well past the grace window but far below the 15 minutes of an access token, so the
    // other session's token cannot fail merely by age.
    t.clock.advance(60_000);
    failureOf(await refresh(victim.refreshToken), 401);
    dataOf<UserRecord>(await me(other.accessToken));
  });

  test('an expired refresh token is refused', async () => {
    const first = await signUp(t.server);
    // The token was never exchanged, so it is refused as expired and not as reused.
    t.clock.advance(30 * 24 * 3600 * 1000);
    assert.equal(failureOf(await refresh(first.refreshToken), 401), AuthMessages.expiredRefreshToken);
  });

  test('each rotation extends the refresh lifetime', async () => {
    const first = await signUp(t.server);
    t.clock.advance(20 * 24 * 3600 * 1000);
    const second = dataOf<RefreshTokenResponse>(await refresh(first.refreshToken));
    // Now 40 days after sign-up, beyond the 30 days at which the unrotated token above is refused.
    // It works because `refreshExpiry` counts from the moment of each rotation.
    t.clock.advance(20 * 24 * 3600 * 1000);
    dataOf<RefreshTokenResponse>(await refresh(second.refreshToken));
  });

  // Each row holds a name, the token sent, the status and the message. The unknown token satisfies
  // the body schema and fails only at the lookup, hence 401; the others break the schema and get
  // 400 before the service is called.
  const badTokens: [string, unknown, number, string][] = [
    ['unknown token', 'x'.repeat(43), 401, AuthMessages.invalidRefreshToken],
    ['empty token', '', 400, 'refreshToken must not be empty.'],
    ['absent token', undefined, 400, 'refreshToken is required.'],
    ['number', 42, 400, 'refreshToken must be a string.'],
    ['overlong token', 'x'.repeat(600), 400, 'refreshToken must be at most 512 characters.'],
  ];
  for (const [name, token, status, message] of badTokens) {
    test(`refuses ${name} with ${status}`, async () => {
      assert.equal(failureOf(await refresh(token), status), message);
    });
  }
});

describe('access tokens', () => {
  test('expire after 15 minutes', async () => {
    const { accessToken } = await signUp(t.server);
    // At 899 s the token still works. One more second reaches 900 s, the expiry itself, and the
    // token is refused at that instant, not after it.
    t.clock.advance(15 * 60 * 1000 - 1000);
    dataOf<UserRecord>(await me(accessToken));
    t.clock.advance(1000);
    assert.equal(failureOf(await me(accessToken), 401), AuthMessages.expiredToken);
  });

  // `bearerToken` gives null both for no header and for another scheme, so both count as missing.
  // The last row has the Bearer form, so it reaches verification and fails there.
  const badHeaders: [string, Record<string, string>, string][] = [
    ['no header', {}, AuthMessages.missingToken],
    ['another scheme', { authorization: 'Basic dXNlcjpwdw==' }, AuthMessages.missingToken],
    ['garbage', { authorization: 'Bearer not-a-jwt' }, AuthMessages.invalidToken],
  ];
  for (const [name, headers, message] of badHeaders) {
    test(`are required: ${name} gives 401`, async () => {
      const response = await t.server.app.inject({ method: 'GET', url: apiUrl(ApiPaths.usersMe), headers });
      assert.equal(failureOf(response, 401), message);
    });
  }

  test('signed with another secret are refused', async (context) => {
    // The foreign token is well formed and unexpired. The answer is `invalidToken` and not
    // `sessionEnded`, which shows that the signature is checked before the session is looked up.
    const other = await testServer(context);
    const foreign = await signUp(other.server);
    assert.equal(failureOf(await me(foreign.accessToken), 401), AuthMessages.invalidToken);
  });

  test('with a tampered payload are refused', async () => {
    const a = await signUp(t.server);
    const b = await signUp(t.server);
    // Joins the genuine claims of b to the header and signature of a. A JWT signature covers
    // header and payload together, so the mix must fail; otherwise a could act as b.
    const [header, , signature] = a.accessToken.split('.');
    const [, payloadOfB] = b.accessToken.split('.');
    assert.equal(failureOf(await me(`${header}.${payloadOfB}.${signature}`), 401), AuthMessages.invalidToken);
  });
});

describe('logout', () => {
  test('ends the session: its access and refresh tokens are refused; a second call is harmless', async () => {
    const session = await signUp(t.server);
    const other = await signUp(t.server);

    assert.equal(dataOf<null>(await logout(session.accessToken)), null);
    assert.equal(failureOf(await me(session.accessToken), 401), AuthMessages.sessionEnded);
    // The refresh token is still recognised as belonging to a revoked session, so the message is
    // not the one for an unknown token.
    assert.equal(failureOf(await refresh(session.refreshToken), 401), AuthMessages.sessionEnded);
    // Works with the same access token because logout checks only signature and expiry, not
    // whether the session is open.
    assert.equal(dataOf<null>(await logout(session.accessToken)), null);

    dataOf<UserRecord>(await me(other.accessToken));
  });

  test('needs a valid access token', async () => {
    const response = await t.server.app.inject({ method: 'POST', url: apiUrl(ApiPaths.authLogout) });
    assert.equal(failureOf(response, 401), AuthMessages.missingToken);
    // 'nope' is sent as a bearer token, so it gets past the missing-token check and fails
    // verification.
    assert.equal(failureOf(await logout('nope'), 401), AuthMessages.invalidToken);
  });

  test('accepts the JSON content type with an empty body', async () => {
    const { accessToken } = await signUp(t.server);
    // Fastify's default JSON parser refuses an empty body sent with this content type, so the app
    // must accept it for logout to be reached.
    const response = await t.server.app.inject({
      method: 'POST',
      url: apiUrl(ApiPaths.authLogout),
      headers: { ...bearer(accessToken), 'content-type': 'application/json' },
      payload: '',
    });
    assert.equal(dataOf<null>(response), null);
  });
});
