// Commands sent while Redis is away, on a single Redis and on a Redis Cluster: each fails within the command
// timeout instead of waiting for Redis's return, and none is carried out late once Redis is back.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import Fastify from 'fastify';
import { Redis } from 'ioredis';
import { loggerOptions } from '../logging.js';
import { startRedisCluster, startRedisServer } from '../testing/redis.js';
import { LogCapture } from '../testing/test_support.js';
import { REDIS_COMMAND_TIMEOUT_MS, RedisConnection } from './redis_connection.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** How a command settles: in how many ms, and whether it failed. */
async function settling(command: Promise<unknown>): Promise<{ ms: number; failed: boolean }> {
  const started = Date.now();
  const failed = await command.then(
    () => false,
    () => true,
  );
  return { ms: Date.now() - started, failed };
}

const servers = [
  {
    kind: 'a single Redis',
    start: async (t: Parameters<typeof startRedisServer>[0]) => {
      const redis = await startRedisServer(t);
      return redis && { url: redis.url, cluster: false, stop: redis.stop, start: redis.start };
    },
  },
  {
    kind: 'a Redis Cluster',
    start: async (t: Parameters<typeof startRedisCluster>[0]) => {
      const cluster = await startRedisCluster(t);
      return cluster && { url: cluster.url, cluster: true, stop: cluster.stop, start: cluster.start };
    },
  },
];

describe('commands while Redis is away', { timeout: 90_000 }, () => {
  for (const { kind, start } of servers) {
    test(`on ${kind}: fail within the command timeout and are not carried out on its return`, async (t) => {
      const server = await start(t);
      if (!server) return;
      const connection = await RedisConnection.open(
        { url: server.url, keyPrefix: 'offline', cluster: server.cluster },
        Fastify({ logger: loggerOptions('fatal', new LogCapture()) }).log,
      );
      t.after(() => connection.close());
      const key = connection.key('late', '{x}');
      await connection.commands.set(key, 'before');

      await server.stop();
      // Over several seconds of the outage, from the moment the clients lose their connections on.
      const settled: { ms: number; failed: boolean }[] = [];
      for (let round = 0; round < 8; round++) {
        settled.push(
          ...(await Promise.all([
            settling(connection.commands.set(key, `during ${round}`)),
            settling(connection.pub.spublish(connection.key('channel', '{x}'), 'during')),
          ])),
        );
        await sleep(500);
      }
      for (const { ms, failed } of settled) {
        assert.ok(failed, 'a command sent while Redis was away succeeded');
        assert.ok(ms < REDIS_COMMAND_TIMEOUT_MS + 500, `a command waited ${ms} ms`);
      }

      await server.start();
      const probe = new Redis(server.url, { maxRetriesPerRequest: 1 });
      probe.on('error', () => undefined);
      t.after(() => probe.disconnect());
      // Long enough for the clients to be back and anything they kept to have gone out.
      const deadline = Date.now() + 20_000;
      while (
        !(await connection.ping().then(
          () => true,
          () => false,
        ))
      ) {
        if (Date.now() > deadline) assert.fail('the connection never came back');
        await sleep(200);
      }
      await sleep(2000);
      const stored = server.cluster ? await connection.commands.get(key) : await probe.get(key);
      // Nothing persists on these servers: a value here was written after the return.
      assert.equal(stored, null);
    });
  }
});
