// A session that ends while Redis is away: the instance that could not hear of it disconnects the session's
// sockets once Redis is back (sessions have no room of their own: each socket keeps its session), and only those.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ApiPaths } from '@rallio/contract/api_paths';
import { call, newUser } from '../testing/circle_helpers.js';
import { type Instance, sqliteInstances } from '../testing/instances.js';
import { startRedisServer } from '../testing/redis.js';
import { anotherSession } from '../testing/sessions.js';
import { connectClient } from '../testing/socket_clients.js';
import { dataOf } from '../testing/test_support.js';

const GUARD_MS = 15_000;

test('a session ended while Redis was away loses its sockets on the other instance once Redis is back; another session of the account keeps its own', async (t) => {
  const redis = await startRedisServer(t);
  if (!redis) return;
  const [one, two] = (await sqliteInstances(t, { url: redis.url, keyPrefix: 'rallio-session-catch-up' }, 2, {
    accessTokenTtlSeconds: 7 * 24 * 3600,
    signUpRateLimit: { max: 1000, windowMs: 1000 },
  })) as [Instance, Instance];
  const ana = await newUser(one, 'Ana');
  const secondDevice = await anotherSession(one, ana);
  const ended = await connectClient(two.url, ana);
  const kept = await connectClient(two.url, secondDevice);
  t.after(() => {
    ended.close();
    kept.close();
  });
  const gone = new Promise<string>((resolve, reject) => {
    const guard = setTimeout(() => reject(new Error('the ended session kept its socket')), GUARD_MS);
    ended.socket.once('disconnect', (reason) => {
      clearTimeout(guard);
      resolve(reason);
    });
  });

  await redis.stop();
  dataOf(await call(one, 'POST', ApiPaths.authLogout, ana));
  await redis.start();

  assert.equal(await gone, 'io server disconnect');
  await kept.sync();
  assert.equal(kept.socket.connected, true);
});
