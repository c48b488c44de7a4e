// Redis for tests. RALLIO_TEST_REDIS_URL names a Redis to use; each test gets its own key and channel prefix
// (so tests running in parallel never hear each other) and its keys are deleted afterwards. Without the variable,
// or when that Redis does not answer, the test is skipped with the reason, unless RALLIO_TEST_SERVICES_REQUIRED=1
// (CI), where it fails with it. `startRedisServer` runs a Redis of the test's own, to stop and start again;
// `startRedisCluster` a Redis Cluster of three nodes.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { Redis } from 'ioredis';
import type { RedisSettings } from '../realtime/redis_connection.js';

const ANSWER_TIMEOUT_MS = 2000;

/** Skips the test with `reason`, or fails it when the services are required (CI). Returns null to return. */
export function serviceUnavailable(t: TestContext, reason: string): null {
  if (process.env.RALLIO_TEST_SERVICES_REQUIRED === '1') {
    throw new Error(`${reason} (RALLIO_TEST_SERVICES_REQUIRED=1, so this fails instead of skipping)`);
  }
  t.skip(reason);
  return null;
}

/** Answers whether a Redis answers at `url`; the client used is closed again. */
async function answers(url: string): Promise<boolean> {
  const client = new Redis(url, {
    lazyConnect: true,
    connectTimeout: ANSWER_TIMEOUT_MS,
    maxRetriesPerRequest: 0,
    retryStrategy: () => null,
    commandTimeout: ANSWER_TIMEOUT_MS,
  });
  client.on('error', () => undefined);
  try {
    await client.connect();
    return (await client.ping()) === 'PONG';
  } catch {
    return false;
  } finally {
    client.disconnect();
  }
}

/** Deletes every key starting with `prefix`. */
export async function deleteKeys(url: string, prefix: string): Promise<void> {
  const client = new Redis(url, { maxRetriesPerRequest: 1, commandTimeout: ANSWER_TIMEOUT_MS });
  client.on('error', () => undefined);
  try {
    let cursor = '0';
    do {
      const [next, keys] = await client.scan(cursor, 'MATCH', `${prefix}*`, 'COUNT', 500);
      cursor = next;
      if (keys.length > 0) await client.del(...keys);
    } while (cursor !== '0');
  } finally {
    client.disconnect();
  }
}

/**
 * The shared test Redis with a fresh prefix for this test, or null when the test was skipped. Its keys are
 * deleted after the test.
 */
export async function testRedis(t: TestContext): Promise<RedisSettings | null> {
  const url = process.env.RALLIO_TEST_REDIS_URL?.trim();
  if (!url) return serviceUnavailable(t, 'RALLIO_TEST_REDIS_URL is not set: no Redis to test against');
  if (!(await answers(url))) {
    return serviceUnavailable(t, `no Redis answers at RALLIO_TEST_REDIS_URL (${url})`);
  }
  const keyPrefix = `rallio-test:${randomUUID()}`;
  t.after(() => deleteKeys(url, keyPrefix));
  return { url, keyPrefix };
}

export interface OwnRedisServer {
  url: string;
  port: number;
  /** Kills the server (SIGKILL: no goodbye to the clients, as when the machine goes away). */
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  start(): Promise<void>;
  /** Freezes it (SIGSTOP): connections stay open and nothing is answered, as with a hung server. */
  pause(): void;
  resume(): void;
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

async function waitUntilAnswers(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`redis-server exited with ${child.exitCode}`);
    if (await answers(url)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('redis-server did not answer within 10 s');
}

/**
 * A redis-server of the test's own on a free port, without persistence; killed after the test. Null when the
 * test was skipped (no redis-server on PATH).
 */
export async function startRedisServer(t: TestContext): Promise<OwnRedisServer | null> {
  if (spawnSync('redis-server', ['--version']).status !== 0) {
    return serviceUnavailable(t, 'redis-server is not on PATH');
  }
  const port = await freePort();
  const url = `redis://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;
  const start = async () => {
    const started = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      { stdio: 'ignore' },
    );
    child = started;
    await waitUntilAnswers(url, started);
  };
  const stop = async () => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve());
      running.kill('SIGKILL');
    });
  };
  const signal = (name: NodeJS.Signals) => {
    if (!child) throw new Error('redis-server is not running');
    child.kill(name);
  };
  t.after(async () => {
    if (child) child.kill('SIGCONT');
    await stop();
  });
  await start();
  return { url, port, stop, start, pause: () => signal('SIGSTOP'), resume: () => signal('SIGCONT') };
}

export interface OwnRedisCluster {
  /** The first node's URL: the service learns the others from it. */
  url: string;
  ports: number[];
  /** Kills every node (SIGKILL), as when the cluster's machines go away. */
  stop(): Promise<void>;
  /** Starts every node again on its port and folder; they find each other from their saved cluster map. */
  start(): Promise<void>;
}

/** A free port whose cluster bus port (10000 higher) is free too. */
async function freeClusterPort(): Promise<number> {
  const free = (port: number) =>
    new Promise<boolean>((resolve) => {
      const probe = net.createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
  for (let attempt = 0; attempt < 100; attempt++) {
    const port = 20_000 + Math.floor(Math.random() * 20_000);
    if ((await free(port)) && (await free(port + 10_000))) return port;
  }
  throw new Error('no free port pair for a Redis Cluster node');
}

/** Resolves once every node reports that all slots are served. */
async function clusterReady(ports: number[]): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (const port of ports) {
    const client = new Redis(`redis://127.0.0.1:${port}`, { maxRetriesPerRequest: 1 });
    client.on('error', () => undefined);
    try {
      while (!(await client.cluster('INFO')).includes('cluster_state:ok')) {
        if (Date.now() > deadline) {
          throw new Error(`the cluster node on ${port} never reported cluster_state:ok`);
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    } finally {
      client.disconnect();
    }
  }
}

/**
 * A Redis Cluster of the test's own: three masters without replicas or persistence, each in its own folder,
 * killed after the test. Null when the test was skipped (no redis-server or redis-cli on PATH).
 */
export async function startRedisCluster(t: TestContext): Promise<OwnRedisCluster | null> {
  for (const program of ['redis-server', 'redis-cli']) {
    if (spawnSync(program, ['--version']).status !== 0) {
      return serviceUnavailable(t, `${program} is not on PATH: no Redis Cluster to test against`);
    }
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'rallio-redis-cluster-'));
  const ports: number[] = [];
  for (let node = 0; node < 3; node++) ports.push(await freeClusterPort());
  let children: ChildProcess[] = [];
  const stop = async () => {
    const running = children;
    children = [];
    await Promise.all(
      running.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGKILL');
          }),
      ),
    );
  };
  const startNodes = async () => {
    for (const port of ports) {
      const nodeDir = path.join(dir, String(port));
      mkdirSync(nodeDir, { recursive: true });
      const child = spawn(
        'redis-server',
        [
          ...['--port', String(port), '--bind', '127.0.0.1', '--dir', nodeDir],
          ...['--cluster-enabled', 'yes', '--cluster-config-file', 'nodes.conf'],
          ...['--save', '', '--appendonly', 'no'],
        ],
        { stdio: 'ignore' },
      );
      children.push(child);
      await waitUntilAnswers(`redis://127.0.0.1:${port}`, child);
    }
  };
  t.after(async () => {
    await stop();
    rmSync(dir, { recursive: true, force: true });
  });
  await startNodes();
  const created = spawnSync(
    'redis-cli',
    [
      ...['--cluster', 'create', ...ports.map((port) => `127.0.0.1:${port}`)],
      ...['--cluster-replicas', '0', '--cluster-yes'],
    ],
    { encoding: 'utf8', timeout: 30_000 },
  );
  if (created.status !== 0) {
    throw new Error(`redis-cli --cluster create failed: ${created.stderr || created.stdout}`);
  }
  await clusterReady(ports);
  return {
    url: `redis://127.0.0.1:${ports[0]}`,
    ports,
    stop,
    async start() {
      await startNodes();
      await clusterReady(ports);
    },
  };
}
