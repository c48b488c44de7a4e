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
