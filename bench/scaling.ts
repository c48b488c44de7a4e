// How much more N instances carry than one: from the capacity search where it found the service's limit for both
// counts, otherwise estimated from the CPU the instances spent on the same load.

/** The capacity each instance count is held to, as a multiple of one instance's. */
export const SCALING_TARGETS: Record<number, number> = { 2: 1.8, 3: 2.5 };

/** What ended a capacity search: the service, the machinery measuring it, or the search's own cap. */
export type LimitedBy = 'service' | 'load generator' | 'search cap';

export interface CapacityFinding {
  /** Members in circles of 20 at the largest size that passed. */
  members: number;
  limitedBy: LimitedBy;
  why: string;
}

/** Prefix of a failed trial's reason when the load generator, not the service, gave out. */
export const LOAD_GENERATOR = 'load generator: ';

/** A load worker (or the proxy) this busy, in % of one core, cannot be trusted to measure the service. */
export const SATURATED_PERCENT = 90;

/**
 * Why a trial failed, blaming the load generator where it was the one that gave out: a load worker or the proxy
 * at the end of its core, or a set-up failure on the client's side of the machine (out of ports, descriptors or
 * buffers). Undefined when the trial passed.
 */
export function trialVerdict(
  outcome:
    | { error: string }
    | { p99Ms: number; lostShare: number; loadWorkerCpuPercent: number[]; proxyCpuPercent: number },
): string | undefined {
  if ('error' in outcome) {
    return /EADDRNOTAVAIL|EMFILE|ENFILE|ENOBUFS|load worker exited/.test(outcome.error)
      ? `${LOAD_GENERATOR}${outcome.error}`
      : outcome.error;
  }
  const why = !(outcome.p99Ms < 100)
    ? `p99 ${outcome.p99Ms.toFixed(0)} ms`
    : outcome.lostShare > 0.001
      ? `lost ${(outcome.lostShare * 100).toFixed(2)} %`
      : undefined;
  if (!why) return undefined;
  const busiest = Math.max(0, ...outcome.loadWorkerCpuPercent);
  if (busiest >= SATURATED_PERCENT)
    return `${LOAD_GENERATOR}${why} with a load worker at ${busiest.toFixed(0)} %`;
  if (outcome.proxyCpuPercent >= SATURATED_PERCENT)
    return `${LOAD_GENERATOR}${why} with the proxy at ${outcome.proxyCpuPercent.toFixed(0)} %`;
  return why;
}

export function limitedBy(why: string): LimitedBy {
  if (why.startsWith(LOAD_GENERATOR)) return 'load generator';
  return why === "the search's limit" ? 'search cap' : 'service';
}

/** One instance count's figures at the fixed load, all counts given the same load. */
export interface EqualLoad {
  instances: number;
  deliveriesPerSecond: number;
  /** In % of one core, per instance. */
  cpuPercentPerInstance: number[];
}

export interface ScalingRow {
  instances: number;
  /** Deliveries per CPU-second of the instances together, at the fixed load. */
  deliveriesPerCpuSecond: number;
  /** N × this count's deliveries per CPU-second over one instance's: the capacity if each instance's core is the limit. */
  cpuEstimate: number;
  /** Members found over one instance's, when both searches ended at the service's limit. */
  measured: number | null;
  /** When this count's search ended short of the service's limit while one instance's did not: the ratio is at least this. */
  atLeast: number | null;
  target: number | null;
  /** The figure held to the target: the measured ratio where there is one, else the CPU estimate. */
  ratio: number;
  source: 'capacity search' | 'CPU-normalised estimate';
  met: boolean | null;
}

export function scalingRatios(
  fixed: EqualLoad[],
  capacity: Record<number, CapacityFinding> | null,
): ScalingRow[] {
  const efficiency = (figures: EqualLoad) => {
    const cores = figures.cpuPercentPerInstance.reduce((sum, value) => sum + value, 0) / 100;
    return cores > 0 ? figures.deliveriesPerSecond / cores : Number.NaN;
  };
  const one = fixed.find((figures) => figures.instances === 1);
  if (!one) return [];
  const base = efficiency(one);
  const oneFound = capacity?.[1];
  return fixed.map((figures) => {
    const own = efficiency(figures);
    const cpuEstimate = (figures.instances * own) / base;
    const found = capacity?.[figures.instances];
    const bothService = oneFound?.limitedBy === 'service' && found?.limitedBy === 'service';
    const measured = bothService && oneFound.members > 0 ? found.members / oneFound.members : null;
    const atLeast =
      !bothService && oneFound?.limitedBy === 'service' && oneFound.members > 0 && found
        ? found.members / oneFound.members
        : null;
    const target = SCALING_TARGETS[figures.instances] ?? null;
    const ratio = measured ?? cpuEstimate;
    return {
      instances: figures.instances,
      deliveriesPerCpuSecond: own,
      cpuEstimate,
      measured,
      atLeast,
      target,
      ratio,
      source: measured === null ? 'CPU-normalised estimate' : 'capacity search',
      met: target === null || !Number.isFinite(ratio) ? null : ratio >= target,
    };
  });
}
