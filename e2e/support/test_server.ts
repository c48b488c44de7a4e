// Runs the real service for the journeys through the shared test launcher (a free port, a throw-away SQLite file,
// a random token secret, none of the shell's settings), serving the browser build from mobile/dist.

import fs from 'node:fs';
import path from 'node:path';
import { startServerProcess } from '../../server/src/testing/server_process';
import { RESULTS_DIR, SERVER_DIR, WEB_ROOT } from './paths';

export interface RunningServer {
  baseUrl: string;
  stop(): Promise<void>;
}

export interface TestServerOptions {
  /** File under e2e/test-results that receives the server's output; one per server. */
  logName?: string;
  /** Settings for this server, e.g. a short ACCESS_TOKEN_TTL_SECONDS. */
  env?: Record<string, string>;
}

export async function startTestServer({
  logName = 'server.log',
  env: settings = {},
}: TestServerOptions = {}): Promise<RunningServer> {
  const index = path.join(WEB_ROOT, 'index.html');
  if (!fs.existsSync(index)) {
    throw new Error(
      `The browser build is missing (${index}). Build it with "npm run build:web -w mobile", ` +
        'or run "npm test -w e2e", which builds it when it is absent.',
    );
  }

  fs.mkdirSync(RESULTS_DIR, { recursive: true });
  if (!/^[\w.-]+\.log$/.test(logName)) throw new Error(`"${logName}" is not a plain .log file name.`);
  const log = fs.createWriteStream(path.join(RESULTS_DIR, logName));
  try {
    const server = await startServerProcess({
      serverDir: SERVER_DIR,
      name: 'rallio-e2e',
      webRoot: WEB_ROOT,
      // Every browser of every journey signs up from 127.0.0.1.
      env: { SIGN_UP_RATE_LIMIT: '10000', ...settings },
      log,
    });
    return {
      baseUrl: server.origin,
      async stop() {
        await server.stop();
        log.end();
      },
    };
  } catch (error) {
    log.end();
    throw error;
  }
}
