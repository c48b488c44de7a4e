// Starting the two servers under test as child processes, and reading their CPU time and memory from /proc.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TargetKind } from './protocol.js';

export const repoRoot = join(import.meta.dirname, '..');

export interface RunningServer {
  kind: TargetKind;
  url: string;
  pid: number;
  stop(): Promise<void>;
}

const CLOCK_TICKS_PER_SECOND =
  Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** User + system CPU time of a process so far, in milliseconds. */
export function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which may itself hold spaces: state is the first, utime the 12th.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS_PER_SECOND;
}

/** Resident memory of a process, in kilobytes. */
export function rssKb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
}

function waitForLine(child: ChildProcess, pattern: RegExp, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start: ${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = pattern.exec(output);
      if (match) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        resolve(match[1]!);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`${what} exited with ${code}: ${output}`)));
  });
}

function stopper(child: ChildProcess): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
    });
}

// Node itself with the TypeScript loader, so the child's pid is the server's own (the tsx command forks).
const node = (script: string, flags: string[] = []) =>
  [process.execPath, [...flags, '--import', 'tsx', script]] as const;

/** The real service on a throw-away database, as `npm start` runs it, minus the browser build. */
export async function startRallio(
  kind: 'rallio' | 'rallio-plain' = 'rallio',
  /** Writes a CPU profile into this folder when the server stops. */
  profileDir?: string,
  /** The browser build to serve; none by default. */
  webRoot?: string,
): Promise<RunningServer> {
  const data = mkdtempSync(join(tmpdir(), 'rallio-bench-'));
  const [command, args] = node(
    'src/main.ts',
    profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
  );
  const child = spawn(command, args, {
    cwd: join(repoRoot, 'server'),
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: join(data, 'bench.db'),
      JWT_SECRET: randomBytes(48).toString('base64url'),
      WEB_ROOT: webRoot ?? data,
      LOG_LEVEL: 'warn',
      // Every benchmark user signs up and connects from this one address.
      SIGN_UP_RATE_LIMIT: '1000000',
      MAX_SOCKETS_PER_ADDRESS: '1000000',
      LOCATION_RELAY: kind === 'rallio' ? 'coalesce' : 'plain',
    },
  });
  const url = await waitForLine(child, /running at (http:\/\/\S+)/, 'the Rallio server');
  return {
    kind: 'rallio',
    url: url.replace('localhost', '127.0.0.1'),
    pid: child.pid!,
    stop: stopper(child),
  };
}

export async function startBare(): Promise<RunningServer> {
  const [command, args] = node(join(repoRoot, 'bench', 'bare_relay.ts'));
  const child = spawn(command, args, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  const port = await waitForLine(child, /^(\d+)\s*$/m, 'the bare relay');
  return { kind: 'bare', url: `http://127.0.0.1:${port}`, pid: child.pid!, stop: stopper(child) };
}
