// What a relayed position costs in Redis and in the database, counted on a Redis of the test's own (INFO
// commandstats) under steady load on two instances: circles of 20, every member sending once a second.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ClientEvents, type MemberLocationPayload, ServerEvents } from '@rallio/contract/socket_events';
import { Redis } from 'ioredis';
import type { Storage } from '../storage/storage.js';
import { createCircle, joinByCode, newUser } from '../testing/circle_helpers.js';
import { type Instance, sqliteInstances } from '../testing/instances.js';
import { startRedisServer } from '../testing/redis.js';
import { connectClient, type TestClient } from '../testing/socket_clients.js';

const CIRCLES = 5;
const MEMBERS = 20;
const SECONDS = 5;

/** Every repository call counted. */
function countingStorage(storage: Storage, count: { calls: number }): Storage {
  const wrap = <T extends object>(repository: T): T =>
    new Proxy(repository, {
      get(target, property) {
        const value: unknown = Reflect.get(target, property, target);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          count.calls++;
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  return {
    users: wrap(storage.users),
    sessions: wrap(storage.sessions),
    pushTokens: wrap(storage.pushTokens),
    analytics: wrap(storage.analytics),
    circles: wrap(storage.circles),
    meetingPoints: wrap(storage.meetingPoints),
    ping: () => storage.ping(),
    close: () => storage.close(),
  };
}

/** Calls per command since the last reset. */
async function commandCalls(redis: Redis): Promise<Map<string, number>> {
  const text = await redis.info('commandstats');
  const calls = new Map<string, number>();
  for (const match of text.matchAll(/^cmdstat_([^:]+):calls=(\d+)/gm)) calls.set(match[1]!, Number(match[2]));
  return calls;
}

function heard(client: TestClient): number {
  return (
    client.payloads(ServerEvents.memberLocation).length +
    client
      .payloads(ServerEvents.memberLocations)
      .reduce((sum, batch: { locations: MemberLocationPayload[] }) => sum + batch.locations.length, 0)
  );
}

test('a relayed position costs at most 1.5 Redis commands and no database statement', async (t) => {
  const redisServer = await startRedisServer(t);
  if (!redisServer) return;
  const database = { calls: 0 };
  const [one, two] = (await sqliteInstances(t, { url: redisServer.url, keyPrefix: 'rallio-cost' }, 2, {
    accessTokenTtlSeconds: 7 * 24 * 3600,
    signUpRateLimit: { max: 10_000, windowMs: 1000 },
    wrapStorage: (storage) => countingStorage(storage, database),
  })) as [Instance, Instance];
  const members: { client: TestClient; circleId: string }[] = [];
  t.after(() => {
    for (const member of members) member.client.close();
  });
  for (let c = 0; c < CIRCLES; c++) {
    const creator = await newUser(one, `Creator ${c}`);
    const circle = await createCircle(one, creator);
    for (let m = 0; m < MEMBERS; m++) {
      const instance = m % 2 === 0 ? one : two;
      const user = m === 0 ? creator : await newUser(instance, `Member ${c}.${m}`);
      if (m > 0) await joinByCode(instance, user, circle.code);
      const client = await connectClient(instance.url, user);
      await client.send(ClientEvents.circleJoin, { circleId: circle.id });
      await client.send(ClientEvents.locationStart, { circleId: circle.id });
      members.push({ client, circleId: circle.id });
    }
  }
  // A first position each, so every member is a known sharer before counting starts.
  for (const [index, { client, circleId }] of members.entries()) {
    await client.send(ClientEvents.locationUpdate, {
      circleId,
      lat: index,
      lng: 0,
      accuracy: 5,
      speed: null,
      heading: null,
      timestamp: 0,
    });
  }
  const stats = new Redis(redisServer.url);
  stats.on('error', () => undefined);
  t.after(() => stats.disconnect());
  await new Promise((resolve) => setTimeout(resolve, 500));
  await stats.config('RESETSTAT');
  const databaseBefore = database.calls;
  const heardBefore = members.reduce((sum, member) => sum + heard(member.client), 0);

  // Each member once a second, the members of a circle spread over the second.
  let sent = 0;
  const tick = 1000 / MEMBERS;
  for (let step = 0; step < SECONDS * MEMBERS; step++) {
    one.clock.advance(tick);
    for (const [index, { client, circleId }] of members.entries()) {
      if (index % MEMBERS !== step % MEMBERS) continue;
      sent++;
      client.emit(ClientEvents.locationUpdate, {
        circleId,
        lat: 1 + step / 1000,
        lng: index,
        accuracy: 5,
        speed: null,
        heading: null,
        timestamp: one.clock.now(),
      });
    }
    await new Promise((resolve) => setTimeout(resolve, tick));
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
  for (const { client } of members) await client.sync();

  const calls = await commandCalls(stats);
  // The counting connection's own INFO and CONFIG are not the service's.
  calls.delete('info');
  calls.delete('config|resetstat');
  const total = [...calls.values()].reduce((sum, value) => sum + value, 0);
  const perPosition = total / sent;
  const received = members.reduce((sum, member) => sum + heard(member.client), 0) - heardBefore;
  t.diagnostic(
    `${sent} positions, ${received} deliveries, ${total} Redis commands (${perPosition.toFixed(2)} per position): ${[
      ...calls,
    ]
      .map(([name, count]) => `${name} ${count}`)
      .join(', ')}; database calls ${database.calls - databaseBefore}`,
  );
  assert.equal(received, sent * (MEMBERS - 1), 'every position reached every other member');
  assert.ok(perPosition <= 1.5, `${perPosition.toFixed(2)} Redis commands per position`);
  assert.equal(database.calls - databaseBefore, 0, 'no database call while known sharers send');

  // The silence check reads no last position of a member whose activity is recent.
  await stats.config('RESETSTAT');
  const ticks = await Promise.all([one.server.housekeeping.tick(), two.server.housekeeping.tick()]);
  assert.equal(ticks.filter((report) => report.ranShared).length, 1);
  const reads = [...(await commandCalls(stats)).keys()].filter((name) => name.startsWith('hget'));
  assert.deepEqual(reads, [], 'no position read for the silence check');
});
