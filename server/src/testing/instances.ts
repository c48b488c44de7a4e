// Several server instances in one test process, as behind a load balancer: each on its own port, all sharing
// one database (a SQLite file in write-ahead-log mode) and one Redis under the test's own prefix, and one
// hand-driven clock. They close themselves after the test.

import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { createServer } from '../app.js';
import type { ServerOptions } from '../config.js';
import type { RedisSettings } from '../realtime/redis_connection.js';
import { openSqliteStorage } from '../storage/sqlite/sqlite_storage.js';
import { emptyDir, LogCapture, ManualClock, type TestServer } from './test_support.js';

export interface Instance extends TestServer {
  /** http://127.0.0.1:<port> */
  url: string;
  port: number;
}

export interface InstanceOptions extends ServerOptions {
  /** SQLite file all instances open; a fresh one by default. */
  databaseFile?: string;
}

/** `count` instances sharing a database and `redis`; started listening. */
export async function startInstances(
  t: TestContext,
  redis: RedisSettings,
  count: number,
  { databaseFile, ...options }: InstanceOptions = {},
): Promise<Instance[]> {
  const file = databaseFile ?? path.join(emptyDir(), 'rallio.db');
  const clock = new ManualClock();
  const webRoot = emptyDir();
  // One secret, as every instance of a deployment must have: a token from one is good on the others.
  const jwtSecret = randomBytes(32);
  const instances: Instance[] = [];
  for (let index = 0; index < count; index++) {
    const logs = new LogCapture();
    const storage = openSqliteStorage(file, clock);
    const server = await createServer(
      {
        logLevel: 'warn',
        logStream: logs,
        clock,
        webRoot,
        host: '127.0.0.1',
        port: 0,
        housekeepingIntervalMs: 0,
        jwtSecret,
        redisUrl: redis.url,
        redisKeyPrefix: redis.keyPrefix,
        ...options,
      },
      { storage },
    );
    t.after(() => server.close());
    const { port } = await server.listen();
    instances.push({ server, storage, clock, logs, port, url: `http://127.0.0.1:${port}` });
  }
  return instances;
}
