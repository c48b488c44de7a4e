// What a process loads before anyone asks for it: the database driver it does not use, the Redis client and
// adapter of a single instance, the push library while nothing is pushed and the OpenAPI document's schemas stay
// out of memory until needed. A child process records every module it resolves through a loader hook.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Reports each resolved URL to the main thread (module hooks run on a thread of their own). */
const HOOKS = `
let port;
export function initialize(data) { port = data.port; }
export async function resolve(specifier, context, next) {
  const result = await next(specifier, context);
  port.postMessage(result.url);
  return result;
}`;

const CHILD = `
import { register } from 'node:module';
import { MessageChannel } from 'node:worker_threads';
const { port1, port2 } = new MessageChannel();
const loaded = new Set();
port1.on('message', (url) => loaded.add(url));
port1.unref();
register('data:text/javascript,' + encodeURIComponent(${JSON.stringify(HOOKS)}), {
  data: { port: port2 },
  transferList: [port2],
});
const settle = () => new Promise((resolve) => setTimeout(resolve, 200));
const { createServer } = await import(${JSON.stringify(new URL('./app.ts', import.meta.url).href)});
const server = await createServer({ port: 0, logLevel: 'warn', housekeepingIntervalMs: 0, webRoot: process.cwd() });
await settle();
const atStart = [...loaded];
const response = await server.app.inject({ method: 'GET', url: '/api/v1/openapi.json' });
await settle();
const afterDocument = [...loaded];
await server.close();
process.stdout.write('\\nRESULT ' + JSON.stringify({ status: response.statusCode, atStart, afterDocument }) + '\\n');
`;

function runChild(): Promise<{ status: number; atStart: string[]; afterDocument: string[] }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD], {
      cwd: serverDir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      const result = /^RESULT (.*)$/m.exec(out)?.[1];
      if (code !== 0 || !result) reject(new Error(`the child exited with ${code}: ${err}${out}`));
      else resolve(JSON.parse(result) as { status: number; atStart: string[]; afterDocument: string[] });
    });
  });
}

const COLD: [string, RegExp][] = [
  ['the PostgreSQL driver, on SQLite', /\/node_modules\/pg\//],
  ['the Redis client, on one instance', /\/node_modules\/ioredis\//],
  ['the Redis adapter, on one instance', /\/node_modules\/@socket\.io\/redis-adapter\//],
  ['the push library, with nothing pushed', /\/node_modules\/google-auth-library\//],
  ['the OpenAPI document builder', /\/openapi\/openapi_document\.ts$/],
  ['the route docs and their response schemas', /\/openapi\/(route_docs|response_schemas)\.ts$/],
];

test('a SQLite server starts without its cold parts and loads the OpenAPI document when it is asked for', async () => {
  const { status, atStart, afterDocument } = await runChild();
  assert.ok(
    atStart.some((url) => url.endsWith('/app.ts')),
    'the hook saw the app load',
  );
  for (const [what, pattern] of COLD) {
    assert.deepEqual(
      atStart.filter((url) => pattern.test(url)),
      [],
      `${what} is loaded at start`,
    );
  }
  assert.equal(status, 200);
  assert.ok(afterDocument.some((url) => /\/openapi\/openapi_document\.ts$/.test(url)));
});
