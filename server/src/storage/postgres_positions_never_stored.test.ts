// On PostgreSQL too, positions pass through the server and are never written: after a sharing session over the
// socket and the background REST route, no column of any table holds one of the coordinates sent.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { postgresTestServer, queryDatabase } from '../testing/postgres.js';
import { runSharingSession, SENT_COORDINATES, SHARING_CIRCLE_NAME } from '../testing/sharing_session.js';
import type { TestClient } from '../testing/socket_clients.js';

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
  return SENT_COORDINATES.flatMap((value) =>
    [String(value), value.toFixed(5)]
      .filter((form) => text.includes(form))
      .map((form) => `${value} as ${form}`),
  );
}

test('no coordinate of a sharing session reaches a PostgreSQL table', async (context) => {
  const t = await postgresTestServer(context, { accessTokenTtlSeconds: 24 * 3600 });
  if (!t) return;
  const { url } = await t.server.listen();
  const clients: TestClient[] = [];
  context.after(() => clients.forEach((client) => client.close()));

  await runSharingSession(t, url, clients);

  const stored = await everyRow(t.database.url);
  assert.ok(stored.includes(SHARING_CIRCLE_NAME), 'the search must see what the database holds');
  assert.ok(stored.includes('location_sharing_stopped'));
  assert.deepEqual(coordinatesFound(stored), []);
});
