/*
 * Exercises startServerProcess with real child processes. One test plants bad settings in this
 * process's environment, then follows a server from launch through a health request to shutdown;
 * the other passes a bad setting through `env` and expects the start to reject.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { API_BASE_PATH, ApiPaths } from '@rallio/contract/api_paths';
import { startServerProcess } from './server_process.js';

/**
 * Two levels up from src/testing, the server package's root.
 */
const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url));

describe('startServerProcess', { timeout: 90_000 }, () => {
  test("keeps the shell's settings away from the server, serves, and leaves nothing behind", async (t) => {
    // Each of these would stop the server from starting, or point it elsewhere, if it were inherited.
    const shell = { REDIS_URL: 'redis://127.0.0.1:1', LOG_LEVEL: 'loud', PUBLIC_ORIGIN: 'not an origin' };
    const saved = Object.fromEntries(Object.keys(shell).map((name) => [name, process.env[name]]));
    Object.assign(process.env, shell);
    t.after(() => {
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined to process.env would store the string "undefined", so a name that
        // was unset must be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    });
    // Taken before the launch so that directories left by earlier runs are not counted.
    const before = new Set(fs.readdirSync(os.tmpdir()));
    const log = new PassThrough();
    let printed = '';
    log.on('data', (chunk: Buffer) => (printed += chunk.toString()));

    const server = await startServerProcess({ serverDir: SERVER_DIR, name: 'rallio-launcher-test', log });
    const made = fs
      .readdirSync(os.tmpdir())
      .filter((name) => !before.has(name) && name.startsWith('rallio-launcher-test-'));
    assert.equal(made.length, 1);
    try {
      const health = await fetch(`${server.origin}${API_BASE_PATH}${ApiPaths.health}`);
      assert.equal(health.status, 200);
      assert.match(printed, /Rallio is running at/);
    } finally {
      await server.stop();
      // The second call gets the first one's promise, so nothing is stopped or removed twice.
      await server.stop();
    }
    assert.equal(fs.existsSync(path.join(os.tmpdir(), made[0]!)), false);
    // fetch rejects only when no response arrives; an error status would still resolve.
    await assert.rejects(fetch(`${server.origin}${API_BASE_PATH}${ApiPaths.health}`));
  });

  test('reports a server that cannot start, with its last output', async () => {
    // `[\s\S]*` crosses the line break before the quoted output.
    await assert.rejects(
      startServerProcess({ serverDir: SERVER_DIR, env: { LOG_LEVEL: 'loud' } }),
      /exited before listening[\s\S]*LOG_LEVEL/,
    );
  });
});
