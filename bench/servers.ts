// Starting the servers under test as child processes, and reading their CPU time, memory and the machine's
// steal and load from /proc.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseGcLine } from './gc.js';
import type { TargetKind } from './protocol.js';

export const repoRoot = join(import.meta.dirname, '..');

export interface RunningServer {
  kind: TargetKind;
  url: string;
  pid: number;
  /** Bytes of JavaScript heap in use right after a full garbage collection in the server. */
  heapBytes(): Promise<number>;
  /** The server's garbage-collection pauses since the last heapBytes() or gcPauses(): [start epoch ms, ms]. */
  gcPauses?(): Promise<[number, number][]>;
  stop(): Promise<void>;
  /** Whether members claim an address each (X-Forwarded-For, to a server that trusts its proxy). */
  spreadAddresses?: boolean;
  /** Where the load workers connect, spread over them (several proxies); `url` unless given. */
  connectUrls?: string[];
}

const CLOCK_TICKS_PER_SECOND =
  Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** User and system CPU time of a process so far, in milliseconds each. */
export function cpuTimes(pid: number): { user: number; system: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which may itself hold spaces: state is the first, utime the 12th.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ms = (ticks: string | undefined) => (Number(ticks) * 1000) / CLOCK_TICKS_PER_SECOND;
  return { user: ms(fields[11]), system: ms(fields[12]) };
}

/** User + system CPU time of a process so far, in milliseconds. */
export function cpuMs(pid: number): number {
  const { user, system } = cpuTimes(pid);
  return user + system;
}

/** Resident memory of a process, in kilobytes. */
export function rssKb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
}

/** The machine's CPU time so far, all cores: the total and the part the hypervisor gave to someone else. */
export interface MachineTicks {
  total: number;
  steal: number;
}

export function machineTicks(): MachineTicks {
  const line = readFileSync('/proc/stat', 'utf8').split('\n')[0]!;
  // cpu user nice system idle iowait irq softirq steal (guest time is already counted in user).
  const values = line.trim().split(/\s+/).slice(1, 9).map(Number);
  return { total: values.reduce((sum, value) => sum + value, 0), steal: values[7] ?? 0 };
}

/** Share of the machine's CPU time stolen by the hypervisor between two readings. */
export function stealShare(from: MachineTicks, to: MachineTicks): number {
  const total = to.total - from.total;
  return total > 0 ? (to.steal - from.steal) / total : 0;
}

/** The one-minute load average. */
export function loadAverage(): number {
  return Number(readFileSync('/proc/loadavg', 'utf8').split(' ')[0]);
}

/** The first capture of `pattern` in the child's output, or a failure once it exits or `timeoutMs` pass. */
export function waitForLine(
  child: ChildProcess,
  pattern: RegExp,
  what: string,
  timeoutMs = 30_000,
): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start: ${output}`)), timeoutMs);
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

/** Ends the child (SIGTERM, SIGKILL after 10 s); resolves once it has exited. */
export function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
  });
}

function stopper(child: ChildProcess): () => Promise<void> {
  return () => stopChild(child);
}

/** Asks the heap probe (heap_probe.mjs) for its report: the collections since the last one, then the heap. */
function probeReport(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error('the server did not report its heap')), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (!/HEAP (\d+)/.test(output)) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      resolve(output);
    };
    child.stdout?.on('data', onData);
    child.kill('SIGUSR2');
  });
}

function heapReader(child: ChildProcess): () => Promise<number> {
  return async () => Number(/HEAP (\d+)/.exec(await probeReport(child))![1]);
}

function gcReader(child: ChildProcess): () => Promise<[number, number][]> {
  return async () => parseGcLine(await probeReport(child));
}

const PROBE = ['--expose-gc', '--import', new URL('./heap_probe.mjs', import.meta.url).href];

/** Compiles the service and the contract once, so it runs as in production (`npm run start:prod -w server`). */
export function buildService(): void {
  execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: repoRoot, stdio: 'ignore' });
}

/** The node options of the server's `start:prod` script, so the benchmark runs the service with the same ones. */
export function productionNodeFlags(): string[] {
  const manifest = JSON.parse(readFileSync(join(repoRoot, 'server', 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const words = (manifest.scripts['start:prod'] ?? '').trim().split(/\s+/);
  if (words[0] !== 'node' || words.at(-1) !== 'dist/main.js') {
    throw new Error(`start:prod is not "node <options> dist/main.js": ${words.join(' ')}`);
  }
  return words.slice(1, -1);
}

/**
 * The real service, compiled (buildService first), on a throw-away database, as `start:prod` runs it: plain
 * node with its options, no TypeScript loader.
 */
export async function startRallio(
  kind: 'rallio' | 'rallio-packed' | 'rallio-plain' = 'rallio',
  /** Writes a CPU profile into this folder when the server stops. */
  profileDir?: string,
  /** The browser build to serve; none by default. */
  webRoot?: string,
): Promise<RunningServer> {
  const data = mkdtempSync(join(tmpdir(), 'rallio-bench-'));
  const flags = [
    ...productionNodeFlags(),
    ...PROBE,
    ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []),
  ];
  const child = spawn(process.execPath, [...flags, 'dist/main.js'], {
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
      LOCATION_RELAY: kind === 'rallio-plain' ? 'plain' : 'coalesce',
    },
  });
  const url = await waitForLine(child, /running at (http:\/\/\S+)/, 'the Rallio server');
  return {
    kind,
    url: url.replace('localhost', '127.0.0.1'),
    pid: child.pid!,
    heapBytes: heapReader(child),
    gcPauses: gcReader(child),
    stop: stopper(child),
  };
}

/** The bare relay (bare_relay.mjs) as `kind` asks: its parser and its way of relaying. */
export async function startBare(
  kind: 'bare' | 'bare-msgpack' | 'bare-turn' | 'bare-global' | 'bare-waiting' | 'bare-drain' = 'bare',
): Promise<RunningServer> {
  const script = join(repoRoot, 'bench', 'bare_relay.mjs');
  const parser = kind === 'bare-msgpack' ? 'msgpack' : 'json';
  const relay = kind.startsWith('bare-') && kind !== 'bare-msgpack' ? kind.slice('bare-'.length) : 'plain';
  const child = spawn(process.execPath, [...PROBE, script, '--parser', parser, '--relay', relay], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const port = await waitForLine(child, /^(\d+)\s*$/m, 'the bare relay');
  return {
    kind,
    url: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    heapBytes: heapReader(child),
    gcPauses: gcReader(child),
    stop: stopper(child),
  };
}
