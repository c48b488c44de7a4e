// The server's garbage-collection pauses while measured, as its preload (heap_probe.mjs) reports them.
import { percentile } from './stats.js';

export interface GcFigures {
  /** The longest pause that started in the window (ms). */
  gcMaxPauseMs: number;
  /** The 99th percentile of the window's pauses (ms). */
  gcP99PauseMs: number;
  /** Milliseconds of pauses per second of the window. */
  gcMsPerSecond: number;
}

/** The pauses of a "GC [start, duration, ...]" line; an empty list when the line is missing. */
export function parseGcLine(output: string): [number, number][] {
  const line = /^GC (\[.*\])$/m.exec(output)?.[1];
  if (!line) return [];
  const flat = JSON.parse(line) as number[];
  const pauses: [number, number][] = [];
  for (let i = 0; i + 1 < flat.length; i += 2) pauses.push([flat[i]!, flat[i + 1]!]);
  return pauses;
}

/** Figures of the pauses that started in [from, to) (epoch ms). */
export function gcFigures(pauses: readonly [number, number][], from: number, to: number): GcFigures {
  const inside = pauses
    .filter(([start]) => start >= from && start < to)
    .map(([, duration]) => duration)
    .sort((a, b) => a - b);
  const seconds = (to - from) / 1000;
  const total = inside.reduce((sum, duration) => sum + duration, 0);
  return {
    gcMaxPauseMs: inside.at(-1) ?? 0,
    gcP99PauseMs: inside.length === 0 ? 0 : percentile(inside, 99),
    gcMsPerSecond: seconds > 0 ? total / seconds : Number.NaN,
  };
}
