// Whether one relay is slower than another, from paired runs (the two measured one after the other, in
// alternating order): the ratio of each pair, their median with a bootstrap interval, and how many pairs came
// out not slower. A single ratio near 1 says little on a shared machine; the interval says whether the pairs
// tell a difference from the noise.
import { median } from './stats.js';

export interface PairedComparison {
  /** Ours / theirs, one per pair. */
  ratios: number[];
  median: number;
  min: number;
  max: number;
  /** 95 % percentile-bootstrap interval of the median ratio. */
  low: number;
  high: number;
  /** Pairs whose ratio is at most 1. */
  notSlower: number;
}

/**
 * "too few pairs": under MIN_PAIRS, whose bootstrap interval means little; "faster": the whole interval below 1; "slower": the whole interval above 1; "same": it holds 1 and ends at or
 * below `margin` (a slowdown beyond the margin is ruled out); "too noisy": it holds 1 but reaches past the margin.
 */
export type Verdict = 'faster' | 'same' | 'slower' | 'too noisy' | 'too few pairs';

export const MIN_PAIRS = 6;

/** Ratios above this are ruled out before two relays count as the same. */
export const SAME_MARGIN = 1.1;

/** A small seeded generator, so the interval of a saved run is the same each time its table is printed. */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function comparePaired(values: readonly number[], resamples = 4000, seed = 1): PairedComparison {
  const ratios = values.filter((value) => Number.isFinite(value));
  if (ratios.length === 0) {
    const none = Number.NaN;
    return { ratios, median: none, min: none, max: none, low: none, high: none, notSlower: 0 };
  }
  const random = mulberry32(seed);
  const medians: number[] = [];
  const sample = new Array<number>(ratios.length);
  for (let r = 0; r < resamples; r++) {
    for (let i = 0; i < ratios.length; i++) sample[i] = ratios[Math.floor(random() * ratios.length)]!;
    medians.push(median(sample));
  }
  medians.sort((a, b) => a - b);
  const at = (share: number) => medians[Math.min(medians.length - 1, Math.floor(share * medians.length))]!;
  return {
    ratios,
    median: median(ratios),
    min: Math.min(...ratios),
    max: Math.max(...ratios),
    low: at(0.025),
    high: at(0.975),
    notSlower: ratios.filter((ratio) => ratio <= 1).length,
  };
}

export function verdict(comparison: PairedComparison, margin = SAME_MARGIN): Verdict {
  const { low, high } = comparison;
  if (comparison.ratios.length < MIN_PAIRS) return 'too few pairs';
  if (low > 1) return 'slower';
  if (high < 1) return 'faster';
  return high <= margin ? 'same' : 'too noisy';
}

/** "0.97 (0.85–1.12; 95 % interval 0.90–1.03; not slower in 7 of 9)". */
export function describePaired(comparison: PairedComparison): string {
  const { ratios, low, high, notSlower } = comparison;
  if (ratios.length === 0) return '–';
  const fmt = (value: number) => value.toFixed(2);
  return `${fmt(comparison.median)} (${fmt(comparison.min)}–${fmt(comparison.max)}; 95 % interval ${fmt(low)}–${fmt(high)}; not slower in ${notSlower} of ${ratios.length})`;
}
