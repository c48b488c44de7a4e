// Two instances of the real service sharing one database and one Redis, as behind a load balancer: the shared
// test Redis (RALLIO_TEST_REDIS_URL) under a key prefix of their own, and a SQLite file in a throw-away folder or
// a fresh PostgreSQL database (RALLIO_TEST_POSTGRES_URL). Without the service a journey is skipped with the
// reason, unless RALLIO_TEST_SERVICES_REQUIRED=1 (CI), where it fails with it.

import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { deleteKeys } from '../../server/src/testing/redis';
import { type RunningServer, startTestServer } from './test_server';

const ANSWER_TIMEOUT_MS = 2_000;

export type SharedDatabase = 'sqlite' | 'postgres';

export interface SharedInstances {
  readonly instances: readonly RunningServer[];
  /** The fresh PostgreSQL database the instances share, when they share one. */
  readonly postgresUrl?: string;
  stop(): Promise<void>;
}

/** What a journey does without its service: the reason to skip with, or a failure on CI. */
export class ServiceUnavailable extends Error {
  override name = 'ServiceUnavailable';
}

function unavailable(reason: string): ServiceUnavailable {
  if (process.env.RALLIO_TEST_SERVICES_REQUIRED === '1') {
    throw new Error(`${reason} (RALLIO_TEST_SERVICES_REQUIRED=1, so this fails instead of skipping)`);
  }
  return new ServiceUnavailable(reason);
}

/** Sends one command in Redis's inline form and resolves with the first line of the answer. */
function redisCommand(url: URL, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(url.port || 6379), url.hostname);
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => socket.destroy(new Error('no answer within 2 s')));
    let answer = '';
    socket.on('connect', () => socket.write(`${command}\r\n`));
    socket.on('data', (chunk) => {
      answer += chunk.toString('utf8');
      if (answer.includes('\r\n')) {
        socket.end();
        resolve(answer.slice(0, answer.indexOf('\r\n')));
      }
    });
    socket.on('error', reject);
  });
}

/** The shared test Redis, once it answers a PING. */
async function testRedisUrl(): Promise<string> {
  const text = process.env.RALLIO_TEST_REDIS_URL?.trim();
  if (!text) throw unavailable('RALLIO_TEST_REDIS_URL is not set: no Redis to share between the instances');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw unavailable(`RALLIO_TEST_REDIS_URL is not a URL (${text})`);
  }
  // TLS and passwords are for the servers' own client; the probe only speaks plain inline commands.
  if (url.protocol === 'redis:' && !url.password) {
    const answer = await redisCommand(url, 'PING').catch((error: Error) => error.message);
    if (answer !== '+PONG')
      throw unavailable(`no Redis answers at RALLIO_TEST_REDIS_URL (${text}): ${answer}`);
  }
  return text;
}

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: ANSWER_TIMEOUT_MS });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * A new empty database on the server of RALLIO_TEST_POSTGRES_URL (a role that may create databases). The
 * server's own test helper cannot be loaded here: it brings the whole server, which the journeys' loader does
 * not run.
 */
async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const adminUrl = process.env.RALLIO_TEST_POSTGRES_URL?.trim();
  if (!adminUrl) throw unavailable('RALLIO_TEST_POSTGRES_URL is not set: no PostgreSQL to share');
  const name = `rallio_e2e_${randomBytes(6).toString('hex')}`;
  try {
    await withClient(adminUrl, (client) => client.query(`CREATE DATABASE "${name}"`));
  } catch (error) {
    throw unavailable(
      `PostgreSQL at RALLIO_TEST_POSTGRES_URL cannot make a database (${(error as Error).message})`,
    );
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      await withClient(adminUrl, (client) => client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`));
    },
  };
}

/** The rows of one query on its own connection, to look into what the instances wrote. */
export async function postgresRows(url: string, text: string, values: unknown[] = []): Promise<unknown[]> {
  return withClient(url, async (client) => (await client.query(text, values)).rows);
}

/**
 * Starts two instances (one after the other, so that only the first migrates a SQLite file) with the same
 * token secret, database, Redis and key prefix. Throws ServiceUnavailable when the journey should be skipped.
 */
export async function startSharedInstances(
  database: SharedDatabase,
  logPrefix: string,
): Promise<SharedInstances> {
  const redisUrl = await testRedisUrl();
  const keyPrefix = `rallio-e2e-${randomUUID()}`;
  const cleanups: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  };
  // Runs last, once the instances have stopped writing.
  cleanups.push(() => deleteKeys(redisUrl, keyPrefix));
  try {
    let databaseUrl: string;
    let postgresUrl: string | undefined;
    if (database === 'postgres') {
      const fresh = await freshPostgresDatabase();
      cleanups.push(() => fresh.drop());
      databaseUrl = postgresUrl = fresh.url;
    } else {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rallio-e2e-shared-'));
      cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
      databaseUrl = `sqlite:${path.join(dir, 'rallio.db')}`;
    }
    const env = {
      DATABASE_URL: databaseUrl,
      REDIS_URL: redisUrl,
      REDIS_KEY_PREFIX: keyPrefix,
      JWT_SECRET: randomBytes(48).toString('base64url'),
    };
    const instances: RunningServer[] = [];
    for (const n of [1, 2]) {
      const instance = await startTestServer({ logName: `${logPrefix}-${n}.log`, env });
      cleanups.push(() => instance.stop());
      instances.push(instance);
    }
    return { instances, ...(postgresUrl ? { postgresUrl } : {}), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
