// Whatever the server opened is closed once, newest first, on close and when the start fails half-way.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Redis } from 'ioredis';
import { createServer } from '../app.js';
import { createTestDatabase, postgresSkipReason, queryDatabase } from '../testing/postgres.js';
import { startRedisServer } from '../testing/redis.js';
import { emptyDir } from '../testing/test_support.js';
import { Disposers } from './disposers.js';

test('closes newest first, each once, past one that fails, and throws the first failure after all ran', async () => {
  const opened = new Disposers();
  const closed: string[] = [];
  opened.add('storage', () => void closed.push('storage'));
  opened.add('redis', async () => {
    closed.push('redis');
    throw new Error('already gone');
  });
  opened.add('sockets', () => void closed.push('sockets'));
  const first = opened.closeAll();
  const again = opened.closeAll();
  await assert.rejects(first, (error: Error) => error.message === 'closing redis failed');
  await assert.rejects(again);
  assert.deepEqual(closed, ['sockets', 'redis', 'storage']);
  assert.throws(() => opened.add('late', () => undefined), /while closing/);
});

test('a start that fails half-way leaves no connection open to PostgreSQL or Redis', async (t) => {
  const redis = await startRedisServer(t);
  if (!redis) return;
  const skip = await postgresSkipReason();
  if (skip) return t.skip(skip);
  const database = await createTestDatabase();
  t.after(() => database.drop());
  const databaseName = new URL(database.url).pathname.slice(1);
  const probe = new Redis(redis.url, { lazyConnect: true });
  await probe.connect();
  t.after(() => probe.disconnect());
  const ours = async () => {
    const redisClients = String(await probe.call('CLIENT', 'LIST'))
      .split('\n')
      .filter((line) => / name=rallio-/.test(line)).length;
    const { rows } = await queryDatabase(
      database.url,
      `SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = '${databaseName}' AND pid <> pg_backend_pid()`,
    );
    return { redisClients, databaseConnections: (rows[0] as { n: number }).n };
  };
  const options = {
    logLevel: 'silent',
    webRoot: emptyDir(),
    port: 0,
    housekeepingIntervalMs: 0,
    database: { kind: 'postgres', url: database.url },
    redisUrl: redis.url,
    redisKeyPrefix: 'rallio-start-failure',
  } as const;

  // Started once properly, the server holds both.
  const running = await createServer(options);
  const open = await ours();
  assert.ok(open.redisClients >= 3 && open.databaseConnections >= 1, JSON.stringify(open));
  await running.close();
  await until(
    async () => JSON.stringify(await ours()) === JSON.stringify({ redisClients: 0, databaseConnections: 0 }),
  );

  // Storage, Redis, the socket server and the limits are open when the security headers refuse the tile address.
  await assert.rejects(createServer({ ...options, mapTileUrl: 'not an address' }), TypeError);
  await until(
    async () => JSON.stringify(await ours()) === JSON.stringify({ redisClients: 0, databaseConnections: 0 }),
  );
});

async function until(condition: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('still open after 5 s');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
