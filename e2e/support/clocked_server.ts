// Starts support/clocked_server.mjs through the shared test launcher: the real service on a free port, a
// throw-away database, the browser build, and a clock the journey moves forward.

import fs from 'node:fs';
import path from 'node:path';
import { type ServerProcess, startServerProcess } from '../../server/src/testing/server_process';
import { E2E_DIR, RESULTS_DIR, SERVER_DIR, WEB_ROOT } from './paths';

export interface ClockedServer {
  baseUrl: string;
  /** Moves the server's clock forward and waits for one pass of its lifecycle job. */
  advance(ms: number): Promise<void>;
  stop(): Promise<void>;
}

interface ChildMessage {
  advanced?: number;
}

export async function startClockedServer(logName = 'clocked-server.log'): Promise<ClockedServer> {
  fs.mkdirSync(RESULTS_DIR, { recursive: true });
  const log = fs.createWriteStream(path.join(RESULTS_DIR, logName));
  let server: ServerProcess;
  try {
    server = await startServerProcess({
      serverDir: SERVER_DIR,
      script: path.join(E2E_DIR, 'support', 'clocked_server.mjs'),
      name: 'rallio-e2e-clock',
      webRoot: WEB_ROOT,
      ipc: true,
      log,
    });
  } catch (error) {
    log.end();
    throw error;
  }
  const { child } = server;

  const advanced = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`The clocked server exited (${code}).`));
      child.once('exit', onExit);
      child.once('message', (message: ChildMessage) => {
        child.off('exit', onExit);
        if (typeof message.advanced === 'number') resolve();
        else reject(new Error('The clocked server answered something else.'));
      });
    });

  return {
    baseUrl: server.origin,
    async advance(ms) {
      const answered = advanced();
      child.send({ advanceMs: ms });
      await answered;
    },
    async stop() {
      await server.stop();
      log.end();
    },
  };
}
