/*
 * Drives the account and device-token endpoints through requests injected into a real server, then
 * checks both the answers and the rows left in its database. Before each test the shared variable
 * `t` receives a new server on its own in-memory database, so nothing carries over between tests.
 * The server's clock moves only when a test advances it, which lets stored times be compared
 * exactly. Refused inputs are kept in tables of name, body and expected message, and each row
 * becomes a test of its own that also checks that nothing was stored.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { ApiPaths } from '@rallio/contract/api_paths';
import type { UserRecord } from '@rallio/contract/user_types';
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

/**
 * Still undefined while the describe bodies run and register their tests. The helpers read it when
 * called, so call them only from inside a test or hook.
 */
let t: TestServer;

beforeEach(async () => {
  t = await createTestServer();
});
afterEach(async () => {
  await t.server.close();
});

/**
 * The body is serialised here and labelled as JSON by hand, so that odd values such as an array
 * reach the server exactly as the table gives them.
 */
function patchMe(accessToken: string, payload: unknown) {
  return t.server.app.inject({
    method: 'PATCH',
    url: apiUrl(ApiPaths.usersMe),
    headers: { ...bearer(accessToken), 'content-type': 'application/json' },
    payload: JSON.stringify(payload),
  });
}

function getMe(accessToken: string) {
  return t.server.app.inject({ method: 'GET', url: apiUrl(ApiPaths.usersMe), headers: bearer(accessToken) });
}

describe('GET /users/me', () => {
  test('answers the caller’s own record, never another user’s', async () => {
    const ana = await signUp(t.server, { displayName: 'Ana' });
    const bo = await signUp(t.server);
    // Sign-up and this route must describe the user identically, down to which fields are present.
    assert.deepEqual(dataOf<UserRecord>(await getMe(ana.accessToken)), ana.user);
    const boRecord = dataOf<UserRecord>(await getMe(bo.accessToken));
    // Strict deep equality also rejects extra keys, so a displayName sent as null would fail here.
    assert.deepEqual(boRecord, { id: bo.user.id, isAnonymous: true, createdAt: bo.user.createdAt });
    assert.ok(!('displayName' in boRecord) && !('avatarUrl' in boRecord), 'absent values must be left out');
  });
});

describe('PATCH /users/me', () => {
  // An expected undefined means the field is missing from the answer, since a stored null is left
  // out of the record. Trimming touches only the ends: '  Bo Lee ' keeps its inner space and
  // becomes 'Bo Lee'.
  const changes: [string, unknown, string | undefined][] = [
    ['a new name, trimmed', { displayName: '  Bo Lee ' }, 'Bo Lee'],
    ['an empty name removes it', { displayName: '' }, undefined],
    ['null removes it', { displayName: null }, undefined],
  ];
  for (const [name, body, expected] of changes) {
    test(`stores ${name}`, async () => {
      const ana = await signUp(t.server, { displayName: 'Ana' });
      // Moves the update one second past sign-up, so the createdAt check below would notice an
      // update that overwrote the creation time.
      t.clock.advance(1000);
      const updated = dataOf<UserRecord>(await patchMe(ana.accessToken, body));
      assert.equal(updated.displayName, expected);
      assert.equal(updated.id, ana.user.id);
      assert.equal(updated.createdAt, ana.user.createdAt);
      // A separate read shows that the change was stored and not merely echoed in the answer.
      assert.deepEqual(dataOf<UserRecord>(await getMe(ana.accessToken)), updated);
    });
  }

  // The long name has 31 characters, one over the limit. The tab sits inside the name because
  // trimming would remove it at either end. The isolate characters are format characters, not
  // control characters, so they pass the control check and are caught by the later one for hidden
  // text.
  const refused: [string, unknown, string][] = [
    ['no displayName', {}, 'displayName is required.'],
    ['too long', { displayName: 'x'.repeat(31) }, 'displayName must be at most 30 characters.'],
    ['a tab inside', { displayName: 'A\tB' }, 'displayName must not contain control characters.'],
    [
      'an isolate posing as another name',
      { displayName: '\u2067Bo\u2069' },
      'displayName must not contain invisible or text-direction control characters.',
    ],
    ['a number', { displayName: 5 }, 'displayName must be a string.'],
    ['an array body', ['Ana'], 'Request body must be an object.'],
  ];
  for (const [name, body, message] of refused) {
    test(`refuses ${name} and keeps the old name`, async () => {
      const ana = await signUp(t.server, { displayName: 'Ana' });
      assert.equal(failureOf(await patchMe(ana.accessToken, body), 400), message);
      assert.equal(dataOf<UserRecord>(await getMe(ana.accessToken)).displayName, 'Ana');
    });
  }

  test('refuses a body without a bearer token before looking at it', async () => {
    const response = await t.server.app.inject({
      method: 'PATCH',
      url: apiUrl(ApiPaths.usersMe),
      payload: { displayName: 'x' },
    });
    assert.equal(failureOf(response, 401), AuthMessages.missingToken);
  });
});

describe('DELETE /users/me', () => {
  // Writes the row directly so that a test can start from states such as expired or ended. The
  // expiry is relative to the manual clock: -1000 puts it one second in the past. The id also goes
  // into the code and invite token, so different ids keep those distinct. No membership is added,
  // not even for the creator; seedMember does that.
  function seedCircle(id: string, creatorId: string | null, expiresInMs: number, status = 'active'): void {
    const now = t.clock.now();
    t.storage.db
      .prepare(
        `INSERT INTO circles (id, name, code, invite_token, creator_id, max_members, status, expires_at, created_at)
         VALUES (?, ?, ?, ?, ?, 10, ?, ?, ?)`,
      )
      .run(
        id,
        `Circle ${id}`,
        `RLX-${id}`,
        `inv-${id}`,
        creatorId,
        status,
        new Date(now + expiresInMs).toISOString(),
        new Date(now).toISOString(),
      );
  }

  // The row id joins circle and user, so seed a user only once per circle. The sharing flag is
  // bound as 1 or 0 because SQLite has no boolean type. left_at is not set and stays null, which
  // stands for a current member.
  function seedMember(circleId: string, userId: string, role: 'creator' | 'member', sharing = true): void {
    t.storage.db
      .prepare(
        `INSERT INTO memberships (id, circle_id, user_id, role, joined_at, is_sharing) VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        `${circleId}-${userId}`,
        circleId,
        userId,
        role,
        new Date(t.clock.now()).toISOString(),
        sharing ? 1 : 0,
      );
  }

  test('removes the account, its sessions, device tokens and analytics; leaves its memberships; its circles go on', async () => {
    const ana = await signUp(t.server, { displayName: 'Ana' });
    const bo = await signUp(t.server, { displayName: 'Bo' });
    // Four situations follow: a running circle of Ana's with Bo in it, one of Bo's with Ana in it,
    // one of Ana's past its expiry but still marked active, and one of hers already ended.
    seedCircle('A1', ana.user.id, 3600_000);
    seedMember('A1', ana.user.id, 'creator');
    seedMember('A1', bo.user.id, 'member');
    seedCircle('B1', bo.user.id, 3600_000);
    seedMember('B1', bo.user.id, 'creator');
    seedMember('B1', ana.user.id, 'member');
    seedCircle('OLD', ana.user.id, -1000);
    seedCircle('DONE', ana.user.id, 3600_000, 'ended');
    // Both users get a device token and an event, so the later checks can tell deleting Ana's rows
    // from emptying the tables.
    for (const [who, device] of [
      [ana, 'ana-device'],
      [bo, 'bo-device'],
    ] as const) {
      dataOf<null>(
        await t.server.app.inject({
          method: 'POST',
          url: apiUrl(ApiPaths.authFcmToken),
          headers: bearer(who.accessToken),
          payload: { token: device, platform: 'android' },
        }),
      );
      await t.server.app.inject({
        method: 'POST',
        url: apiUrl(ApiPaths.analyticsEvent),
        headers: bearer(who.accessToken),
        payload: { event: 'app_open' },
      });
    }
    // Separates the deletion time from the seeded join times. The clock then stands still, so
    // left_at must equal deletedAt to the millisecond.
    t.clock.advance(5000);
    const deletedAt = new Date(t.clock.now()).toISOString();

    assert.equal(
      dataOf<null>(
        await t.server.app.inject({
          method: 'DELETE',
          url: apiUrl(ApiPaths.usersMe),
          headers: bearer(ana.accessToken),
        }),
      ),
      null,
    );

    // Account, sessions and tokens are gone.
    assert.equal(failureOf(await getMe(ana.accessToken), 401), AuthMessages.sessionEnded);
    // The refresh token is tried separately, because a refused access token does not show that the
    // session can no longer be renewed.
    const refresh = await t.server.app.inject({
      method: 'POST',
      url: apiUrl(ApiPaths.authRefresh),
      payload: { refreshToken: ana.refreshToken },
    });
    assert.equal(failureOf(refresh, 401), AuthMessages.invalidRefreshToken);
    assert.equal(await t.storage.users.findById(ana.user.id), null);
    assert.deepEqual(
      t.storage.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?').get(ana.user.id),
      { n: 0 },
    );

    const circles = t.storage.db
      .prepare('SELECT id, status, ended_at, creator_id FROM circles ORDER BY id')
      .all();
    // Deletion only clears creator_id on Ana's circles, whatever their state. OLD stays active
    // although its expiry has passed: deleting an account ends no circle, and the housekeeping job
    // runs in tests only when called.
    assert.deepEqual(circles, [
      { id: 'A1', status: 'active', ended_at: null, creator_id: null },
      { id: 'B1', status: 'active', ended_at: null, creator_id: bo.user.id },
      { id: 'DONE', status: 'ended', ended_at: null, creator_id: null },
      { id: 'OLD', status: 'active', ended_at: null, creator_id: null },
    ]);
    // The generated user ids are mapped to names to give the rows a predictable order. Ana's id
    // must still be in her membership rows for the mapping to find her, so these rows outlive the
    // account.
    const memberships = t.storage.db
      .prepare(
        `SELECT circle_id AS circle, CASE user_id WHEN ? THEN 'ana' ELSE 'bo' END AS who, left_at, is_sharing
         FROM memberships ORDER BY circle, who`,
      )
      .all(ana.user.id);
    assert.deepEqual(memberships, [
      { circle: 'A1', who: 'ana', left_at: deletedAt, is_sharing: 0 },
      { circle: 'A1', who: 'bo', left_at: null, is_sharing: 1 },
      { circle: 'B1', who: 'ana', left_at: deletedAt, is_sharing: 0 },
      { circle: 'B1', who: 'bo', left_at: null, is_sharing: 1 },
    ]);

    assert.deepEqual(t.storage.db.prepare('SELECT token, user_id FROM push_tokens').all(), [
      { token: 'bo-device', user_id: bo.user.id },
    ]);
    assert.deepEqual(t.storage.db.prepare('SELECT user_id FROM analytics_events').all(), [
      { user_id: bo.user.id },
    ]);

    // The other user is untouched, and still a member of the circle Ana created.
    assert.equal(dataOf<UserRecord>(await getMe(bo.accessToken)).displayName, 'Bo');
    // Reading the circle through the API shows that it still works for a member once its creator
    // is null.
    const stillRunning = await t.server.app.inject({
      method: 'GET',
      url: apiUrl(ApiPaths.circleById('A1')),
      headers: bearer(bo.accessToken),
    });
    assert.equal(dataOf<{ status: string }>(stillRunning).status, 'active');
  });

  test('twice with the same token: the second call is refused, nothing else changes', async () => {
    const ana = await signUp(t.server);
    const request = {
      method: 'DELETE' as const,
      url: apiUrl(ApiPaths.usersMe),
      headers: bearer(ana.accessToken),
    };
    dataOf<null>(await t.server.app.inject(request));
    // The 401 comes from authentication, which runs before the handler, so the handler's own 404
    // for a missing account is not reached.
    assert.equal(failureOf(await t.server.app.inject(request), 401), AuthMessages.sessionEnded);
  });
});

describe('POST /auth/fcm-token', () => {
  // The cast lets the refusal table send bodies of the wrong shape without type errors.
  function register(accessToken: string, payload: unknown) {
    return t.server.app.inject({
      method: 'POST',
      url: apiUrl(ApiPaths.authFcmToken),
      headers: bearer(accessToken),
      payload: payload as Record<string, unknown>,
    });
  }

  test('keeps the device token per user; the same token registered by another user moves to that user', async () => {
    const ana = await signUp(t.server);
    const bo = await signUp(t.server);
    assert.equal(
      dataOf<null>(await register(ana.accessToken, { token: 'device-1', platform: 'android' })),
      null,
    );
    dataOf<null>(await register(ana.accessToken, { token: 'device-2', platform: 'ios' }));
    // Sorting makes the comparison independent of the order in which storage returns the rows.
    assert.deepEqual(
      (await t.storage.pushTokens.listForUser(ana.user.id)).map((row) => [row.token, row.platform]).sort(),
      [
        ['device-1', 'android'],
        ['device-2', 'ios'],
      ],
    );

    t.clock.advance(1000);
    dataOf<null>(await register(bo.accessToken, { token: 'device-1', platform: 'android' }));
    assert.deepEqual(
      (await t.storage.pushTokens.listForUser(ana.user.id)).map((row) => row.token),
      ['device-2'],
    );
    assert.deepEqual(
      (await t.storage.pushTokens.listForUser(bo.user.id)).map((row) => row.token),
      ['device-1'],
    );
  });

  // Each body breaks a single rule and is otherwise valid, so the expected message can come only
  // from that rule.
  const refused: [string, unknown, string][] = [
    ['no token', { platform: 'android' }, 'token is required.'],
    ['an empty token', { token: '', platform: 'android' }, 'token must not be empty.'],
    [
      'a token with spaces',
      { token: 'a b', platform: 'android' },
      'token must not contain spaces or control characters.',
    ],
    ['a numeric token', { token: 12, platform: 'android' }, 'token must be a string.'],
    ['no platform', { token: 'device-1' }, 'platform is required.'],
    [
      'an unknown platform',
      { token: 'device-1', platform: 'windows' },
      'platform must be one of "android", "ios", "web".',
    ],
  ];
  for (const [name, body, message] of refused) {
    test(`refuses ${name}`, async () => {
      const ana = await signUp(t.server);
      assert.equal(failureOf(await register(ana.accessToken, body), 400), message);
      assert.deepEqual(await t.storage.pushTokens.listForUser(ana.user.id), []);
    });
  }

  test('needs a signed-in user', async () => {
    // The body is valid, leaving the absent bearer token as the only reason for refusal.
    const response = await t.server.app.inject({
      method: 'POST',
      url: apiUrl(ApiPaths.authFcmToken),
      payload: { token: 'device-1', platform: 'android' },
    });
    assert.equal(failureOf(response, 401), AuthMessages.missingToken);
  });
});
