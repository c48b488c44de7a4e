// Join attempts that arrive all at once: a place is taken under the account and the address before a code is
// looked at, so however many guesses run in parallel, no more are evaluated than the limits allow, on every
// storage and with the limits counted in Redis by several instances.

import assert from 'node:assert/strict';
import { describe, type TestContext, test } from 'node:test';
import { ApiPaths } from '@rallio/contract/api_paths';
import type { ServerOptions } from '../config.js';
import { createCircle, newUser, type TestUser } from '../testing/circle_helpers.js';
import { startInstances } from '../testing/instances.js';
import { postgresTestServer } from '../testing/postgres.js';
import { testRedis } from '../testing/redis.js';
import { apiUrl, bearer, type TestServer, testServer } from '../testing/test_support.js';
import type { Storage } from '../storage/storage.js';

const ACCOUNT_LIMIT = 10;
const ADDRESS_LIMIT = 50;
const GUESSES = 1000;
const WRONG_CODE = 'RLX-ZZZZZ';
const OPTIONS: ServerOptions = {
  accessTokenTtlSeconds: 24 * 3600,
  signUpRateLimit: { max: 10_000, windowMs: 1000 },
  joinFailureLimit: { max: ACCOUNT_LIMIT, windowMs: 10 * 60 * 1000 },
  joinFailureAddressLimit: { max: ADDRESS_LIMIT, windowMs: 10 * 60 * 1000 },
};

/** The servers one path runs on (several instances take turns); null when its service is not there. */
const PATHS: [string, (context: TestContext) => Promise<TestServer<Storage>[] | null>][] = [
  ['SQLite, limits in memory', async (context) => [await testServer(context, OPTIONS)]],
  [
    'PostgreSQL, limits in memory',
    async (context) => {
      const server = await postgresTestServer(context, OPTIONS);
      return server && [server];
    },
  ],
  [
    'two instances on SQLite, limits in Redis',
    async (context) => {
      const redis = await testRedis(context);
      return redis && startInstances(context, redis, 2, OPTIONS);
    },
  ],
  [
    'two instances on PostgreSQL, limits in Redis',
    async (context) => {
      const redis = await testRedis(context);
      return redis && startInstances(context, redis, 2, { ...OPTIONS, databaseKind: 'postgres' });
    },
  ],
];

/** A wrong guess through one of the three ways in: a code, an invite token, a code for a known circle id. */
function wrongGuess(t: TestServer<Storage>, user: TestUser, circleId: string, way: number, address: string) {
  const headers = { ...bearer(user.token), 'content-type': 'application/json' };
  if (way === 1) {
    return t.server.app.inject({
      method: 'GET',
      url: apiUrl(ApiPaths.circleInvite('notARealInviteToken1')),
      remoteAddress: address,
      headers: bearer(user.token),
    });
  }
  return t.server.app.inject({
    method: 'POST',
    url: apiUrl(way === 0 ? ApiPaths.circlesJoin : ApiPaths.circleJoin(circleId)),
    remoteAddress: address,
    headers,
    payload: JSON.stringify(way === 0 ? { code: WRONG_CODE } : { codeOrToken: WRONG_CODE }),
  });
}

function join(t: TestServer<Storage>, user: TestUser, code: string, address: string) {
  return t.server.app.inject({
    method: 'POST',
    url: apiUrl(ApiPaths.circlesJoin),
    remoteAddress: address,
    headers: { ...bearer(user.token), 'content-type': 'application/json' },
    payload: JSON.stringify({ code }),
  });
}

/** How many answers had each status. */
function tally(statuses: number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

for (const [name, start] of PATHS) {
  describe(`${GUESSES} join attempts at once: ${name}`, () => {
    test('wrong guesses from one account, through all three ways in: no more are evaluated than its limit', async (context) => {
      const servers = await start(context);
      if (!servers) return;
      const [first] = servers;
      const ana = await newUser(first!, 'Ana');
      const circle = await createCircle(first!, ana);
      const ben = await newUser(first!, 'Ben');
      const statuses = await Promise.all(
        Array.from({ length: GUESSES }, async (_, i) => {
          const server = servers[i % servers.length]!;
          return (await wrongGuess(server, ben, circle.id, i % 3, `198.51.100.${i % 200}`)).statusCode;
        }),
      );
      const counts = tally(statuses);
      assert.equal(counts[404], ACCOUNT_LIMIT, JSON.stringify(counts));
      assert.equal(counts[429], GUESSES - ACCOUNT_LIMIT, JSON.stringify(counts));
      assert.equal((await join(first!, ben, circle.code, '203.0.113.1')).statusCode, 429, 'Ben is held');
    });

    test('wrong guesses from one address through many accounts: no more are evaluated than its limit', async (context) => {
      const servers = await start(context);
      if (!servers) return;
      const [first] = servers;
      const ana = await newUser(first!, 'Ana');
      const circle = await createCircle(first!, ana);
      const guessers = await Promise.all(Array.from({ length: 40 }, (_, i) => newUser(first!, `Guess ${i}`)));
      const statuses = await Promise.all(
        Array.from({ length: GUESSES }, async (_, i) => {
          const server = servers[i % servers.length]!;
          return (await join(server, guessers[i % guessers.length]!, WRONG_CODE, '203.0.113.9')).statusCode;
        }),
      );
      const counts = tally(statuses);
      assert.equal(counts[404], ADDRESS_LIMIT, JSON.stringify(counts));
      assert.equal(counts[429], GUESSES - ADDRESS_LIMIT, JSON.stringify(counts));
      // Flooding: the address is held for everyone behind it; another address is not.
      const cy = await newUser(first!, 'Cy');
      assert.equal((await join(first!, cy, circle.code, '203.0.113.9')).statusCode, 429);
      assert.equal((await join(first!, cy, circle.code, '203.0.113.10')).statusCode, 200);
    });

    test('a group joining together from one address is not refused, more of them than the address limit', async (context) => {
      const servers = await start(context);
      if (!servers) return;
      const [first] = servers;
      const ana = await newUser(first!, 'Ana');
      const circle = await createCircle(first!, ana, { maxMembers: 100 });
      const group = await Promise.all(Array.from({ length: 99 }, (_, i) => newUser(first!, `Friend ${i}`)));
      const statuses = await Promise.all(
        group.map(async (friend, i) => {
          const server = servers[i % servers.length]!;
          return (await join(server, friend, circle.code, '203.0.113.20')).statusCode;
        }),
      );
      assert.deepEqual(tally(statuses), { 200: group.length });
    });
  });
}
