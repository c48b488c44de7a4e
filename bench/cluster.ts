// Several instances of the service for `npm run bench -- --instances N`: a Redis of the benchmark's own (so its
// command counts are the instances' alone), one PostgreSQL database made for the run (RALLIO_BENCH_POSTGRES_URL,
// else RALLIO_TEST_POSTGRES_URL: a role that may create databases) or, without one, a shared SQLite file, N
// server processes with one secret, and the round-robin TCP proxy of `npm run start:cluster` in front of them.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import pg from 'pg';
import { repoRoot, type RunningServer, stopChild, waitForLine } from './servers.js';

export interface RunningCluster extends RunningServer {
  /** One per instance. */
  pids: number[];
  redisPid: number;
  /** One per proxy process. */
  proxyPids: number[];
  /** Process ids of the PostgreSQL backends serving the run's database (none with SQLite). */
  databaseBackends(): Promise<number[]>;
  /** Every command Redis has run so far (INFO commandstats, the benchmark's own INFO left out). */
  redisCommands(): Promise<number>;
  /** Statements the instances' database has run so far (PostgreSQL transactions; null with SQLite). */
  databaseStatements(): Promise<number | null>;
  database: 'postgres' | 'sqlite';
  /** Folder of the instances' logs (instance-N.log). */
  logDir: string;
}

const PROXIES = 4;

/** Clusters not yet stopped, for a run that has to end at once (the watchdog). */
const running = new Set<RunningCluster>();

export async function stopAllClusters(): Promise<void> {
  await Promise.all([...running].map((cluster) => cluster.stop()));
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function commandCount(redis: Redis): Promise<number> {
  const text = await redis.info('commandstats');
  let total = 0;
  for (const match of text.matchAll(/^cmdstat_([^:]+):calls=(\d+)/gm)) {
    if (match[1] !== 'info') total += Number(match[2]);
  }
  return total;
}

export interface ClusterOptions {
  /** Each instance writes a V8 CPU profile (node --cpu-prof) into instance-N/ under this folder when it stops. */
  profileDir?: string;
}

export async function startCluster(
  instances: number,
  { profileDir }: ClusterOptions = {},
): Promise<RunningCluster> {
  const data = mkdtempSync(join(tmpdir(), 'rallio-bench-cluster-'));
  const redisPort = await freePort();
  const redisServer = spawn(
    'redis-server',
    ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const redisLog = createWriteStream(join(data, 'redis.log'));
  redisServer.stdout.pipe(redisLog);
  redisServer.stderr.pipe(redisLog);
  await waitForLine(redisServer, /(Ready to accept connections)/, 'redis-server', 60_000);
  const redisUrl = `redis://127.0.0.1:${redisPort}`;
  const stats = new Redis(redisUrl);

  const adminUrl = process.env.RALLIO_BENCH_POSTGRES_URL ?? process.env.RALLIO_TEST_POSTGRES_URL;
  let databaseUrl = join(data, 'bench.db');
  let databaseName: string | null = null;
  if (adminUrl) {
    databaseName = `rallio_bench_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${databaseName}`);
    await admin.end();
    const url = new URL(adminUrl);
    url.pathname = `/${databaseName}`;
    databaseUrl = url.toString();
  }
  const statements = databaseName ? new pg.Client({ connectionString: adminUrl }) : null;
  await statements?.connect();

  const jwtSecret = randomBytes(48).toString('base64url');
  const children: ChildProcess[] = [];
  const ports: number[] = [];
  // One after the other: the first applies the migrations.
  for (let index = 0; index < instances; index++) {
    const profile = profileDir
      ? ['--cpu-prof', '--cpu-prof-dir', join(profileDir, `instance-${index + 1}`)]
      : [];
    const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'src/main.ts'], {
      cwd: join(repoRoot, 'server'),
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATABASE_URL: databaseUrl,
        REDIS_URL: redisUrl,
        JWT_SECRET: jwtSecret,
        WEB_ROOT: data,
        LOG_LEVEL: 'warn',
        TRUST_PROXY: 'true',
        SIGN_UP_RATE_LIMIT: '1000000',
        // Members claim an address each behind the proxy (spreadAddresses); the cap stays out of the way.
        MAX_SOCKETS_PER_ADDRESS: '1000000',
        LOCATION_RELAY: 'coalesce',
      },
    });
    children.push(child);
    // Kept whole: what an instance said is the first thing to read when a run fails.
    const logFile = createWriteStream(join(data, `instance-${index + 1}.log`));
    child.stdout.pipe(logFile);
    child.stderr.pipe(logFile);
    const url = await waitForLine(child, /running at (http:\/\/\S+)/, `instance ${index + 1}`, 60_000);
    ports.push(Number(new URL(url.replace('localhost', '127.0.0.1')).port));
  }
  // A few proxies, each round robin over every instance, the load workers spread over them: one proxy process
  // relays every byte and reaches the end of its core near 4,000 members, before the instances do.
  const proxies = Array.from({ length: PROXIES }, () =>
    spawn(process.execPath, [join(repoRoot, 'bench', 'proxy.mjs'), ...ports.map(String)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  const proxyUrls = await Promise.all(
    proxies.map(
      async (proxy) => `http://127.0.0.1:${await waitForLine(proxy, /proxy (\d+)/, 'a proxy', 60_000)}`,
    ),
  );
  const backends = async (): Promise<number[]> => {
    if (!statements || !databaseName) return [];
    const result = await statements.query<{ pid: number }>(
      'SELECT pid FROM pg_stat_activity WHERE datname = $1',
      [databaseName],
    );
    return result.rows.map((row) => row.pid);
  };

  const cluster: RunningCluster = {
    kind: 'rallio',
    url: proxyUrls[0]!,
    connectUrls: proxyUrls,
    pid: children[0]!.pid!,
    pids: children.map((child) => child.pid!),
    // The heap figure is the single-instance comparison's; across instances it is not taken.
    heapBytes: async () => Number.NaN,
    redisPid: redisServer.pid!,
    proxyPids: proxies.map((proxy) => proxy.pid!),
    databaseBackends: backends,
    database: databaseName ? 'postgres' : 'sqlite',
    logDir: data,
    // Across instances the per-address socket limit asks every instance for its count of the address on each new
    // connection; phones come from many addresses, and a thousand members on one would hit that cap instead.
    spreadAddresses: true,
    redisCommands: () => commandCount(stats),
    async databaseStatements() {
      if (!statements || !databaseName) return null;
      const result = await statements.query<{ count: string }>(
        'SELECT xact_commit + xact_rollback AS count FROM pg_stat_database WHERE datname = $1',
        [databaseName],
      );
      return Number(result.rows[0]?.count ?? 0);
    },
    async stop() {
      running.delete(cluster);
      await Promise.all(proxies.map(stopChild));
      await Promise.all(children.map(stopChild));
      stats.disconnect();
      await stopChild(redisServer);
      if (statements && databaseName) {
        await statements.query(`DROP DATABASE IF EXISTS ${databaseName} WITH (FORCE)`).catch(() => undefined);
        await statements.end();
      }
    },
  };
  running.add(cluster);
  return cluster;
}
