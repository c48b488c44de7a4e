// The health check's view of PostgreSQL: ping fails within its timeout while the database is gone or silent, and
// works again once it is back, on the same storage (the pool opens new connections).

import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test, type TestContext } from 'node:test';
import { postgresDatabaseFor, postgresSkipReason, queryDatabase } from '../../testing/postgres.js';
import { ManualClock } from '../../testing/test_support.js';
import { openPostgresStorage, type PostgresStorage } from './postgres_storage.js';

/** A TCP relay in front of PostgreSQL that can refuse connections, go silent, and come back on the same port. */
class DatabaseLink {
  private readonly server: net.Server;
  private readonly sockets = new Set<net.Socket>();
  private silent = false;
  port = 0;

  constructor(private readonly target: { host: string; port: number }) {
    this.server = net.createServer((client) => this.relay(client));
  }

  private relay(client: net.Socket): void {
    const upstream = net.connect(this.target);
    for (const socket of [client, upstream]) {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('error', () => socket.destroy());
    }
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    // While silent, bytes are taken and never passed on: the database seems to hang.
    client.on('data', (chunk) => this.silent || upstream.write(chunk));
    upstream.on('data', (chunk) => this.silent || client.write(chunk));
  }

  async up(): Promise<void> {
    this.silent = false;
    if (this.server.listening) return;
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.port, '127.0.0.1', () => {
        this.server.off('error', reject);
        this.port = (this.server.address() as net.AddressInfo).port;
        resolve();
      });
    });
  }

  /** Connections cut and refused, as when the database has stopped. */
  async down(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Connections stay open and accepted, but nothing answers. */
  hang(): void {
    this.silent = true;
  }
}

const TIMEOUT_MS = 500;

async function storageBehindLink(
  t: TestContext,
): Promise<{ storage: PostgresStorage; link: DatabaseLink } | null> {
  const database = await postgresDatabaseFor(t);
  if (!database) return null;
  const url = new URL(database.url);
  const link = new DatabaseLink({ host: url.hostname, port: Number(url.port || 5432) });
  await link.up();
  t.after(() => link.down());
  url.host = `127.0.0.1:${link.port}`;
  const storage = await openPostgresStorage(
    { url: url.toString(), timeoutMs: TIMEOUT_MS },
    new ManualClock(),
  );
  t.after(() => storage.close());
  return { storage, link };
}

/** Rejects, and within the timeout (plus room for a loaded machine). */
async function failsFast(ping: Promise<void>): Promise<void> {
  const started = Date.now();
  await assert.rejects(ping);
  assert.ok(Date.now() - started < TIMEOUT_MS + 1500, `took ${Date.now() - started} ms`);
}

describe('postgres storage ping', { skip: await postgresSkipReason(), timeout: 30_000 }, () => {
  test('fails fast while the database is unreachable and works again when it is back', async (t) => {
    const opened = await storageBehindLink(t);
    if (!opened) return;
    const { storage, link } = opened;
    await storage.ping();
    await link.down();
    await failsFast(storage.ping());
    await failsFast(storage.ping());
    await link.up();
    await storage.ping();
    await storage.users.create({ id: 'u1', displayName: 'Ana', createdAt: new Date() });
  });

  test('fails within its timeout while the database does not answer, and recovers', async (t) => {
    const opened = await storageBehindLink(t);
    if (!opened) return;
    const { storage, link } = opened;
    await storage.ping();
    link.hang();
    await failsFast(storage.ping());
    await failsFast(storage.ping());
    await link.up();
    await storage.ping();
  });

  test('recovers when the server ends every connection (a restart, pg_terminate_backend)', async (t) => {
    const database = await postgresDatabaseFor(t);
    if (!database) return;
    const storage = await openPostgresStorage({ url: database.url }, new ManualClock());
    t.after(() => storage.close());
    await Promise.all([storage.ping(), storage.ping(), storage.ping()]);
    const { rows } = await queryDatabase(
      database.url,
      `SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity
       WHERE datname = current_database() AND pid <> pg_backend_pid()`,
    );
    assert.ok(rows.length >= 1, 'the storage had connections open');
    await storage.ping();
    await storage.users.create({ id: 'u1', displayName: 'Ana', createdAt: new Date() });
    assert.equal((await storage.users.findById('u1'))?.displayName, 'Ana');
  });
});
