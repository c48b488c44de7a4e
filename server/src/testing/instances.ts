// Several server instances in one test process, as behind a load balancer: each on its own port, all sharing
// one database (a SQLite file in write-ahead-log mode, or a fresh PostgreSQL database) and one Redis under the
// test's own prefix, and one hand-driven clock. They close themselves after the test.

import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { createServer } from '../app.js';
import type { ServerOptions } from '../config.js';
import type { RedisSettings } from '../realtime/redis_connection.js';
import { openPostgresStorage } from '../storage/sql/postgres_storage.js';
import { openSqliteStorage } from '../storage/sql/sqlite_storage.js';
import type { Storage } from '../storage/storage.js';
import { createTestDatabase, postgresSkipReason, type TestDatabase } from './postgres.js';
import { emptyDir, LogCapture, ManualClock, type TestServer } from './test_support.js';

export const INSTANCE_DATABASES = ['sqlite', 'postgres'] as const;
export type InstanceDatabase = (typeof INSTANCE_DATABASES)[number];

export interface Instance extends TestServer<Storage> {
  /** http://127.0.0.1:<port> */
  url: string;
  port: number;
}

export interface InstanceOptions extends ServerOptions {
  /** What the instances share: a SQLite file (the default) or a PostgreSQL database of the test's own. */
  databaseKind?: InstanceDatabase;
  /** PostgreSQL: the address the instances reach the test's database at (a line the test can cut). */
  postgresUrlFor?: (databaseUrl: string) => Promise<string>;
  /** Wraps each instance's storage (counting its calls); `storage` of the instance stays the bare one. */
  wrapStorage?: (storage: Storage) => Storage;
}

/** `startInstances` on a SQLite file, which needs no service and is never skipped. */
export async function sqliteInstances(
  t: TestContext,
  redis: RedisSettings,
  count: number,
  options: Omit<InstanceOptions, 'databaseKind'> = {},
): Promise<Instance[]> {
  const instances = await startInstances(t, redis, count, options);
  if (!instances) throw new Error('SQLite instances are never skipped');
  return instances;
}

/**
 * `count` instances sharing a database and `redis`; started listening. Null when the test was skipped
 * (PostgreSQL asked for but not available, see testing/postgres.ts).
 */
export async function startInstances(
  t: TestContext,
  redis: RedisSettings,
  count: number,
  { databaseKind = 'sqlite', postgresUrlFor, wrapStorage, ...options }: InstanceOptions = {},
): Promise<Instance[] | null> {
  let database: TestDatabase | null = null;
  if (databaseKind === 'postgres') {
    const skip = await postgresSkipReason();
    if (skip) {
      t.skip(skip);
      return null;
    }
    database = await createTestDatabase();
  }
  const file = path.join(emptyDir(), 'rallio.db');
  const clock = new ManualClock();
  const webRoot = emptyDir();
  // One secret, as every instance of a deployment must have: a token from one is good on the others.
  const jwtSecret = randomBytes(32);
  const instances: Instance[] = [];
  // The servers close before their database is dropped.
  t.after(async () => {
    await Promise.all(instances.map((instance) => instance.server.close()));
    await database?.drop();
  });
  const databaseUrl = database && postgresUrlFor ? await postgresUrlFor(database.url) : database?.url;
  for (let index = 0; index < count; index++) {
    const logs = new LogCapture();
    const storage: Storage = databaseUrl
      ? await openPostgresStorage({ url: databaseUrl }, clock)
      : await openSqliteStorage(file, clock);
    const server = await createServer(
      {
        logLevel: 'warn',
        logStream: logs,
        clock,
        webRoot,
        host: '127.0.0.1',
        port: 0,
        housekeepingIntervalMs: 0,
        meetingPointPushWindowMs: 0,
        jwtSecret,
        redisUrl: redis.url,
        redisKeyPrefix: redis.keyPrefix,
        ...options,
      },
      { storage: wrapStorage ? wrapStorage(storage) : storage },
    );
    const { port } = await server.listen();
    instances.push({ server, storage, clock, logs, port, url: `http://127.0.0.1:${port}` });
  }
  return instances;
}
