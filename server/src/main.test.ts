import assert from 'node:assert/strict';
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { API_BASE_PATH, ApiPaths } from '@rallio/contract/api_paths';
import { postgresDatabaseFor, queryDatabase } from './testing/postgres.js';
import { emptyDir } from './testing/test_support.js';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const TSX = import.meta.resolve('tsx');

function start(env: Record<string, string>, cwd: string): ChildProcessWithoutNullStreams {
  const { JWT_SECRET: _ignored, ...inherited } = process.env;
  return spawn(process.execPath, ['--import', TSX, MAIN], {
    cwd,
    env: { ...inherited, LOG_LEVEL: 'info', ...env },
  });
}

/** Resolves with the first match of `pattern` in the stream's text, or rejects when the process ends first. */
function waitFor(child: ChildProcessWithoutNullStreams, pattern: RegExp): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const match = pattern.exec(text);
      if (match) {
        child.stdout.off('data', onData);
        resolve(match);
      }
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) =>
      reject(new Error(`exited with ${code} before printing ${pattern}: ${text}`)),
    );
  });
}

function exitOf(
  child: ChildProcessWithoutNullStreams,
): Promise<{ code: number | null; stderr: string; stdout: string }> {
  let stderr = '';
  let stdout = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stderr, stdout })));
}

describe('the compiled build', { timeout: 120_000 }, () => {
  test('compiles with tsc and starts with plain node, no TypeScript loader: serves and stops on SIGTERM', async () => {
    const serverDir = fileURLToPath(new URL('..', import.meta.url));
    const built = spawn('npm', ['run', 'build'], { cwd: serverDir });
    const build = await exitOf(built);
    assert.equal(build.code, 0, build.stdout + build.stderr);
    const mainJs = path.join(serverDir, 'dist', 'main.js');
    assert.ok(fs.existsSync(mainJs));

    const { JWT_SECRET: _ignored, ...inherited } = process.env;
    const child = spawn(process.execPath, ['--conditions=compiled', mainJs], {
      cwd: emptyDir(),
      env: { ...inherited, PORT: '0', HOST: '127.0.0.1', WEB_ROOT: 'web', LOG_LEVEL: 'info' },
    });
    const exited = exitOf(child);
    try {
      const [, url] = await waitFor(child, /Rallio is running at (http:\/\/localhost:\d+)/);
      const health = await fetch(`${url}/api/v1/health`);
      assert.equal(health.status, 200);
      const document = (await (await fetch(`${url}/api/v1/openapi.json`)).json()) as { openapi?: string };
      assert.equal(document.openapi, '3.1.0');
    } finally {
      child.kill('SIGTERM');
    }
    const { code, stderr } = await exited;
    assert.equal(code, 0, stderr);
  });
});

describe('main', { timeout: 60_000 }, () => {
  test('starts from the environment, prints its address, serves, and stops cleanly on SIGTERM', async () => {
    const cwd = emptyDir();
    const child = start({ PORT: '0', HOST: '127.0.0.1', WEB_ROOT: 'web' }, cwd);
    const exited = exitOf(child);
    try {
      const [, url] = await waitFor(child, /Rallio is running at (http:\/\/localhost:\d+)/);
      const response = await fetch(`${url}/api/v1/health`);
      assert.equal(response.status, 200);
      assert.equal(((await response.json()) as { success: boolean }).success, true);

      // Defaults landed in the working directory: the database and the generated secret.
      assert.ok(fs.existsSync(path.join(cwd, 'data', 'rallio.db')));
      assert.equal(fs.statSync(path.join(cwd, 'data', 'jwt_secret')).mode & 0o777, 0o600);
    } finally {
      child.kill('SIGTERM');
    }
    const { code, stdout } = await exited;
    assert.equal(code, 0);
    assert.match(stdout, /SIGTERM received, shutting down/);
    assert.match(stdout, /single-instance mode/);
  });

  const refused: [string, Record<string, string>, RegExp][] = [
    ['a bad port', { PORT: 'eighty' }, /Configuration error: PORT must be a number/],
    [
      'a PostgreSQL URL that does not read',
      { DATABASE_URL: 'postgres://u:hunter2@/rallio' },
      /Configuration error: DATABASE_URL is not a valid PostgreSQL URL/,
    ],
    [
      'a PostgreSQL server that does not answer',
      { DATABASE_URL: 'postgres://u:hunter2@127.0.0.1:1/rallio' },
      /Could not start: .*ECONNREFUSED/,
    ],
  ];
  for (const [name, env, message] of refused) {
    test(`exits with status 1 and a clear message on ${name}`, async () => {
      const { code, stderr } = await exitOf(start(env, emptyDir()));
      assert.equal(code, 1);
      assert.match(stderr, message);
      assert.ok(!stderr.includes('hunter2'), 'the password is not shown');
    });
  }

  test('starts on PostgreSQL when DATABASE_URL names it, with no database file', async (t) => {
    const database = await postgresDatabaseFor(t);
    if (!database) return;
    const cwd = emptyDir();
    const child = start({ PORT: '0', HOST: '127.0.0.1', WEB_ROOT: 'web', DATABASE_URL: database.url }, cwd);
    const exited = exitOf(child);
    try {
      const [, url] = await waitFor(child, /Rallio is running at (http:\/\/localhost:\d+)/);
      const signUp = await fetch(`${url}${API_BASE_PATH}${ApiPaths.authAnonymous}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ displayName: 'Ana' }),
      });
      assert.equal(signUp.status, 200);
      assert.ok(!fs.existsSync(path.join(cwd, 'data', 'rallio.db')));
    } finally {
      child.kill('SIGTERM');
    }
    assert.equal((await exited).code, 0);
    const { rows } = await queryDatabase(database.url, 'SELECT display_name FROM users');
    assert.deepEqual(rows, [{ display_name: 'Ana' }]);
  });

  test('exits with status 1 when the port is taken', async () => {
    const cwd = emptyDir();
    const first = start({ PORT: '0' }, cwd);
    const firstExit = exitOf(first);
    try {
      const [, port] = await waitFor(first, /Rallio is running at http:\/\/localhost:(\d+)/);
      const { code, stderr } = await exitOf(start({ PORT: port ?? '' }, cwd));
      assert.equal(code, 1);
      assert.match(stderr, /Could not listen on 127\.0\.0\.1:\d+: .*EADDRINUSE/);
    } finally {
      first.kill('SIGTERM');
    }
    assert.equal((await firstExit).code, 0);
  });
});
