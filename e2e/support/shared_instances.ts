// Two instances of the real service sharing one database and one Redis, as behind a load balancer: the shared
// test Redis (RALLIO_TEST_REDIS_URL) under a key prefix of their own, and a SQLite file in a throw-away folder or
// a fresh PostgreSQL database (RALLIO_TEST_POSTGRES_URL). Without the service a journey is skipped with the
// reason, unless RALLIO_TEST_SERVICES_REQUIRED=1 (CI), where it fails with it.

import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { deleteKeys } from '../../server/src/testing/redis';
import { type RunningServer, startTestServer } from './test_server';

const ANSWER_TIMEOUT_MS = 2_000;

export type SharedDatabase = 'sqlite' | 'postgres';

export interface SharedInstances {
  readonly instances: readonly RunningServer[];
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
    if (database === 'postgres') {
      throw unavailable('PostgreSQL storage is not wired in yet');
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
    return { instances, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
