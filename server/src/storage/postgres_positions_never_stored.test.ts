// On PostgreSQL too, positions pass through the server and are never written: after a sharing session over the
// socket and the background REST route, no column of any table holds one of the coordinates sent.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ApiPaths } from '@rallio/contract/api_paths';
import { ClientEvents, type LocationUpdatePayload, ServerEvents } from '@rallio/contract/socket_events';
import { call, createCircle, joinByCode, newUser, type TestUser } from '../testing/circle_helpers.js';
import { postgresTestServer, queryDatabase } from '../testing/postgres.js';
import { connectClient, type TestClient } from '../testing/socket_clients.js';
import { dataOf } from '../testing/test_support.js';

const CIRCLE_NAME = 'Picnic under the tower';

// Unusual enough figures that no timestamp or id could contain them by chance.
const FIXES = [
  { lat: 48.8583701, lng: 2.2944813, accuracy: 7.25, speed: 1.375, heading: 123.5 },
  { lat: 48.8591234, lng: 2.2937777, accuracy: 9.75, speed: 2.625, heading: 211.25 },
];
const BACKGROUND_FIX = { lat: -33.8567844, lng: 151.2152967, accuracy: 11.5, speed: 0.875, heading: 47.75 };

/** Every row of every table of the database, as text (row_to_json renders numbers and text alike). */
async function everyRow(url: string): Promise<string> {
  const { rows: tables } = await queryDatabase(
    url,
    `SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE'`,
  );
  const dumps = await Promise.all(
    tables.map(async ({ table_name }: { table_name: string }) => {
      const { rows } = await queryDatabase(url, `SELECT row_to_json(t)::text AS row FROM "${table_name}" t`);
      return `${table_name}: ${rows.map((row: { row: string }) => row.row).join('\n')}`;
    }),
  );
  return dumps.join('\n');
}

function coordinatesFound(text: string): string[] {
  return [...FIXES, BACKGROUND_FIX].flatMap((fix) =>
    [fix.lat, fix.lng].flatMap((value) =>
      [String(value), value.toFixed(5)]
        .filter((form) => text.includes(form))
        .map((form) => `${value} as ${form}`),
    ),
  );
}

test('no coordinate of a sharing session reaches a PostgreSQL table', async (context) => {
  const t = await postgresTestServer(context, { accessTokenTtlSeconds: 24 * 3600 });
  if (!t) return;
  const { url } = await t.server.listen();
  const clients: TestClient[] = [];
  context.after(() => clients.forEach((client) => client.close()));

  const ana = await newUser(t, 'Ana');
  const bo = await newUser(t, 'Bo');
  const circle = await createCircle(t, ana, { name: CIRCLE_NAME });
  await joinByCode(t, bo, circle.code);
  const connect = async (user: TestUser) => {
    const client = await connectClient(url, user);
    clients.push(client);
    await client.send(ClientEvents.circleJoin, { circleId: circle.id });
    return client;
  };
  const [a, b] = [await connect(ana), await connect(bo)];

  await a.send(ClientEvents.locationStart, { circleId: circle.id });
  for (const fix of FIXES) {
    t.clock.advance(1000);
    const update: LocationUpdatePayload = { circleId: circle.id, ...fix, timestamp: t.clock.now() };
    await a.send(ClientEvents.locationUpdate, update);
  }
  // Bo's phone reports from the background.
  t.clock.advance(1000);
  dataOf(
    await call(t, 'POST', ApiPaths.circleLocation(circle.id), bo, {
      ...BACKGROUND_FIX,
      timestamp: t.clock.now(),
    }),
  );
  await b.waitFor(ServerEvents.memberLocation, (payload) => payload.lat === FIXES[1]!.lat);
  await a.waitFor(ServerEvents.memberLocation, (payload) => payload.lat === BACKGROUND_FIX.lat);
  await a.send(ClientEvents.locationStop, { circleId: circle.id });
  dataOf(await call(t, 'POST', ApiPaths.analyticsEvent, ana, { event: 'location_sharing_stopped' }), 202);

  const stored = await everyRow(t.database.url);
  assert.ok(stored.includes(CIRCLE_NAME), 'the search must see what the database holds');
  assert.ok(stored.includes('location_sharing_stopped'));
  assert.deepEqual(coordinatesFound(stored), []);
});
