// Connecting to Redis at start: a Redis that comes up a moment later is waited for; one that never does stops
// the start with a message that names the server but never the password.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import Fastify from 'fastify';
import { loggerOptions } from '../logging.js';
import { LogCapture } from '../testing/test_support.js';
import { startRedisServer } from '../testing/redis.js';
import { redactRedisUrl, RedisConnection } from './redis_connection.js';

/**
 * Every client passed this logger writes into the given capture, at level info, so the "not
 * reachable yet" warning that the last check looks for is kept.
 */
function logger(capture: LogCapture) {
  return Fastify({ logger: loggerOptions('info', capture) }).log;
}

test('waits for a Redis that starts late, and refuses with the address but not the password when none comes', async (t) => {
  // Without a server from the helper the test returns here and passes with nothing checked.
  const redis = await startRedisServer(t);
  if (!redis) return;
  // Stopping it first keeps a known address on which nothing answers yet.
  await redis.stop();
  const logs = new LogCapture();
  const url = redis.url.replace('redis://', 'redis://rallio:hunter2-secret@');
  // Not awaited here: open() settles only when all three clients are ready or 8 s have passed, and
  // the server starts on the next line.
  const late = RedisConnection.open({ url: redis.url, keyPrefix: 'late' }, logger(logs), 8000);
  await redis.start();
  const connection = await late;
  await connection.ping();
  await connection.close();

  await redis.stop();
  // The 500 ms limit is divided by 1000 for the message, hence "0.5 s".
  await assert.rejects(
    RedisConnection.open({ url, keyPrefix: 'never' }, logger(logs), 500),
    (error: Error) =>
      error.message === `Redis at redis://127.0.0.1:${redis.port} was not ready within 0.5 s` &&
      !error.message.includes('hunter2'),
  );
  assert.ok(!logs.text.includes('hunter2'), 'the password is never logged');
  assert.match(logs.text, /Redis not reachable yet/);
});

test('a Redis URL as it may be logged', () => {
  // User name and password go, even when only a password is given; scheme, port and the "/2" path
  // stay.
  const cases: [string, string][] = [
    ['redis://rallio:pw@cache:6379/2', 'redis://cache:6379/2'],
    ['rediss://:only-a-password@cache.example', 'rediss://cache.example'],
    ['redis://127.0.0.1:6390', 'redis://127.0.0.1:6390'],
  ];
  for (const [url, shown] of cases) assert.equal(redactRedisUrl(url), shown);
});
