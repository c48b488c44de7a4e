// Starts support/clocked_server.mjs: the real service on a free port, a throw-away database, the browser build,
// and a clock the journey moves forward.

import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { E2E_DIR, RESULTS_DIR, WEB_ROOT } from './paths';

export interface ClockedServer {
  baseUrl: string;
  /** Moves the server's clock forward and waits for one pass of its lifecycle job. */
  advance(ms: number): Promise<void>;
  stop(): Promise<void>;
}

interface ChildMessage {
  port?: number;
  advanced?: number;
}

export async function startClockedServer(logName = 'clocked-server.log'): Promise<ClockedServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rallio-e2e-clock-'));
  fs.mkdirSync(RESULTS_DIR, { recursive: true });
  const log = fs.createWriteStream(path.join(RESULTS_DIR, logName));
  const child: ChildProcess = fork(path.join(E2E_DIR, 'support', 'clocked_server.mjs'), [], {
    execArgv: ['--import', pathToFileURL(require.resolve('tsx')).href],
    env: { ...process.env, DATABASE_PATH: path.join(dataDir, 'rallio.db'), WEB_ROOT, NODE_ENV: 'test' },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  child.stdout?.pipe(log);
  child.stderr?.pipe(log);

  const next = (): Promise<ChildMessage> =>
    new Promise((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`The clocked server exited (${code}).`));
      child.once('exit', onExit);
      child.once('message', (message: ChildMessage) => {
        child.off('exit', onExit);
        resolve(message);
      });
    });

  const stop = async () => {
    if (child.exitCode === null && child.connected) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.disconnect();
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    }
    if (child.exitCode === null) child.kill('SIGKILL');
    log.end();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };

  const ready = await next();
  if (!ready.port) {
    await stop();
    throw new Error('The clocked server did not report its port.');
  }
  return {
    baseUrl: `http://127.0.0.1:${ready.port}`,
    async advance(ms) {
      const answered = next();
      child.send({ advanceMs: ms });
      await answered;
    },
    stop,
  };
}
