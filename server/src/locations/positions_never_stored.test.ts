// Positions pass through the server and are never written to the database: after a whole sharing session, over
// the socket and over the background REST route, the database files hold not one of the coordinates sent.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, test } from 'node:test';
import { createServer, type RallioServer } from '../app.js';
import { runSharingSession, SENT_COORDINATES, SHARING_CIRCLE_NAME } from '../testing/sharing_session.js';
import type { TestClient } from '../testing/socket_clients.js';
import { emptyDir, LogCapture, ManualClock, type TestServer } from '../testing/test_support.js';
import { openSqliteStorage } from '../storage/sql/sqlite_storage.js';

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
  return SENT_COORDINATES.flatMap((value) =>
    encodings(value)
      .filter((encoded) => bytes.includes(encoded))
      .map((encoded) => `${value} as ${encoded.toString('hex')}`),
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

  await runSharingSession(t, url, clients);

  // While the server still runs (the write-ahead log holds the latest writes) and after it has closed.
  const whileRunning = databaseBytes(dataDir);
  assert.ok(
    whileRunning.includes(Buffer.from(SHARING_CIRCLE_NAME)),
    'the search must see what the database holds',
  );
  assert.deepEqual(coordinatesFound(whileRunning), []);

  await server.close();
  const afterClose = databaseBytes(dataDir);
  assert.ok(afterClose.includes(Buffer.from(SHARING_CIRCLE_NAME)));
  assert.deepEqual(coordinatesFound(afterClose), []);
});
