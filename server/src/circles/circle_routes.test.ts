import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { ApiPaths } from '@rallio/contract/api_paths';
import {
  CIRCLE_CODE_ALPHABET,
  type CircleRecord,
  type InviteResolution,
  type MemberRecord,
} from '@rallio/contract/circle_types';
import { AuthMessages } from '../auth/auth_service.js';
import {
  call,
  createBody,
  createCircle,
  getCircle,
  HOUR_MS,
  joinByCode,
  MINUTE_MS,
  newUser,
  type TestUser,
} from '../testing/circle_helpers.js';
import type { Storage } from '../storage/storage.js';
import { postgresTestServer } from '../testing/postgres.js';
import { withLatency } from '../testing/slow_storage.js';
import { dataOf, failureOf, type TestServer, testServer } from '../testing/test_support.js';
import { CircleMessages } from './circle_service.js';

let t: TestServer;

// Access tokens outlive the clock jumps below.
const LONG_TOKENS = { accessTokenTtlSeconds: 7 * 24 * 3600, signUpRateLimit: { max: 1000, windowMs: 1000 } };

beforeEach(async (context) => {
  t = await testServer(context, LONG_TOKENS);
});

const iso = (ms: number) => new Date(ms).toISOString();
const CODE_PATTERN = new RegExp(`^RLX-[${CIRCLE_CODE_ALPHABET}]{5}$`);

function memberOf(circle: CircleRecord, user: TestUser): MemberRecord {
  const member = circle.members.find((m) => m.userId === user.id);
  assert.ok(member, `no member record for ${user.name ?? user.id}`);
  return member;
}

describe('POST /circles', () => {
  test('creates the circle with the creator as first member, in the documented JSON form', async () => {
    const ana = await newUser(t, 'Ana');
    const expiresAt = iso(t.clock.now() + 2 * HOUR_MS);
    const circle = await createCircle(t, ana, { name: '  Night out crew ', expiresAt, maxMembers: 20 });

    assert.match(circle.code, CODE_PATTERN);
    assert.match(circle.inviteToken, /^[A-Za-z0-9]{10,}$/);
    const [creator] = circle.members;
    assert.ok(creator);
    assert.deepEqual(circle, {
      id: circle.id,
      name: 'Night out crew',
      code: circle.code,
      creatorId: ana.id,
      expiresAt,
      status: 'active',
      maxMembers: 20,
      createdAt: iso(t.clock.now()),
      members: [
        {
          id: creator.id,
          circleId: circle.id,
          userId: ana.id,
          role: 'creator',
          sharingStatus: 'notSharing',
          joinedAt: iso(t.clock.now()),
          leftAt: null,
          lastActiveAt: null,
          displayName: 'Ana',
          avatarUrl: null,
          user: { id: ana.id, displayName: 'Ana', avatarUrl: null },
        },
      ],
      endedAt: null,
      inviteToken: circle.inviteToken,
    });
    assert.notEqual(creator.id, ana.id, 'the member id names the membership record, not the user');
    assert.deepEqual(await getCircle(t, ana, circle.id), circle);
  });

  test('accepts an expiry given with an offset and answers it in UTC', async () => {
    const ana = await newUser(t);
    // 14:00 UTC written in a zone two hours east of UTC.
    const circle = await createCircle(t, ana, { expiresAt: '2030-01-01T16:00:00+02:00' });
    assert.equal(circle.expiresAt, '2030-01-01T14:00:00.000Z');
  });

  const accepted: [string, number][] = [
    ['exactly 30 minutes', 30 * MINUTE_MS],
    ['30 minutes less a minute of clock skew', 29 * MINUTE_MS],
    ['exactly 8 hours', 8 * HOUR_MS],
    ['8 hours and a minute of clock skew', 8 * HOUR_MS + MINUTE_MS],
  ];
  for (const [name, inMs] of accepted) {
    test(`accepts an expiry ${name} from now`, async () => {
      const ana = await newUser(t);
      const circle = await createCircle(t, ana, { expiresAt: iso(t.clock.now() + inMs) });
      assert.equal(circle.expiresAt, iso(t.clock.now() + inMs));
    });
  }

  const longName = 'x'.repeat(51);
  const refused: [string, (t: TestServer) => unknown, string][] = [
    ['no name', (t) => ({ ...createBody(t), name: undefined }), 'name is required.'],
    [
      'a name of one character after trimming',
      (t) => createBody(t, { name: '  a  ' }),
      'name must be at least 2 characters.',
    ],
    ['a blank name', (t) => createBody(t, { name: '    ' }), 'name must be at least 2 characters.'],
    [
      'a name of 51 characters',
      (t) => createBody(t, { name: longName }),
      'name must be at most 50 characters.',
    ],
    ['a name that is a number', (t) => ({ ...createBody(t), name: 42 }), 'name must be a string.'],
    [
      'a name with a line break',
      (t) => createBody(t, { name: 'Night\nout' }),
      'name must not contain control characters.',
    ],
    [
      'a name reversed by a right-to-left override',
      (t) => createBody(t, { name: 'Night \u202etuo' }),
      'name must not contain invisible or text-direction control characters.',
    ],
    [
      'a name with a zero-width space',
      (t) => createBody(t, { name: 'Night\u200bout' }),
      'name must not contain invisible or text-direction control characters.',
    ],
    ['no expiry', (t) => ({ ...createBody(t), expiresAt: undefined }), 'expiresAt is required.'],
    [
      'an expiry that is no date',
      (t) => createBody(t, { expiresAt: 'tomorrow' }),
      'expiresAt must be an ISO-8601 date-time such as 2030-01-01T18:30:00.000Z.',
    ],
    [
      'an expiry without a time zone',
      (t) => createBody(t, { expiresAt: '2030-01-01T14:00:00' }),
      'expiresAt must be an ISO-8601 date-time such as 2030-01-01T18:30:00.000Z.',
    ],
    [
      'an impossible date',
      (t) => createBody(t, { expiresAt: '2030-02-31T14:00:00Z' }),
      'expiresAt must be an ISO-8601 date-time such as 2030-01-01T18:30:00.000Z.',
    ],
    [
      'an expiry as a number',
      (t) => ({ ...createBody(t), expiresAt: t.clock.now() + HOUR_MS }),
      'expiresAt must be a string.',
    ],
    [
      'an expiry 27 minutes from now',
      (t) => createBody(t, { expiresAt: iso(t.clock.now() + 27 * MINUTE_MS) }),
      CircleMessages.expiryOutOfRange,
    ],
    [
      'an expiry in the past',
      (t) => createBody(t, { expiresAt: iso(t.clock.now() - HOUR_MS) }),
      CircleMessages.expiryOutOfRange,
    ],
    [
      'an expiry 8 hours and 3 minutes from now',
      (t) => createBody(t, { expiresAt: iso(t.clock.now() + 8 * HOUR_MS + 3 * MINUTE_MS) }),
      CircleMessages.expiryOutOfRange,
    ],
    [
      '4 members',
      (t) => createBody(t, { maxMembers: 4 }),
      'maxMembers must be a whole number from 5 to 100.',
    ],
    [
      '101 members',
      (t) => createBody(t, { maxMembers: 101 }),
      'maxMembers must be a whole number from 5 to 100.',
    ],
    [
      '10.5 members',
      (t) => createBody(t, { maxMembers: 10.5 }),
      'maxMembers must be a whole number from 5 to 100.',
    ],
    ['members as text', (t) => ({ ...createBody(t), maxMembers: '10' }), 'maxMembers must be a number.'],
    ['no capacity', (t) => ({ ...createBody(t), maxMembers: undefined }), 'maxMembers is required.'],
    ['a list as body', () => '[]', 'Request body must be an object.'],
    ['no body', () => undefined, 'Request body is required.'],
  ];
  for (const [name, body, message] of refused) {
    test(`refuses ${name} with 400 and creates nothing`, async () => {
      const ana = await newUser(t);
      assert.equal(failureOf(await call(t, 'POST', ApiPaths.circles, ana, body(t)), 400), message);
      assert.deepEqual(dataOf(await call(t, 'GET', ApiPaths.circles, ana)), []);
    });
  }

  test('codes are "RLX-" and five characters without look-alikes', async () => {
    const ana = await newUser(t);
    assert.doesNotMatch(CIRCLE_CODE_ALPHABET, /[0O1IL]/);
    for (let i = 0; i < 25; i++) {
      const circle = await createCircle(t, ana);
      assert.match(circle.code, CODE_PATTERN);
      // Ended, it leaves room under the cap on running circles.
      dataOf(await call(t, 'POST', ApiPaths.circleEnd(circle.id), ana));
    }
  });
});

describe('codes', () => {
  test('a code held by another kept circle is never issued twice: a new one is drawn', async (context) => {
    const drawn = ['RLX-AAAAA', 'RLX-AAAAA', 'RLX-AAAAA', 'RLX-BBBBB'];
    const local = await testServer(context, LONG_TOKENS, {
      newCircleCode: () => drawn.shift() ?? 'RLX-ZZZZZ',
    });
    const ana = await newUser(local);
    const first = await createCircle(local, ana);
    const second = await createCircle(local, ana);
    assert.deepEqual([first.code, second.code], ['RLX-AAAAA', 'RLX-BBBBB']);
    assert.equal(drawn.length, 0);
  });

  test('when no free code turns up the creation fails with 503 and a message', async (context) => {
    const local = await testServer(context, LONG_TOKENS, { newCircleCode: () => 'RLX-AAAAA' });
    const ana = await newUser(local);
    await createCircle(local, ana);
    const response = await call(local, 'POST', ApiPaths.circles, ana, createBody(local));
    assert.equal(failureOf(response, 503), CircleMessages.noFreeCode);
    assert.equal(dataOf<CircleRecord[]>(await call(local, 'GET', ApiPaths.circles, ana)).length, 1);
  });
});

describe('every circle endpoint needs a signed-in user', () => {
  const endpoints: [string, 'GET' | 'POST', string][] = [
    ['create', 'POST', ApiPaths.circles],
    ['list', 'GET', ApiPaths.circles],
    ['read', 'GET', ApiPaths.circleById('c1')],
    ['join by code', 'POST', ApiPaths.circlesJoin],
    ['join', 'POST', ApiPaths.circleJoin('c1')],
    ['invite', 'GET', ApiPaths.circleInvite('abcdefghijkl')],
    ['leave', 'POST', ApiPaths.circleLeave('c1')],
    ['end', 'POST', ApiPaths.circleEnd('c1')],
    ['location', 'POST', ApiPaths.circleLocation('c1')],
  ];
  for (const [name, method, path] of endpoints) {
    test(name, async () => {
      assert.equal(failureOf(await call(t, method, path, null, {}), 401), AuthMessages.missingToken);
    });
  }
});

describe('GET /circles', () => {
  test('lists the circles the caller is a current member of, newest first, whatever their status', async () => {
    const ana = await newUser(t, 'Ana');
    const bo = await newUser(t, 'Bo');
    const old = await createCircle(t, ana, { name: 'Old', expiresAt: iso(t.clock.now() + 30 * MINUTE_MS) });
    t.clock.advance(1000);
    const ended = await createCircle(t, ana, { name: 'Ended' });
    t.clock.advance(1000);
    const left = await createCircle(t, bo, { name: 'Left' });
    await joinByCode(t, ana, left.code);
    t.clock.advance(1000);
    const newest = await createCircle(t, bo, { name: 'Newest' });
    await joinByCode(t, ana, newest.code);
    await createCircle(t, bo, { name: 'Not mine' });

    dataOf(await call(t, 'POST', ApiPaths.circleEnd(ended.id), ana));
    dataOf(await call(t, 'POST', ApiPaths.circleLeave(left.id), ana));
    t.clock.advance(30 * MINUTE_MS);

    const list = dataOf<CircleRecord[]>(await call(t, 'GET', ApiPaths.circles, ana));
    assert.deepEqual(
      list.map((circle) => [circle.name, circle.status]),
      [
        ['Newest', 'active'],
        ['Ended', 'ended'],
        ['Old', 'expired'],
      ],
    );
    assert.deepEqual(
      list[0]?.members.map((m) => m.displayName),
      ['Bo', 'Ana'],
    );
    assert.deepEqual(old.status, 'active');
  });
});

describe('GET /circles/:id', () => {
  test('only current members see the circle; a former member gets the same 404 as everyone else', async () => {
    const ana = await newUser(t, 'Ana');
    const bo = await newUser(t, 'Bo');
    const cy = await newUser(t, 'Cy');
    const circle = await createCircle(t, ana);
    await joinByCode(t, bo, circle.code);
    t.clock.advance(1000);
    dataOf(await call(t, 'POST', ApiPaths.circleLeave(circle.id), bo));

    const seenByAna = await getCircle(t, ana, circle.id);
    assert.equal(memberOf(seenByAna, bo).leftAt, iso(t.clock.now()));
    // Who joins later, the code and the invite token stay hidden from the one who left.
    await joinByCode(t, cy, circle.code);
    for (const [user, id] of [
      [bo, circle.id],
      [cy, 'no-such-circle'],
    ] as const) {
      assert.equal(
        failureOf(await call(t, 'GET', ApiPaths.circleById(id), user), 404),
        CircleMessages.notFound,
      );
    }
    // Too long to be an id: refused before the route runs.
    assert.equal((await call(t, 'GET', ApiPaths.circleById('x'.repeat(300)), cy)).statusCode, 414);
  });
});

describe('joining by code', () => {
  test('the code is matched whatever its letter case and spaces; the answer holds both members', async () => {
    const ana = await newUser(t, 'Ana');
    const bo = await newUser(t, 'Bo');
    const circle = await createCircle(t, ana);
    t.clock.advance(5000);
    const joined = await joinByCode(t, bo, `  ${circle.code.toLowerCase()} `);
    assert.equal(joined.id, circle.id);
    assert.deepEqual(
      joined.members.map((m) => [m.displayName, m.role, m.joinedAt, m.leftAt]),
      [
        ['Ana', 'creator', circle.createdAt, null],
        ['Bo', 'member', iso(t.clock.now()), null],
      ],
    );
    assert.deepEqual(await getCircle(t, ana, circle.id), joined);
  });

  test('joining again as a current member answers the circle unchanged', async () => {
    const ana = await newUser(t);
    const bo = await newUser(t);
    const circle = await createCircle(t, ana);
    const first = await joinByCode(t, bo, circle.code);
    t.clock.advance(5000);
    assert.deepEqual(await joinByCode(t, bo, circle.code), first);
    assert.deepEqual(await joinByCode(t, ana, circle.code), first);
  });

  test('a former member who joins again is current again, in the same membership record', async () => {
    const ana = await newUser(t);
    const bo = await newUser(t);
    const circle = await createCircle(t, ana);
    const before = memberOf(await joinByCode(t, bo, circle.code), bo);
    dataOf(await call(t, 'POST', ApiPaths.circleLeave(circle.id), bo));
    t.clock.advance(5000);
    const again = await joinByCode(t, bo, circle.code);
    assert.equal(again.members.filter((m) => m.userId === bo.id).length, 1);
    assert.deepEqual(memberOf(again, bo), { ...before, joinedAt: iso(t.clock.now()) });
  });

  const missing: [string, (circle: CircleRecord) => string][] = [
    ['an unknown code', () => 'RLX-ZZZZZ'],
    ['a code cut short', (circle) => circle.code.slice(0, 6).toLowerCase()],
    ['the invite token', (circle) => circle.inviteToken],
  ];
  for (const [name, code] of missing) {
    test(`${name} is a 404 "Circle not found or has expired."`, async () => {
      const ana = await newUser(t);
      const bo = await newUser(t);
      const circle = await createCircle(t, ana);
      const response = await call(t, 'POST', ApiPaths.circlesJoin, bo, { code: code(circle) });
      assert.equal(failureOf(response, 404), CircleMessages.notFoundOrExpired);
    });
  }

  test('the code of an ended or an expired circle is a 404', async () => {
    const ana = await newUser(t);
    const bo = await newUser(t);
    const ended = await createCircle(t, ana);
    dataOf(await call(t, 'POST', ApiPaths.circleEnd(ended.id), ana));
    const expiring = await createCircle(t, ana, { expiresAt: iso(t.clock.now() + 30 * MINUTE_MS) });
    t.clock.advance(30 * MINUTE_MS);
    for (const circle of [ended, expiring]) {
      const response = await call(t, 'POST', ApiPaths.circlesJoin, bo, { code: circle.code });
      assert.equal(failureOf(response, 404), CircleMessages.notFoundOrExpired);
    }
  });

  const badBodies: [string, unknown, string][] = [
    ['no code', {}, 'code is required.'],
    ['an empty code', { code: '  ' }, 'code must not be empty.'],
    ['a numeric code', { code: 12345 }, 'code must be a string.'],
  ];
  for (const [name, body, message] of badBodies) {
    test(`${name} is a 400`, async () => {
      const bo = await newUser(t);
      assert.equal(failureOf(await call(t, 'POST', ApiPaths.circlesJoin, bo, body), 400), message);
    });
  }
});

describe('capacity', () => {
  test('a full circle refuses newcomers with 409; its members still get it; a seat that frees up can be taken', async () => {
    const ana = await newUser(t);
    const circle = await createCircle(t, ana, { maxMembers: 5 });
    const members = [];
    for (let i = 0; i < 4; i++) {
      const user = await newUser(t);
      await joinByCode(t, user, circle.code);
      members.push(user);
    }
    const late = await newUser(t);
    const refused = await call(t, 'POST', ApiPaths.circlesJoin, late, { code: circle.code });
    assert.equal(failureOf(refused, 409), CircleMessages.full);
    assert.equal((await joinByCode(t, members[0]!, circle.code)).members.length, 5);

    dataOf(await call(t, 'POST', ApiPaths.circleLeave(circle.id), members[1]!));
    const joined = await joinByCode(t, late, circle.code);
    assert.equal(joined.members.filter((m) => m.leftAt === null).length, 5);
    // The one who left finds it full now.
    const back = await call(t, 'POST', ApiPaths.circlesJoin, members[1]!, { code: circle.code });
    assert.equal(failureOf(back, 409), CircleMessages.full);
  });

  const races = (['sqlite', 'postgres'] as const).flatMap((database) =>
    (['by code', 'by invite token'] as const).map((route) => ({ database, route })),
  );
  for (const { database, route } of races) {
    test(`many concurrent joins ${route} for the last seat on ${database}: exactly one gets in`, async (context) => {
      await t.server.close();
      let racing: TestServer<Storage>;
      if (database === 'sqlite') {
        // Storage calls that take time, so the requests really interleave.
        racing = t = await testServer(context, LONG_TOKENS, { wrapStorage: withLatency });
      } else {
        const onPostgres = await postgresTestServer(context, LONG_TOKENS);
        if (!onPostgres) return;
        racing = onPostgres;
      }
      const ana = await newUser(racing);
      const circle = await createCircle(racing, ana, { maxMembers: 5 });
      for (let i = 0; i < 3; i++) await joinByCode(racing, await newUser(racing), circle.code);
      const racers = await Promise.all(Array.from({ length: 40 }, () => newUser(racing)));

      const responses = await Promise.all(
        racers.map((user) =>
          route === 'by code'
            ? call(racing, 'POST', ApiPaths.circlesJoin, user, { code: circle.code })
            : call(racing, 'POST', ApiPaths.circleJoin(circle.id), user, { codeOrToken: circle.inviteToken }),
        ),
      );
      const statuses = responses.map((response) => response.statusCode);
      assert.equal(statuses.filter((status) => status === 200).length, 1);
      assert.equal(statuses.filter((status) => status === 409).length, racers.length - 1);
      const current = (await getCircle(racing, ana, circle.id)).members.filter((m) => m.leftAt === null);
      assert.equal(current.length, 5);
    });
  }
});

describe('POST /circles/:id/join', () => {
  test('joins with the invite token or the code in any case; a wrong or foreign one is a 404', async () => {
    const ana = await newUser(t);
    const bo = await newUser(t);
    const cy = await newUser(t);
    const circle = await createCircle(t, ana);
    const other = await createCircle(t, ana);

    const wrong: string[] = [
      other.inviteToken,
      other.code,
      circle.inviteToken.toLowerCase() === circle.inviteToken
        ? circle.inviteToken.toUpperCase()
        : circle.inviteToken.toLowerCase(),
      circle.inviteToken.slice(1),
    ];
    for (const codeOrToken of wrong) {
      const response = await call(t, 'POST', ApiPaths.circleJoin(circle.id), bo, { codeOrToken });
      assert.equal(failureOf(response, 404), CircleMessages.notFoundOrExpired, codeOrToken);
    }
    const unknown = await call(t, 'POST', ApiPaths.circleJoin('nope'), bo, { codeOrToken: circle.code });
    assert.equal(failureOf(unknown, 404), CircleMessages.notFoundOrExpired);

    const byToken = await call(t, 'POST', ApiPaths.circleJoin(circle.id), bo, {
      codeOrToken: circle.inviteToken,
    });
    assert.deepEqual(
      dataOf<CircleRecord>(byToken).members.map((m) => m.userId),
      [ana.id, bo.id],
    );
    const byCode = await call(t, 'POST', ApiPaths.circleJoin(circle.id), cy, {
      codeOrToken: circle.code.toLowerCase(),
    });
    assert.deepEqual(
      dataOf<CircleRecord>(byCode).members.map((m) => m.userId),
      [ana.id, bo.id, cy.id],
    );

    const noBody = await call(t, 'POST', ApiPaths.circleJoin(circle.id), cy, {});
    assert.equal(failureOf(noBody, 400), 'codeOrToken is required.');
  });
});

describe('GET /circles/invite/:token', () => {
  test('resolves the token of a running circle to its id; other tokens are a 404', async () => {
    const ana = await newUser(t);
    const bo = await newUser(t);
    const circle = await createCircle(t, ana, { name: 'Picnic' });
    assert.deepEqual(
      dataOf<InviteResolution>(await call(t, 'GET', ApiPaths.circleInvite(circle.inviteToken), bo)),
      {
        circleId: circle.id,
        name: 'Picnic',
        expiresAt: circle.expiresAt,
        status: 'active',
      },
    );
    // A link may carry the code instead, in any letter case: the app names the circle before joining.
    assert.deepEqual(
      dataOf<InviteResolution>(await call(t, 'GET', ApiPaths.circleInvite(circle.code.toLowerCase()), bo)),
      { circleId: circle.id, name: 'Picnic', expiresAt: circle.expiresAt, status: 'active' },
    );
    assert.equal((await getCircle(t, ana, circle.id)).members.length, 1, 'resolving joins nobody');
    dataOf(await call(t, 'POST', ApiPaths.circleEnd(circle.id), ana));
    for (const token of [circle.inviteToken, 'unknown-token', circle.code]) {
      const response = await call(t, 'GET', ApiPaths.circleInvite(token), bo);
      assert.equal(failureOf(response, 404), CircleMessages.notFoundOrExpired);
    }
  });
});

describe('leaving', () => {
  test('a member leaves: the circle is off their list, the others see leftAt; leaving twice is fine', async () => {
    const ana = await newUser(t);
    const bo = await newUser(t);
    const circle = await createCircle(t, ana);
    await joinByCode(t, bo, circle.code);
    t.clock.advance(1000);
    assert.equal(dataOf(await call(t, 'POST', ApiPaths.circleLeave(circle.id), bo)), null);
    assert.equal(dataOf(await call(t, 'POST', ApiPaths.circleLeave(circle.id), bo)), null);
    assert.deepEqual(dataOf(await call(t, 'GET', ApiPaths.circles, bo)), []);
    assert.equal(memberOf(await getCircle(t, ana, circle.id), bo).leftAt, iso(t.clock.now()));
  });

  test('someone who never was a member gets 404', async () => {
    const ana = await newUser(t);
    const cy = await newUser(t);
    const circle = await createCircle(t, ana);
    for (const id of [circle.id, 'nope']) {
      assert.equal(
        failureOf(await call(t, 'POST', ApiPaths.circleLeave(id), cy), 404),
        CircleMessages.notFound,
      );
    }
    assert.equal((await getCircle(t, ana, circle.id)).members.length, 1);
  });
});

describe('running circles per account', () => {
  test('the cap counts running circles an account created, left or not; ended and expired ones make room', async (context) => {
    await t.server.close();
    t = await testServer(context, { ...LONG_TOKENS, maxRunningCirclesPerAccount: 2 });
    const ana = await newUser(t);
    const bo = await newUser(t);
    const first = await createCircle(t, ana, { expiresAt: iso(t.clock.now() + HOUR_MS) });
    const second = await createCircle(t, ana, { expiresAt: iso(t.clock.now() + 2 * HOUR_MS) });
    dataOf(await call(t, 'POST', ApiPaths.circleLeave(second.id), ana));
    const refused = await call(t, 'POST', ApiPaths.circles, ana, createBody(t));
    assert.equal(failureOf(refused, 409), CircleMessages.tooManyRunning(2));
    await createCircle(t, bo);

    dataOf(await call(t, 'POST', ApiPaths.circleEnd(first.id), ana));
    await createCircle(t, ana);
    assert.equal(
      failureOf(await call(t, 'POST', ApiPaths.circles, ana, createBody(t)), 409),
      CircleMessages.tooManyRunning(2),
    );
    t.clock.advance(2 * HOUR_MS);
    await createCircle(t, ana);
  });
});

describe('ending', () => {
  test('only the creator ends a circle: others get 403 (members) or 404 (everyone else)', async () => {
    const ana = await newUser(t);
    const bo = await newUser(t);
    const cy = await newUser(t);
    const circle = await createCircle(t, ana);
    await joinByCode(t, bo, circle.code);

    assert.equal(
      failureOf(await call(t, 'POST', ApiPaths.circleEnd(circle.id), bo), 403),
      CircleMessages.notCreator,
    );
    assert.equal(
      failureOf(await call(t, 'POST', ApiPaths.circleEnd(circle.id), cy), 404),
      CircleMessages.notFound,
    );
    assert.equal((await getCircle(t, ana, circle.id)).status, 'active');

    t.clock.advance(1000);
    const ended = dataOf<CircleRecord>(await call(t, 'POST', ApiPaths.circleEnd(circle.id), ana));
    assert.equal(ended.status, 'ended');
    assert.equal(ended.endedAt, iso(t.clock.now()));
    assert.deepEqual(await getCircle(t, bo, circle.id), ended);

    t.clock.advance(1000);
    assert.deepEqual(
      dataOf(await call(t, 'POST', ApiPaths.circleEnd(circle.id), ana)),
      ended,
      'ending again changes nothing',
    );
    const late = await call(t, 'POST', ApiPaths.circlesJoin, cy, { code: circle.code });
    assert.equal(failureOf(late, 404), CircleMessages.notFoundOrExpired);
  });

  test('a creator who left cannot end the circle; back in it, they can', async () => {
    const ana = await newUser(t);
    const bo = await newUser(t);
    const circle = await createCircle(t, ana);
    await joinByCode(t, bo, circle.code);
    dataOf(await call(t, 'POST', ApiPaths.circleLeave(circle.id), ana));
    assert.equal(
      failureOf(await call(t, 'POST', ApiPaths.circleEnd(circle.id), ana), 404),
      CircleMessages.notFound,
    );
    assert.equal((await getCircle(t, bo, circle.id)).status, 'active');
    await joinByCode(t, ana, circle.code);
    assert.equal(
      dataOf<CircleRecord>(await call(t, 'POST', ApiPaths.circleEnd(circle.id), ana)).status,
      'ended',
    );
  });
});

describe('status from the time', () => {
  test('"expiring" in the last ten minutes, "expired" from expiresAt on, in every answer', async () => {
    const ana = await newUser(t);
    const created = t.clock.now();
    const circle = await createCircle(t, ana, { expiresAt: iso(created + HOUR_MS) });
    const at: [number, string][] = [
      [50 * MINUTE_MS - 1, 'active'],
      [50 * MINUTE_MS, 'expiring'],
      [HOUR_MS - 1, 'expiring'],
      [HOUR_MS, 'expired'],
      [HOUR_MS + 20 * MINUTE_MS, 'expired'],
    ];
    for (const [offset, status] of at) {
      t.clock.advance(created + offset - t.clock.now());
      assert.equal((await getCircle(t, ana, circle.id)).status, status, `at +${offset} ms`);
      const [listed] = dataOf<CircleRecord[]>(await call(t, 'GET', ApiPaths.circles, ana));
      assert.equal(listed?.status, status);
    }
  });
});

describe('purge', () => {
  function rowCounts() {
    const count = (table: string) =>
      (t.storage.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    return { circles: count('circles'), memberships: count('memberships') };
  }

  test('ended and expired circles go with their memberships within an hour; running ones stay', async () => {
    const ana = await newUser(t);
    const bo = await newUser(t);
    const ended = await createCircle(t, ana, { name: 'Ended' });
    await joinByCode(t, bo, ended.code);
    const expiring = await createCircle(t, ana, {
      name: 'Short',
      expiresAt: iso(t.clock.now() + 30 * MINUTE_MS),
    });
    const running = await createCircle(t, ana, { name: 'Long', expiresAt: iso(t.clock.now() + 8 * HOUR_MS) });
    dataOf(await call(t, 'POST', ApiPaths.circleEnd(ended.id), ana));
    const start = t.clock.now();

    const goneAt = new Map<string, number>();
    for (let minute = 1; minute <= 60 + 30; minute++) {
      t.clock.advance(MINUTE_MS);
      await t.server.housekeeping.tick();
      for (const circle of [ended, expiring]) {
        const response = await call(t, 'GET', ApiPaths.circleById(circle.id), ana);
        if (response.statusCode === 404 && !goneAt.has(circle.name)) goneAt.set(circle.name, minute);
      }
    }
    // Ended at 0, expired at 30: each kept for a while (the app still shows it), gone within the hour.
    const endedGone = goneAt.get('Ended');
    const expiredGone = goneAt.get('Short');
    assert.ok(endedGone !== undefined && endedGone > 20 && endedGone <= 60, `ended gone at ${endedGone}`);
    assert.ok(
      expiredGone !== undefined && expiredGone > 30 + 20 && expiredGone <= 30 + 60,
      `expired gone at ${expiredGone}`,
    );
    assert.equal((await getCircle(t, ana, running.id)).status, 'active');
    assert.deepEqual(rowCounts(), { circles: 1, memberships: 1 });
    assert.ok(t.clock.now() - start >= 90 * MINUTE_MS);
  });

  test('the record of a member who left goes within an hour; the circle keeps running', async () => {
    const ana = await newUser(t);
    const bo = await newUser(t);
    const circle = await createCircle(t, ana, { expiresAt: iso(t.clock.now() + 8 * HOUR_MS) });
    await joinByCode(t, bo, circle.code);
    dataOf(await call(t, 'POST', ApiPaths.circleLeave(circle.id), bo));
    for (let minute = 1; minute <= 60; minute++) {
      t.clock.advance(MINUTE_MS);
      await t.server.housekeeping.tick();
    }
    assert.deepEqual(
      (await getCircle(t, ana, circle.id)).members.map((m) => m.userId),
      [ana.id],
    );
    assert.equal(
      failureOf(await call(t, 'GET', ApiPaths.circleById(circle.id), bo), 404),
      CircleMessages.notFound,
    );
    // And can join again as a new member.
    assert.equal(memberOf(await joinByCode(t, bo, circle.code), bo).leftAt, null);
  });
});
