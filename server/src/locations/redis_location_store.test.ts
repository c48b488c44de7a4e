// The last-known-position store in Redis: what it keeps, that every key it (or anything else of the service)
// writes expires by itself, and that it reads nothing it did not write.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Redis } from 'ioredis';
import { ClientEvents } from '@rallio/contract/socket_events';
import { createCircle, joinByCode, newUser } from '../testing/circle_helpers.js';
import { sqliteInstances } from '../testing/instances.js';
import { testRedis } from '../testing/redis.js';
import { connectClient } from '../testing/socket_clients.js';
import { POSITION_TTL_MS, RedisLocationStore } from './redis_location_store.js';
import { SHARING_SILENCE_TIMEOUT_MS } from './live_locations.js';
import type { StoredLocation } from './location_store.js';

const at = (userId: string, lat: number, circleId = 'c1'): StoredLocation => ({
  circleId,
  userId,
  lat,
  lng: 2.35,
  accuracy: 6,
  speed: null,
  heading: 90,
  timestamp: 1_700_000_000_000,
  receivedAt: 1_700_000_000_500,
});

test('keeps the newest position per member and circle, forgets one or a whole circle, skips foreign entries', async (t) => {
  const settings = await testRedis(t);
  if (!settings) return;
  const redis = new Redis(settings.url);
  t.after(() => redis.quit());
  const key = (circleId: string) => `${settings.keyPrefix}:positions:${circleId}`;
  const store = new RedisLocationStore(redis, key, { warn: () => undefined });

  await store.put(at('ana', 1));
  await store.put(at('ana', 2));
  await store.put(at('bo', 3));
  await store.put(at('cy', 4, 'c2'));
  assert.deepEqual(await store.get('c1', 'ana'), at('ana', 2));
  assert.deepEqual(
    (await store.listForCircle('c1')).sort((x, y) => x.lat - y.lat),
    [at('ana', 2), at('bo', 3)],
  );
  const ttl = await redis.pttl(key('c1'));
  assert.ok(ttl > POSITION_TTL_MS - 5000 && ttl <= POSITION_TTL_MS, `ttl ${ttl}`);
  assert.ok(POSITION_TTL_MS > SHARING_SILENCE_TIMEOUT_MS);

  await redis.hset(key('c1'), 'mallory', '{"lat":"not a number"}', 'eve', 'not json');
  assert.deepEqual((await store.listForCircle('c1')).map((location) => location.userId).sort(), [
    'ana',
    'bo',
  ]);
  assert.equal(await store.get('c1', 'eve'), null);

  await store.forget('c1', 'ana');
  assert.equal(await store.get('c1', 'ana'), null);
  await store.forgetCircle('c1');
  assert.deepEqual(await store.listForCircle('c1'), []);
  assert.deepEqual(await store.listForCircle('c2'), [at('cy', 4, 'c2')]);
});

test('every key a sharing session leaves in Redis expires by itself', async (t) => {
  const settings = await testRedis(t);
  if (!settings) return;
  const [one] = await sqliteInstances(t, settings, 1);
  const ana = await newUser(one!, 'Ana');
  const bo = await newUser(one!, 'Bo');
  const circle = await createCircle(one!, ana);
  await joinByCode(one!, bo, circle.code);
  const a = await connectClient(one!.url, ana);
  t.after(() => a.close());
  await a.send(ClientEvents.circleJoin, { circleId: circle.id });
  await a.send(ClientEvents.locationStart, { circleId: circle.id });
  const fix = {
    circleId: circle.id,
    lat: 52.5,
    lng: 13.4,
    accuracy: 5,
    speed: null,
    heading: null,
    timestamp: 1,
  };
  await a.send(ClientEvents.locationUpdate, fix);
  await one!.server.housekeeping.tick();

  const redis = new Redis(settings.url);
  t.after(() => redis.quit());
  const keys = await redis.keys(`${settings.keyPrefix}:*`);
  // The circle's id in braces: a Redis Cluster keeps all of a circle's keys on one shard.
  assert.ok(keys.includes(`${settings.keyPrefix}:positions:{${circle.id}}`), `keys: ${keys.join(', ')}`);
  for (const key of keys) assert.ok((await redis.pttl(key)) > 0, `${key} has no time-to-live`);
});

test('a busy circle is written once per window, a lone position at once, and a forgotten one never', async (t) => {
  const settings = await testRedis(t);
  if (!settings) return;
  const redis = new Redis(settings.url);
  t.after(() => redis.quit());
  const key = (circleId: string) => `${settings.keyPrefix}:positions:${circleId}`;
  const store = new RedisLocationStore(redis, key, { warn: () => undefined }, POSITION_TTL_MS, 60_000);
  const seen = new Redis(settings.url);
  t.after(() => seen.quit());

  // The first position of a quiet circle is in Redis as soon as put resolves.
  await store.put(at('ana', 1));
  assert.equal(JSON.parse((await seen.hget(key('c1'), 'ana'))!).lat, 1);
  // The next ones wait for the window's end; this instance's reads see them meanwhile.
  const written = Promise.all([store.put(at('ana', 2)), store.put(at('bo', 3)), store.put(at('cy', 4))]);
  assert.equal(JSON.parse((await seen.hget(key('c1'), 'ana'))!).lat, 1);
  assert.equal((await store.get('c1', 'ana'))?.lat, 2);
  assert.deepEqual((await store.listForCircle('c1')).map((location) => location.lat).sort(), [2, 3, 4]);
  // A member who stops while a position waits: the waiting one is never written.
  await store.forget('c1', 'cy');
  await store.flush();
  await written;
  assert.deepEqual((await seen.hkeys(key('c1'))).sort(), ['ana', 'bo']);
  assert.equal(JSON.parse((await seen.hget(key('c1'), 'ana'))!).lat, 2);
  assert.ok((await seen.pttl(key('c1'))) > 0);
});
