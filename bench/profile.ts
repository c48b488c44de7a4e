// Where the server's time goes: the top self-time functions of a V8 CPU profile (node --cpu-prof).
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { repoRoot } from './servers.js';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
}

export interface HotFunction {
  name: string;
  where: string;
  selfMs: number;
  share: number;
}

/** The main thread's profile: file names end in ".<pid>.<thread id>.<n>.cpuprofile", the main thread's id is 0. */
export function mainThreadProfile(dir: string): string {
  const file = readdirSync(dir).find((name) => /\.\d+\.0\.\d+\.cpuprofile$/.test(name));
  if (!file) throw new Error(`no main-thread CPU profile in ${dir}`);
  return join(dir, file);
}

export function hotFunctions(file: string, top = 15): HotFunction[] {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as CpuProfile;
  const sampleMs = (profile.endTime - profile.startTime) / 1000 / Math.max(1, profile.samples.length);
  const byFunction = new Map<string, HotFunction>();
  for (const node of profile.nodes) {
    const hits = node.hitCount ?? 0;
    const { functionName, url, lineNumber } = node.callFrame;
    const name = functionName || '(anonymous)';
    const path = url.startsWith('file://') ? relative(repoRoot, url.slice('file://'.length)) : url;
    const where = path ? `${path}:${lineNumber + 1}` : '';
    const key = `${name} ${where}`;
    const entry = byFunction.get(key) ?? { name, where, selfMs: 0, share: 0 };
    entry.selfMs += hits * sampleMs;
    byFunction.set(key, entry);
  }
  const busy = [...byFunction.values()].filter((entry) => entry.name !== '(idle)');
  const busyMs = busy.reduce((sum, entry) => sum + entry.selfMs, 0);
  return busy
    .sort((a, b) => b.selfMs - a.selfMs)
    .slice(0, top)
    .map((entry) => ({ ...entry, share: busyMs === 0 ? 0 : entry.selfMs / busyMs }));
}

export function profileTable(hot: HotFunction[]): string {
  const lines = ['| self time (ms) | share of busy time | function | where |', '|---|---|---|---|'];
  for (const entry of hot) {
    lines.push(
      `| ${entry.selfMs.toFixed(0)} | ${(entry.share * 100).toFixed(1)} % | ${entry.name} | ${entry.where} |`,
    );
  }
  return lines.join('\n');
}

interface TimedProfile extends CpuProfile {
  timeDeltas: number[];
  nodes: (ProfileNode & { children?: number[] })[];
}

/** Where the time of a window went (`from`/`to` in µs of the monotonic clock, process.hrtime's on Linux). */
export interface WindowTime {
  busyMs: number;
  /** Self time per package (node_modules), per file of the service, per Node.js internal, or per V8 state. */
  byModule: { module: string; ms: number }[];
  /** Time inside the service's functions whose name or file matches, their callees included. */
  inclusive: { name: string; where: string; ms: number }[];
}

function moduleOf(url: string, functionName: string): string {
  if (!url) return functionName || '(anonymous)';
  const path = url.startsWith('file://') ? url.slice('file://'.length) : url;
  const packaged = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(path);
  if (packaged) return packaged[1]!;
  if (path.startsWith('node:')) return path;
  return relative(repoRoot, path);
}

export function windowTime(
  file: string,
  from: number,
  to: number,
  inclusiveOf: RegExp = /server\/src\/realtime\//,
): WindowTime {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as TimedProfile;
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const selfMs = new Map<number, number>();
  let at = profile.startTime;
  for (let index = 0; index < profile.samples.length; index++) {
    const delta = profile.timeDeltas[index] ?? 0;
    at += delta;
    if (at < from || at > to) continue;
    const next = profile.timeDeltas[index + 1] ?? delta;
    const id = profile.samples[index]!;
    selfMs.set(id, (selfMs.get(id) ?? 0) + next / 1000);
  }
  const modules = new Map<string, number>();
  const inclusive = new Map<string, { name: string; where: string; ms: number }>();
  let busyMs = 0;
  for (const [id, ms] of selfMs) {
    const node = byId.get(id)!;
    const { functionName, url } = node.callFrame;
    if (functionName === '(idle)') continue;
    busyMs += ms;
    const module = moduleOf(url, functionName);
    modules.set(module, (modules.get(module) ?? 0) + ms);
    // Each matching function on the stack once, however deep it recurses.
    const seen = new Set<string>();
    for (let up: number | undefined = id; up !== undefined; up = parent.get(up)) {
      const frame = byId.get(up)!.callFrame;
      if (!inclusiveOf.test(frame.url)) continue;
      const where = `${relative(repoRoot, frame.url.replace(/^file:\/\//, ''))}:${frame.lineNumber + 1}`;
      const key = `${frame.functionName} ${where}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const entry = inclusive.get(key) ?? { name: frame.functionName || '(anonymous)', where, ms: 0 };
      entry.ms += ms;
      inclusive.set(key, entry);
    }
  }
  return {
    busyMs,
    byModule: [...modules].map(([module, ms]) => ({ module, ms })).sort((a, b) => b.ms - a.ms),
    inclusive: [...inclusive.values()].sort((a, b) => b.ms - a.ms),
  };
}
