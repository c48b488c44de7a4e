// Positions pass through the server and are never written to the database: after a whole sharing session, over
// the socket and over the background REST route, the database files hold not one of the coordinates sent.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, test } from 'node:test';
import { ApiPaths } from '@rallio/contract/api_paths';
import { ClientEvents, type LocationUpdatePayload, ServerEvents } from '@rallio/contract/socket_events';
import { createServer, type RallioServer } from '../app.js';
import { call, createCircle, joinByCode, newUser, type TestUser } from '../testing/circle_helpers.js';
import { connectClient, type TestClient } from '../testing/socket_clients.js';
import { dataOf, emptyDir, LogCapture, ManualClock, type TestServer } from '../testing/test_support.js';
import { openSqliteStorage } from '../storage/sql/sqlite_storage.js';

const CIRCLE_NAME = 'Picnic under the tower';

// Unusual enough figures that no timestamp or id could contain them by chance.
const FIXES = [
  { lat: 48.8583701, lng: 2.2944813, accuracy: 7.25, speed: 1.375, heading: 123.5 },
  { lat: 48.8591234, lng: 2.2937777, accuracy: 9.75, speed: 2.625, heading: 211.25 },
];
const BACKGROUND_FIX = { lat: -33.8567844, lng: 151.2152967, accuracy: 11.5, speed: 0.875, heading: 47.75 };

let server: RallioServer | undefined;
const clients: TestClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await server?.close();
});

/** Every byte of every file SQLite keeps for the database (main file, write-ahead log, shared memory). */
function databaseBytes(dataDir: string): Buffer {
  return Buffer.concat(fs.readdirSync(dataDir).map((name) => fs.readFileSync(path.join(dataDir, name))));
}

/** The ways a coordinate could sit in a file: as text, or as a 64-bit float in either byte order. */
function encodings(value: number): Buffer[] {
  const big = Buffer.alloc(8);
  big.writeDoubleBE(value);
  const little = Buffer.alloc(8);
  little.writeDoubleLE(value);
  return [Buffer.from(String(value)), Buffer.from(value.toFixed(5)), big, little];
}

function coordinatesFound(bytes: Buffer): string[] {
  return [...FIXES, BACKGROUND_FIX].flatMap((fix) =>
    [fix.lat, fix.lng].flatMap((value) =>
      encodings(value)
        .filter((encoded) => bytes.includes(encoded))
        .map((encoded) => `${value} as ${encoded.toString('hex')}`),
    ),
  );
}

test('no coordinate of a sharing session reaches the database files', async () => {
  const dataDir = emptyDir();
  const clock = new ManualClock();
  const storage = await openSqliteStorage(path.join(dataDir, 'rallio.db'), clock);
  server = await createServer(
    {
      logLevel: 'warn',
      logStream: new LogCapture(),
      clock,
      webRoot: emptyDir(),
      port: 0,
      housekeepingIntervalMs: 0,
      accessTokenTtlSeconds: 24 * 3600,
    },
    { storage },
  );
  const { url } = await server.listen();
  const t: TestServer = { server, storage, clock, logs: new LogCapture() };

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
    clock.advance(1000);
    const update: LocationUpdatePayload = { circleId: circle.id, ...fix, timestamp: clock.now() };
    await a.send(ClientEvents.locationUpdate, update);
  }
  // Bo's phone reports from the background.
  clock.advance(1000);
  dataOf(
    await call(t, 'POST', ApiPaths.circleLocation(circle.id), bo, {
      ...BACKGROUND_FIX,
      timestamp: clock.now(),
    }),
  );
  await b.waitFor(ServerEvents.memberLocation, (payload) => payload.lat === FIXES[1].lat);
  await a.waitFor(ServerEvents.memberLocation, (payload) => payload.lat === BACKGROUND_FIX.lat);
  await a.send(ClientEvents.locationStop, { circleId: circle.id });
  dataOf(await call(t, 'POST', ApiPaths.analyticsEvent, ana, { event: 'location_sharing_stopped' }), 202);

  // While the server still runs (the write-ahead log holds the latest writes) and after it has closed.
  const whileRunning = databaseBytes(dataDir);
  assert.ok(whileRunning.includes(Buffer.from(CIRCLE_NAME)), 'the search must see what the database holds');
  assert.deepEqual(coordinatesFound(whileRunning), []);

  await server.close();
  const afterClose = databaseBytes(dataDir);
  assert.ok(afterClose.includes(Buffer.from(CIRCLE_NAME)));
  assert.deepEqual(coordinatesFound(afterClose), []);
});
