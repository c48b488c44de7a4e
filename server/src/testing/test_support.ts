// Helpers shared by the server tests: a server on an in-memory database with a hand-driven clock, log capture,
// and shortcuts for signing up and reading envelopes.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SuiteContext, TestContext } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import type { AnonymousSignInResponse } from '@rallio/contract/auth_types';
import type { ApiEnvelope } from '@rallio/contract/envelope';
import { API_BASE_PATH, ApiPaths } from '@rallio/contract/api_paths';
import { createServer, type RallioServer, type ServerDependencies } from '../app.js';
import type { Clock } from '../clock.js';
import type { LogStream, ServerOptions } from '../config.js';
import { openSqliteStorage, type SqliteStorage } from '../storage/sql/sqlite_storage.js';
import type { Storage } from '../storage/storage.js';

export class ManualClock implements Clock {
  constructor(private current = Date.UTC(2030, 0, 1, 12, 0, 0)) {}

  now(): number {
    return this.current;
  }

  advance(ms: number): void {
    this.current += ms;
  }
}

export class LogCapture implements LogStream {
  readonly lines: string[] = [];

  write(line: string): void {
    this.lines.push(line);
  }

  get text(): string {
    return this.lines.join('');
  }

  entries(): Record<string, unknown>[] {
    return this.text
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  }
}

export interface TestServer<S extends Storage = SqliteStorage> {
  server: RallioServer;
  /** The server's storage, with the database open for inspection. */
  storage: S;
  clock: ManualClock;
  logs: LogCapture;
}

/** A server with an in-memory database, a manual clock, captured logs and an empty web root. */
export interface TestServerDependencies extends Omit<ServerDependencies, 'storage'> {
  /** Wraps the storage the server uses (the test keeps the bare one for inspection). */
  wrapStorage?: (storage: Storage) => Storage;
}

export async function createTestServer(
  options: ServerOptions = {},
  deps: TestServerDependencies = {},
): Promise<TestServer> {
  const clock = new ManualClock();
  return startTestServerOn(await openSqliteStorage(':memory:', clock), clock, options, deps);
}

/** `createTestServer` on storage opened by the caller (testing/postgres.ts opens PostgreSQL). */
export async function startTestServerOn<S extends Storage>(
  storage: S,
  clock: ManualClock,
  options: ServerOptions = {},
  { wrapStorage, ...deps }: TestServerDependencies = {},
): Promise<TestServer<S>> {
  const logs = new LogCapture();
  const server = await createServer(
    {
      logLevel: 'warn',
      logStream: logs,
      clock,
      webRoot: emptyDir(),
      port: 0,
      // Tests drive the lifecycle job with server.housekeeping.tick().
      housekeepingIntervalMs: 0,
      // Each meeting-point push goes out at once, unless a test is about holding them.
      meetingPointPushWindowMs: 0,
      ...options,
    },
    { ...deps, storage: wrapStorage ? wrapStorage(storage) : storage },
  );
  return { server, storage, clock, logs };
}

/**
 * `createTestServer` for one test (or, from a `beforeEach`, for each test): the server closes itself after that
 * test through its context, whatever the test did.
 */
export async function testServer(
  context: TestContext | SuiteContext,
  options: ServerOptions = {},
  deps: TestServerDependencies = {},
): Promise<TestServer> {
  // node:test types a beforeEach's argument as either; a suite's context cannot clean up after a test.
  if (!('after' in context)) throw new Error('testServer takes the context of a test or of a beforeEach.');
  const created = await createTestServer(options, deps);
  context.after(() => created.server.close());
  return created;
}

export function emptyDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'rallio-test-'));
}

export function apiUrl(apiPath: string): string {
  return `${API_BASE_PATH}${apiPath}`;
}

export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}

export function envelope<T>(response: LightMyRequestResponse): ApiEnvelope<T> {
  assert.match(String(response.headers['content-type']), /application\/json/);
  return response.json<ApiEnvelope<T>>();
}

/** The data of a success answer with the expected status; fails the test otherwise. */
export function dataOf<T>(response: LightMyRequestResponse, status = 200): T {
  const body = envelope<T>(response);
  assert.equal(response.statusCode, status, `unexpected status, body: ${response.body}`);
  assert.equal(body.success, true);
  return (body as { data: T }).data;
}

/** The message of an error answer with the expected status; fails the test otherwise. */
export function failureOf(response: LightMyRequestResponse, status: number): string {
  const body = envelope<unknown>(response);
  assert.equal(response.statusCode, status, `unexpected status, body: ${response.body}`);
  assert.deepEqual(Object.keys(body).sort(), ['message', 'success']);
  assert.equal(body.success, false);
  assert.equal(typeof (body as { message: unknown }).message, 'string');
  return (body as { message: string }).message;
}

export async function signUp(
  server: RallioServer,
  body?: { displayName?: unknown },
  remoteAddress = '127.0.0.1',
): Promise<AnonymousSignInResponse> {
  const response = await server.app.inject({
    method: 'POST',
    url: apiUrl(ApiPaths.authAnonymous),
    remoteAddress,
    ...(body === undefined ? {} : { payload: body }),
  });
  return dataOf<AnonymousSignInResponse>(response);
}
