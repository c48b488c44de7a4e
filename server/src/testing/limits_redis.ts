// The test Redis for the limits' tests: its URL from RALLIO_TEST_REDIS_URL, a key prefix of the test's own, and
// every key under it deleted afterwards. Without the variable or an answering Redis the test is skipped with the
// reason, or fails with it when RALLIO_TEST_SERVICES_REQUIRED=1.

import { randomUUID } from 'node:crypto';
import type { TestContext } from 'node:test';
import { Redis } from 'ioredis';

export interface TestRedis {
  url: string;
  /** A connection for the test itself. */
  redis: Redis;
  /** Unique to this test; every key under it is deleted after the test. */
  prefix: string;
}

function unavailable(context: TestContext, reason: string): null {
  if (process.env.RALLIO_TEST_SERVICES_REQUIRED === '1') throw new Error(reason);
  context.skip(reason);
  return null;
}

export async function testRedis(context: TestContext): Promise<TestRedis | null> {
  const url = process.env.RALLIO_TEST_REDIS_URL;
  if (!url) return unavailable(context, 'RALLIO_TEST_REDIS_URL is not set');
  const redis = new Redis(url, {
    lazyConnect: true,
    maxRetriesPerRequest: 0,
    enableOfflineQueue: false,
    retryStrategy: () => null,
  });
  redis.on('error', () => undefined);
  try {
    await redis.connect();
    await redis.ping();
  } catch (error) {
    redis.disconnect();
    return unavailable(context, `Redis at ${url} does not answer: ${String(error)}`);
  }
  const prefix = `rallio-test:${randomUUID()}:`;
  context.after(async () => {
    await deleteKeys(redis, prefix);
    redis.disconnect();
  });
  return { url, redis, prefix };
}

export async function keysUnder(redis: Redis, prefix: string): Promise<string[]> {
  const found: string[] = [];
  let cursor = '0';
  do {
    const [next, keys] = await redis.scan(cursor, 'MATCH', `${prefix}*`, 'COUNT', 1000);
    found.push(...keys);
    cursor = next;
  } while (cursor !== '0');
  return found;
}

async function deleteKeys(redis: Redis, prefix: string): Promise<void> {
  const keys = await keysUnder(redis, prefix);
  if (keys.length > 0) await redis.del(...keys);
}
