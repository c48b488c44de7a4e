// The connection caps across instances: the sockets of an account or an address are counted on every instance,
// each answering with a number; an instance that is killed or hangs does not hold up the connects of the others;
// the per-address count forgets an address once its sockets are gone.

import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { API_BASE_PATH, ApiPaths } from '@rallio/contract/api_paths';
import type { AnonymousSignInResponse } from '@rallio/contract/auth_types';
import { Redis } from 'ioredis';
import { io, type Socket } from 'socket.io-client';
import type { ServerOptions } from '../config.js';
import { newUser, type TestUser } from '../testing/circle_helpers.js';
import { type Instance, sqliteInstances } from '../testing/instances.js';
import { startRedisCluster, startRedisServer } from '../testing/redis.js';
import { startServerProcess } from '../testing/server_process.js';
import { type ConnectOutcome, connectOutcome } from '../testing/socket_clients.js';
import { addressSocketsOf, SOCKET_COUNT_PAUSE_MS, SOCKET_COUNT_TIMEOUT_MS } from './socket_counts.js';
import {
  SOCKET_NAMESPACE,
  tooManySocketsFromAddressMessage,
  tooManySocketsMessage,
} from './socket_server.js';

const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url));
const OPTIONS = { accessTokenTtlSeconds: 24 * 3600, signUpRateLimit: { max: 1000, windowMs: 1000 } };

/** Opens sockets (closed after the test), each from `forwardedFor` behind one trusted proxy when given. */
function opener(t: TestContext) {
  const sockets: Socket[] = [];
  t.after(() => sockets.forEach((socket) => socket.close()));
  const start = (url: string, token: string, forwardedFor?: string) => {
    const socket: Socket = io(`${url}${SOCKET_NAMESPACE}`, {
      auth: { token },
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      ...(forwardedFor ? { extraHeaders: { 'x-forwarded-for': forwardedFor } } : {}),
    });
    sockets.push(socket);
    const outcome = connectOutcome(socket);
    return { socket, outcome };
  };
  return {
    start,
    open: async (url: string, token: string, forwardedFor?: string) =>
      (await start(url, token, forwardedFor)).outcome,
    /** How long an attempt takes to be decided, and how. */
    timed: async (url: string, token: string, forwardedFor?: string) => {
      const started = Date.now();
      const outcome = await start(url, token, forwardedFor).outcome;
      return { outcome, ms: Date.now() - started };
    },
  };
}

async function until(what: string, condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function twoInstances(t: TestContext, options: ServerOptions) {
  const redis = await startRedisServer(t);
  if (!redis) return null;
  const [one, two] = (await sqliteInstances(t, { url: redis.url, keyPrefix: 'rallio-counts' }, 2, {
    ...OPTIONS,
    ...options,
  })) as [Instance, Instance];
  return { redis, one, two };
}

const ADDRESS = '198.51.100.7';
const refusedAccount = (max: number): ConnectOutcome => ({
  ok: false,
  message: tooManySocketsMessage(max),
  status: 429,
});
const refusedAddress = (max: number): ConnectOutcome => ({
  ok: false,
  message: tooManySocketsFromAddressMessage(max),
  status: 429,
});

describe('the connection caps across two instances', () => {
  const cases = [
    {
      cap: 'per account',
      options: { maxSocketsPerAccount: 3 },
      refused: refusedAccount(3),
      // One account from anywhere.
      tokens: (users: TestUser[]) => [users[0]!.token, users[0]!.token, users[0]!.token, users[0]!.token],
      forwardedFor: (i: number) => `203.0.113.${i}`,
    },
    {
      cap: 'per address',
      options: { maxSocketsPerAddress: 3, trustProxy: 1 },
      refused: refusedAddress(3),
      // Four accounts behind one address.
      tokens: (users: TestUser[]) => users.map((user) => user.token),
      forwardedFor: (i: number) => `10.0.0.${i}, ${ADDRESS}`,
    },
  ];
  for (const { cap, options, refused, tokens, forwardedFor } of cases) {
    test(`${cap}: sockets spread over both count together; one more is refused on either; a closed one makes room`, async (t) => {
      const c = await twoInstances(t, options);
      if (!c) return;
      const { one, two } = c;
      const users = await Promise.all(['A', 'B', 'C', 'D'].map((name) => newUser(one, name)));
      const [a, b, cc, d] = tokens(users) as [string, string, string, string];
      const s = opener(t);
      assert.deepEqual(await s.open(one.url, a, forwardedFor(1)), { ok: true });
      assert.deepEqual(await s.open(two.url, b, forwardedFor(2)), { ok: true });
      const third = s.start(one.url, cc, forwardedFor(3));
      assert.deepEqual(await third.outcome, { ok: true });
      assert.deepEqual(await s.open(two.url, d, forwardedFor(4)), refused);
      assert.deepEqual(await s.open(one.url, d, forwardedFor(5)), refused);

      const before = one.server.rallio.sockets.size;
      third.socket.close();
      await until('the closed socket to leave', () => one.server.rallio.sockets.size === before - 1);
      assert.deepEqual(await s.open(two.url, d, forwardedFor(6)), { ok: true });
      assert.deepEqual(await s.open(one.url, d, forwardedFor(7)), refused);
    });
  }
});

test('on a Redis Cluster, the caps count both instances, without waiting for the timeout', async (t) => {
  const cluster = await startRedisCluster(t);
  if (!cluster) return;
  const [one, two] = (await sqliteInstances(t, { url: cluster.url, keyPrefix: 'rallio-counts-cluster' }, 2, {
    ...OPTIONS,
    redisCluster: true,
    maxSocketsPerAccount: 2,
  })) as [Instance, Instance];
  const ana = await newUser(one, 'Ana');
  const s = opener(t);
  assert.deepEqual(await s.open(one.url, ana.token), { ok: true });
  assert.deepEqual(await s.open(two.url, ana.token), { ok: true });
  for (const instance of [one, two]) {
    const { outcome, ms } = await s.timed(instance.url, ana.token);
    assert.deepEqual(outcome, refusedAccount(2));
    assert.ok(ms < SOCKET_COUNT_TIMEOUT_MS / 2, `the count took ${ms} ms`);
  }
});

describe('a count across instances', () => {
  test("moves numbers through Redis, not the sockets' details, with many sockets of one account and address", async (t) => {
    const many = 100;
    const c = await twoInstances(t, { maxSocketsPerAccount: 1000, maxSocketsPerAddress: 1000 });
    if (!c) return;
    const { redis, one, two } = c;
    const ana = await newUser(one, 'Ana');
    const s = opener(t);
    const opened = await Promise.all(Array.from({ length: many }, () => s.open(two.url, ana.token)));
    assert.ok(opened.every((outcome) => outcome.ok));

    const probe = new Redis(redis.url, { maxRetriesPerRequest: 1 });
    probe.on('error', () => undefined);
    const sentByRedis = async () => {
      const stats = await probe.info('stats');
      return Number(/total_net_output_bytes:(\d+)/.exec(stats)?.[1]);
    };
    const connects = 5;
    const before = await sentByRedis();
    for (let i = 0; i < connects; i++) assert.deepEqual(await s.open(one.url, ana.token), { ok: true });
    const perConnect = ((await sentByRedis()) - before) / connects;
    probe.disconnect();
    t.diagnostic(`Redis sent ${Math.round(perConnect)} bytes per connect`);
    // Each count is a question and one number back per instance; a socket's details alone are about 0.5 KB.
    assert.ok(perConnect < 5_000, `Redis sent ${perConnect} bytes per connect`);
  });

  test('the local per-address count and rooms are empty again each time every socket is gone', async (t) => {
    const c = await twoInstances(t, { maxSocketsPerAddress: 4, trustProxy: 1 });
    if (!c) return;
    const { one, two } = c;
    const users = await Promise.all(['A', 'B', 'C'].map((name) => newUser(one, name)));
    const s = opener(t);
    const open = (instance: Instance) => addressSocketsOf(instance.server.rallio);
    // The ways a socket goes: its client closes, the server ends it in the namespace only, or with its connection.
    const ends: ((sockets: Socket[]) => void)[] = [
      (sockets) => sockets.forEach((socket) => socket.close()),
      () => [one, two].forEach((instance) => instance.server.rallio.disconnectSockets()),
      () => [one, two].forEach((instance) => instance.server.rallio.disconnectSockets(true)),
    ];
    for (const [round, end] of [...ends, ...ends].entries()) {
      const sockets: Socket[] = [];
      const outcomes: ConnectOutcome[] = [];
      for (let n = 0; n < 3; n++) {
        for (const [i, user] of users.entries()) {
          for (const instance of [one, two]) {
            const attempt = s.start(instance.url, user.token, `10.1.${n}.${i}, 192.0.2.${i}`);
            sockets.push(attempt.socket);
            outcomes.push(await attempt.outcome);
          }
        }
      }
      // Three addresses with four sockets each; the two more of each were refused.
      assert.equal(outcomes.filter((outcome) => outcome.ok).length, 12, `round ${round}`);
      assert.deepEqual([open(one).size, open(two).size], [3, 3]);
      for (const instance of [one, two]) {
        const rooms = [...instance.server.rallio.adapter.rooms.keys()];
        assert.deepEqual(
          rooms.filter((room) => room.includes('192.0.2.')),
          [],
          'no room per address',
        );
      }
      end(sockets);
      await until(
        'every socket to leave',
        () => one.server.rallio.sockets.size + two.server.rallio.sockets.size === 0,
      );
      assert.deepEqual([open(one).size, open(two).size], [0, 0], `round ${round}`);
      for (const socket of sockets) socket.close();
    }
  });
});

test('Redis frozen: one connect waits for the count, the next ones do not; back, the caps count both again', async (t) => {
  const c = await twoInstances(t, { maxSocketsPerAccount: 2 });
  if (!c) return;
  const { redis, one, two } = c;
  const bo = await newUser(one, 'Bo');
  const s = opener(t);

  redis.pause();
  const first = await s.timed(one.url, bo.token);
  assert.deepEqual(first.outcome, { ok: true });
  assert.ok(first.ms <= SOCKET_COUNT_TIMEOUT_MS + 300, `the first count took ${first.ms} ms`);
  const next = await s.timed(one.url, bo.token);
  assert.deepEqual(next.outcome, { ok: true });
  assert.ok(next.ms < 500, `the next count took ${next.ms} ms`);

  redis.resume();
  one.clock.advance(SOCKET_COUNT_PAUSE_MS);
  // Bo's two sockets on instance one count on instance two, which has none of them.
  assert.deepEqual(await s.open(two.url, bo.token), refusedAccount(2));
});

describe('an instance that hangs or is killed', { timeout: 120_000 }, () => {
  test('is counted once started; hung, it holds up one connect, not every one; killed, none', async (t) => {
    const max = 3;
    const redis = await startRedisServer(t);
    if (!redis) return;
    const keyPrefix = 'rallio-counts-process';
    const [one] = (await sqliteInstances(t, { url: redis.url, keyPrefix }, 1, {
      ...OPTIONS,
      maxSocketsPerAddress: max,
      trustProxy: 1,
    })) as [Instance];
    const other = await startServerProcess({
      serverDir: SERVER_DIR,
      name: 'rallio-counts-test',
      env: {
        REDIS_URL: redis.url,
        REDIS_KEY_PREFIX: keyPrefix,
        TRUST_PROXY: '1',
        MAX_SOCKETS_PER_ADDRESS: String(max),
      },
    });
    t.after(async () => {
      if (other.child.signalCode === 'SIGSTOP') other.child.kill('SIGCONT');
      await other.stop();
    });
    // The other instance has a database of its own: its accounts are its own, the address is the same.
    const signIn = await fetch(`${other.origin}${API_BASE_PATH}${ApiPaths.authAnonymous}`, {
      method: 'POST',
    });
    const theirs = ((await signIn.json()) as { data: AnonymousSignInResponse }).data.accessToken;
    const ours = (await newUser(one, 'Ana')).token;
    const s = opener(t);
    const from = `10.2.0.1, ${ADDRESS}`;

    assert.deepEqual(await s.open(other.origin, theirs, from), { ok: true });
    assert.deepEqual(await s.open(other.origin, theirs, from), { ok: true });
    assert.deepEqual(await s.open(one.url, ours, from), { ok: true });
    assert.deepEqual(await s.open(one.url, ours, from), refusedAddress(max));

    // Hung with its connection to Redis open: the first count waits for it in vain and falls back on this
    // instance's own; the next ones (any address) do not wait, until the pause is over.
    other.child.kill('SIGSTOP');
    const first = s.start(one.url, ours, from);
    const started = Date.now();
    assert.deepEqual(await first.outcome, { ok: true });
    const firstMs = Date.now() - started;
    // Once: the address's count, right after the account's, does not wait again.
    assert.ok(firstMs >= SOCKET_COUNT_TIMEOUT_MS - 50, `the first count took ${firstMs} ms`);
    assert.ok(firstMs < SOCKET_COUNT_TIMEOUT_MS * 1.5, `the first count took ${firstMs} ms`);
    for (let i = 0; i < 3; i++) {
      const next = await s.timed(one.url, ours, `10.2.0.1, 192.0.2.99`);
      assert.deepEqual(next.outcome, { ok: true });
      assert.ok(next.ms < SOCKET_COUNT_TIMEOUT_MS / 2, `a later count took ${next.ms} ms`);
    }
    const here = addressSocketsOf(one.server.rallio);
    first.socket.close();
    await until('the closed socket to leave', () => here.count(ADDRESS) === 1);

    // A client that gives up while a count waits is not counted.
    one.clock.advance(SOCKET_COUNT_PAUSE_MS);
    const quitter = s.start(one.url, ours, from);
    // Long enough for its handshake to reach the cap, well within the count's wait.
    await new Promise((resolve) => setTimeout(resolve, 300));
    quitter.socket.close();
    await new Promise((resolve) => setTimeout(resolve, SOCKET_COUNT_TIMEOUT_MS + 300));
    assert.equal(here.count(ADDRESS), 1);

    // Back: it answers again, and its two sockets count.
    other.child.kill('SIGCONT');
    one.clock.advance(SOCKET_COUNT_PAUSE_MS);
    assert.deepEqual(await s.open(one.url, ours, from), refusedAddress(max));

    // Killed: its subscription ends with its connection, so nobody waits for it, and its sockets are gone.
    other.child.kill('SIGKILL');
    await new Promise((resolve) => other.child.once('exit', resolve));
    const after = await s.timed(one.url, ours, from);
    assert.deepEqual(after.outcome, { ok: true });
    assert.ok(after.ms < SOCKET_COUNT_TIMEOUT_MS / 2, `a count after the kill took ${after.ms} ms`);
    for (let i = 0; i < 2; i++) {
      const next = await s.timed(one.url, ours, from);
      assert.ok(next.ms < SOCKET_COUNT_TIMEOUT_MS / 2, `a count after the kill took ${next.ms} ms`);
    }
  });
});
