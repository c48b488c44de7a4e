// Runs the real service for the journeys: its own main.ts on a free port, a throw-away SQLite file and a random
// token secret, serving the browser build from mobile/dist.

import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { API_BASE_PATH, ApiPaths } from '@rallio/contract/api_paths';
import { RESULTS_DIR, SERVER_DIR, WEB_ROOT } from './paths';

const LISTENING_LINE = /Rallio is running at (\S+)/;
const START_TIMEOUT_MS = 60_000;
const HEALTH_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 15_000;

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

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rallio-e2e-'));
  fs.mkdirSync(RESULTS_DIR, { recursive: true });
  if (!/^[\w.-]+\.log$/.test(logName)) throw new Error(`"${logName}" is not a plain .log file name.`);
  const logFile = path.join(RESULTS_DIR, logName);
  const log = fs.createWriteStream(logFile);

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_URL: `sqlite:${path.join(dataDir, 'rallio.db')}`,
    JWT_SECRET: randomBytes(48).toString('base64url'),
    WEB_ROOT,
    NODE_ENV: 'test',
    // Every browser of every journey signs up from 127.0.0.1.
    SIGN_UP_RATE_LIMIT: '10000',
  };
  // Settings of the developer's shell must not change the server under test.
  for (const name of [
    'REDIS_URL',
    'FCM_CREDENTIALS',
    'PUBLIC_ORIGIN',
    'TRUST_PROXY',
    'LOG_LEVEL',
    'ACCESS_TOKEN_TTL_SECONDS',
  ]) {
    delete env[name];
  }
  Object.assign(env, settings);

  const tsx = pathToFileURL(require.resolve('tsx')).href;
  const child = spawn(process.execPath, ['--import', tsx, 'src/main.ts'], {
    cwd: SERVER_DIR,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.pipe(log, { end: false });
  child.stderr?.pipe(log, { end: false });

  const stop = async (): Promise<void> => {
    await stopChild(child);
    log.end();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    const announced = await waitForListening(child, logFile);
    const port = new URL(announced).port;
    const baseUrl = `http://127.0.0.1:${port}`;
    await waitForHealth(baseUrl, child);
    return { baseUrl, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

function waitForListening(child: ChildProcess, logFile: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let pending = '';
    const timer = setTimeout(() => {
      finish(
        new Error(
          `The server did not report its address within ${START_TIMEOUT_MS / 1000} s. ${tail(logFile)}`,
        ),
      );
    }, START_TIMEOUT_MS);

    const onData = (chunk: Buffer): void => {
      pending += chunk.toString('utf8');
      const match = LISTENING_LINE.exec(pending);
      if (match?.[1]) finish(null, match[1]);
      else pending = pending.slice(-4096);
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null): void => {
      finish(
        new Error(`The server exited before listening (${signal ?? `exit code ${code}`}). ${tail(logFile)}`),
      );
    };
    const onError = (error: Error): void =>
      finish(new Error(`The server could not be started: ${error.message}`));

    function finish(error: Error | null, url?: string): void {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
      child.off('error', onError);
      if (error) reject(error);
      else resolve(url ?? '');
    }

    child.stdout?.on('data', onData);
    child.once('exit', onExit);
    child.once('error', onError);
  });
}

async function waitForHealth(baseUrl: string, child: ChildProcess): Promise<void> {
  const url = `${baseUrl}${API_BASE_PATH}${ApiPaths.health}`;
  const deadline = Date.now() + HEALTH_TIMEOUT_MS;
  let last = 'no answer yet';
  while (Date.now() < deadline) {
    if (child.exitCode !== null)
      throw new Error(`The server exited while starting (exit code ${child.exitCode}).`);
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(2_000) });
      const body = (await response.json()) as { success?: unknown };
      if (response.ok && body.success === true) return;
      last = `HTTP ${response.status}`;
    } catch (error) {
      last = error instanceof Error ? error.message : String(error);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`${url} did not answer success within ${HEALTH_TIMEOUT_MS / 1000} s (last: ${last}).`);
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(true), STOP_TIMEOUT_MS);
  });
  const late = await Promise.race([exited.then(() => false), timedOut]);
  clearTimeout(timer);
  if (late) {
    child.kill('SIGKILL');
    await exited;
  }
}

function tail(logFile: string): string {
  try {
    const lines = fs.readFileSync(logFile, 'utf8').trimEnd().split('\n').slice(-20);
    return lines.length ? `Last server output:\n${lines.join('\n')}` : 'The server printed nothing.';
  } catch {
    return '';
  }
}
