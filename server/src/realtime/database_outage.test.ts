// PostgreSQL away while members share through two instances: positions of members known to be sharing never
// wait for the database, so none is lost; the outage is logged once per instance, and REST answers again within
// seconds of the database's return.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ApiPaths } from '@rallio/contract/api_paths';
import { ClientEvents, type MemberLocationPayload, ServerEvents } from '@rallio/contract/socket_events';
import { call, createCircle, joinByCode, newUser, type TestUser } from '../testing/circle_helpers.js';
import { type Instance, startInstances } from '../testing/instances.js';
import { testRedis } from '../testing/redis.js';
import { connectClient, type TestClient } from '../testing/socket_clients.js';
import { startSwitchProxy, type SwitchProxy } from '../testing/switch_proxy.js';

const CIRCLES = 2;
const MEMBERS_PER_CIRCLE = 4;
/** Real time between rounds; the instances' clock moves as much each round. */
const ROUND_MS = 200;
const OUTAGE_MS = 20_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what: string, condition: () => Promise<boolean> | boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`${what} within ${ms} ms`);
    await sleep(100);
  }
}

interface Sharer {
  user: TestUser;
  circleId: string;
  client: TestClient;
  /** Every latitude sent, each one different. */
  sent: number[];
}

/** Each latitude a client heard from `userId`, single or in a batch. */
function heardFrom(client: TestClient, userId: string): number[] {
  const single = client.payloads(ServerEvents.memberLocation);
  const batched = client.payloads(ServerEvents.memberLocations).flatMap((batch) => batch.locations);
  return [...single, ...batched]
    .filter((location: MemberLocationPayload) => location.userId === userId)
    .map((location) => location.lat);
}

test('PostgreSQL away for 20 s under load on two instances: no position of a known sharer is lost', async (t) => {
  const redis = await testRedis(t);
  if (!redis) return;
  let line: SwitchProxy | null = null;
  const instances = await startInstances(t, redis, 2, {
    databaseKind: 'postgres',
    accessTokenTtlSeconds: 7 * 24 * 3600,
    signUpRateLimit: { max: 1000, windowMs: 1000 },
    postgresUrlFor: async (databaseUrl) => {
      const url = new URL(databaseUrl);
      line = await startSwitchProxy(Number(url.port || 5432));
      url.host = new URL(line.url).host;
      return url.toString();
    },
  });
  if (!instances) return;
  const cut = line as SwitchProxy | null;
  assert.ok(cut);
  t.after(() => cut.close());
  const [one, two] = instances as [Instance, Instance];
  const clock = one.clock;

  const sharers: Sharer[] = [];
  t.after(() => {
    for (const sharer of sharers) sharer.client.close();
  });
  for (let c = 0; c < CIRCLES; c++) {
    const creator = await newUser(one, `Creator ${c}`);
    const circle = await createCircle(one, creator);
    for (let m = 0; m < MEMBERS_PER_CIRCLE; m++) {
      // Members spread over both instances.
      const instance = m % 2 === 0 ? one : two;
      const user = m === 0 ? creator : await newUser(instance, `Member ${c}.${m}`);
      if (m > 0) await joinByCode(instance, user, circle.code);
      const client = await connectClient(instance.url, user);
      await client.send(ClientEvents.circleJoin, { circleId: circle.id });
      await client.send(ClientEvents.locationStart, { circleId: circle.id });
      sharers.push({ user, circleId: circle.id, client, sent: [] });
    }
  }

  let round = 0;
  const sendRound = () => {
    round++;
    clock.advance(ROUND_MS);
    sharers.forEach((sharer, index) => {
      const lat = 10 + index + round / 100_000;
      sharer.sent.push(lat);
      sharer.client.emit(ClientEvents.locationUpdate, {
        circleId: sharer.circleId,
        lat,
        lng: 13.4,
        accuracy: 5,
        speed: null,
        heading: null,
        timestamp: clock.now(),
      });
    });
  };
  const runFor = async (ms: number) => {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      sendRound();
      await sleep(ROUND_MS);
    }
  };

  await runFor(3000);
  cut.cut();
  await runFor(OUTAGE_MS);
  cut.restore();
  const back = Date.now();
  const creator = sharers[0]!;
  await until(
    'REST answered again',
    async () =>
      (await call(two, 'GET', ApiPaths.circleById(creator.circleId), creator.user)).statusCode === 200,
  );
  const restBackMs = Date.now() - back;
  await runFor(3000);

  for (const receiver of sharers) {
    for (const sender of sharers) {
      if (sender === receiver || sender.circleId !== receiver.circleId) continue;
      await until(
        `${receiver.user.name} heard every position of ${sender.user.name}`,
        () => new Set(heardFrom(receiver.client, sender.user.id)).size >= sender.sent.length,
        5000,
      ).catch(() => undefined);
      const heard = new Set(heardFrom(receiver.client, sender.user.id));
      const lost = sender.sent.filter((lat) => !heard.has(lat));
      assert.deepEqual(lost, [], `${receiver.user.name} missed positions of ${sender.user.name}`);
    }
  }
  assert.ok(restBackMs < 5000, `REST answered ${restBackMs} ms after the database came back`);
  for (const instance of [one, two]) {
    const messages = instance.logs.entries().map((entry) => entry.msg);
    assert.equal(messages.filter((msg) => msg === 'socket message failed').length, 0);
    const outageLines = messages.filter((msg) => String(msg).startsWith('storage unavailable'));
    assert.ok(outageLines.length <= 1, `the outage was logged ${outageLines.length} times`);
  }
  // The checks did run meanwhile, and failed: the instances noticed the outage.
  const noticed = [one, two].filter((instance) =>
    instance.logs.entries().some((entry) => String(entry.msg).startsWith('storage unavailable')),
  );
  assert.ok(noticed.length > 0, 'no instance tried storage during the outage');
});
