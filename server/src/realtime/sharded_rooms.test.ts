// Room traffic through Redis sharded publish/subscribe: an instance subscribes to a circle's channels only while
// it has a member of the circle connected, so an instance with none receives none of its positions or events.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ClientEvents, ServerEvents } from '@rallio/contract/socket_events';
import { createCircle, joinByCode, newUser } from '../testing/circle_helpers.js';
import { type Instance, sqliteInstances } from '../testing/instances.js';
import { startRedisServer } from '../testing/redis.js';
import { connectClient, type TestClient } from '../testing/socket_clients.js';

test('an instance with no member of a circle receives none of its positions; one with a member does', async (t) => {
  const redis = await startRedisServer(t);
  if (!redis) return;
  const [one, two, three] = (await sqliteInstances(t, { url: redis.url, keyPrefix: 'rallio-sharded' }, 3, {
    signUpRateLimit: { max: 1000, windowMs: 1000 },
  })) as [Instance, Instance, Instance];
  const clients: TestClient[] = [];
  t.after(() => {
    for (const client of clients) client.close();
  });
  const member = async (instance: Instance, name: string, circle: { id: string; code: string } | null) => {
    const user = await newUser(instance, name);
    const joined = circle ?? (await createCircle(instance, user));
    if (circle) await joinByCode(instance, user, circle.code);
    const client = await connectClient(instance.url, user);
    clients.push(client);
    await client.send(ClientEvents.circleJoin, { circleId: joined.id });
    await client.send(ClientEvents.locationStart, { circleId: joined.id });
    return { user, client, circle: joined };
  };
  // Circle A lives on instances one and two; circle B on two and three.
  const ana = await member(one, 'Ana', null);
  const bo = await member(two, 'Bo', ana.circle);
  const cy = await member(two, 'Cy', null);
  const dee = await member(three, 'Dee', cy.circle);

  const heard = new Map<Instance, string[]>([
    [one, []],
    [two, []],
    [three, []],
  ]);
  for (const [instance, channels] of heard) {
    const sub = instance.server.redis!.sub;
    sub.on('smessageBuffer', (channel: Buffer) => channels.push(channel.toString()));
    sub.on('messageBuffer', (channel: Buffer) => channels.push(channel.toString()));
    sub.on('pmessageBuffer', (_pattern: Buffer, channel: Buffer) => channels.push(channel.toString()));
  }
  const fix = (circleId: string, lat: number) => ({
    circleId,
    lat,
    lng: 2,
    accuracy: 5,
    speed: null,
    heading: null,
    timestamp: 1,
  });
  for (let round = 1; round <= 5; round++) {
    ana.client.emit(ClientEvents.locationUpdate, fix(ana.circle.id, round));
    dee.client.emit(ClientEvents.locationUpdate, fix(cy.circle.id, round));
    await bo.client.waitFor(ServerEvents.memberLocation, (payload) => payload.lat === round);
    await cy.client.waitFor(ServerEvents.memberLocation, (payload) => payload.lat === round);
  }
  // A room event of circle A as well.
  await bo.client.send(ClientEvents.locationStop, { circleId: ana.circle.id });
  await ana.client.waitFor(ServerEvents.memberSharingStopped);
  for (const client of clients) await client.sync();

  const about = (instance: Instance, circleId: string) =>
    heard.get(instance)!.filter((channel) => channel.includes(circleId) && !channel.includes('#/rallio#$'));
  const positionsOf = (instance: Instance, circleId: string) =>
    about(instance, circleId).filter((channel) => channel.includes(':live:'));
  assert.equal(positionsOf(two, ana.circle.id).length, 5, 'instance two hears circle A from instance one');
  assert.equal(positionsOf(two, cy.circle.id).length, 5, 'instance two hears circle B from instance three');
  assert.deepEqual(about(three, ana.circle.id), [], 'instance three heard circle A');
  assert.deepEqual(about(one, cy.circle.id), [], 'instance one heard circle B');
  assert.ok(
    heard.get(three)!.every((channel) => !channel.includes(ana.user.id) && !channel.includes(bo.user.id)),
    'instance three heard about members of circle A',
  );
});
