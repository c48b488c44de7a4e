// Runs the real service in a child process for tests outside the server (the app's data-layer tests, the
// browser journeys): its own SQLite file in a throw-away directory, a random token secret, a free port, and
// none of the settings of the shell that started it. It imports only node: modules and the contract, so every
// workspace can load it.

import { type ChildProcess, type StdioOptions, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { API_BASE_PATH, ApiPaths } from '@rallio/contract/api_paths';

const LISTENING_LINE = /Rallio is running at (https?:\/\/\S+)/;
const START_TIMEOUT_MS = 60_000;
const HEALTH_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 15_000;
const KEPT_OUTPUT_CHARS = 8_192;

/**
 * What a test's server inherits from the shell: only what a process needs to run. REDIS_URL, FCM_CREDENTIALS,
 * PUBLIC_ORIGIN, TRUST_PROXY, LOG_LEVEL and every other setting of the developer's shell stay out.
 */
const INHERITED = [
  'PATH',
  'HOME',
  'TMPDIR',
  'TEMP',
  'TMP',
  'LANG',
  'LC_ALL',
  'TZ',
  'SystemRoot',
  'USERPROFILE',
];

export interface ServerProcessOptions {
  /** The server package's directory (its `src/main.ts` is started). */
  serverDir: string;
  /** Another entry script, relative to `serverDir`; it must print the same "running at" line. */
  script?: string;
  /** Settings on top of the launcher's own (a free port, a throw-away database, a random secret). */
  env?: Record<string, string>;
  /** What the server serves besides the API; an empty directory when not given. */
  webRoot?: string;
  /** Receives everything the server prints. */
  log?: NodeJS.WritableStream;
  /** Opens an IPC channel to the child (a script that takes commands). */
  ipc?: boolean;
  /** Prefix of the throw-away directory's name. */
  name?: string;
}

export interface ServerProcess {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  readonly port: number;
  readonly child: ChildProcess;
  /** Stops the server (SIGTERM, then SIGKILL after a while) and removes its directory; safe to call twice. */
  stop(): Promise<void>;
}

/** Starts the server and resolves once it answers its health check. */
export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `${options.name ?? 'rallio-test'}-`));
  const env: Record<string, string | undefined> = {};
  for (const name of INHERITED) if (process.env[name] !== undefined) env[name] = process.env[name];
  Object.assign(env, {
    NODE_ENV: 'test',
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_URL: `sqlite:${path.join(dataDir, 'rallio.db')}`,
    JWT_SECRET: randomBytes(48).toString('base64url'),
    WEB_ROOT: options.webRoot ?? dataDir,
    ...options.env,
  });

  const stdio: StdioOptions = options.ipc ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'];
  // Some workspaces declare NODE_ENV as always set; it is set above.
  const childEnv = env as NodeJS.ProcessEnv;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', options.script ?? 'src/main.ts'], {
    cwd: options.serverDir,
    env: childEnv,
    stdio,
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-KEPT_OUTPUT_CHARS);
    options.log?.write(chunk);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const lastOutput = () =>
    output.trim() ? `Last server output:\n${output.trimEnd()}` : 'The server printed nothing.';

  let stopped: Promise<void> | undefined;
  const stop = () => {
    stopped ??= (async () => {
      await stopChild(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    })();
    return stopped;
  };

  try {
    const announced = await waitForListening(child, lastOutput);
    const port = Number(new URL(announced).port);
    const origin = `http://127.0.0.1:${port}`;
    await waitForHealth(origin, child, lastOutput);
    return { origin, port, child, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

function waitForListening(child: ChildProcess, lastOutput: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    let pending = '';
    const timer = setTimeout(
      () =>
        finish(
          new Error(
            `The server did not report its address within ${START_TIMEOUT_MS / 1000} s. ${lastOutput()}`,
          ),
        ),
      START_TIMEOUT_MS,
    );
    const onData = (chunk: Buffer): void => {
      pending = (pending + chunk.toString('utf8')).slice(-4096);
      const match = LISTENING_LINE.exec(pending);
      if (match?.[1]) finish(null, match[1]);
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null): void =>
      finish(
        new Error(`The server exited before listening (${signal ?? `exit code ${code}`}). ${lastOutput()}`),
      );
    const onError = (error: Error): void =>
      finish(new Error(`The server could not be started: ${error.message}`));

    function finish(error: Error | null, url = ''): void {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
      child.off('error', onError);
      if (error) reject(error);
      else resolve(url);
    }

    child.stdout?.on('data', onData);
    child.once('exit', onExit);
    child.once('error', onError);
  });
}

async function waitForHealth(origin: string, child: ChildProcess, lastOutput: () => string): Promise<void> {
  const url = `${origin}${API_BASE_PATH}${ApiPaths.health}`;
  const deadline = Date.now() + HEALTH_TIMEOUT_MS;
  let last = 'no answer yet';
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The server exited while starting. ${lastOutput()}`);
    try {
      const { status, body } = await getText(url);
      if (status === 200 && (JSON.parse(body) as { success?: unknown }).success === true) return;
      last = `HTTP ${status}`;
    } catch (error) {
      last = error instanceof Error ? error.message : String(error);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${url} did not answer success within ${HEALTH_TIMEOUT_MS / 1000} s (last: ${last}).`);
}

/** node:http rather than fetch: some callers run where `fetch` is a test environment's stand-in. */
function getText(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { timeout: 2_000 }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      response.on('error', reject);
    });
    request.on('timeout', () => request.destroy(new Error('no answer within 2 s')));
    request.on('error', reject);
  });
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
