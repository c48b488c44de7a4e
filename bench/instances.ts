// `npm run bench -- --instances 1,2,3`: the relay through N instances behind the round-robin proxy, one Redis,
// one database, for each N in one run: latency, loss, CPU per instance and of Redis, Redis commands and database
// statements per position, and (unless --no-saturation) the largest membership in circles of 20 that keeps p99
// under 100 ms without loss, with its ratio to one instance.
import { cpus } from 'node:os';
import { startCluster } from './cluster.js';
import { measureRelay, type RelayFigures, type RelayScenario } from './relay.js';
import { searchLargest } from './saturation.js';
import { type CapacityFinding, limitedBy, scalingRatios, trialVerdict } from './scaling.js';
import { cpuMs } from './servers.js';

/** A process's CPU so far, NaN where it cannot be read (gone, or another machine's). */
function cpuOrNaN(pid: number): number {
  try {
    return cpuMs(pid);
  } catch {
    return Number.NaN;
  }
}
import type { Progress } from './watchdog.js';

export interface ClusterFigures extends RelayFigures {
  instances: number;
  database: 'postgres' | 'sqlite';
  /** CPU of each instance, in % of one core. */
  cpuPercentPerInstance: number[];
  redisCpuPercent: number;
  /** Each round-robin proxy process's. */
  proxyCpuPercent: number[];
  /** Each load worker's. */
  loadWorkerCpuPercent: number[];
  /** The PostgreSQL backends serving this run's database together (null with SQLite or a remote server). */
  databaseCpuPercent: number | null;
  redisCommandsPerPosition: number;
  databaseStatementsPerPosition: number | null;
}

/**
 * PostgreSQL publishes a connection's statistics once it has been idle for up to this long, so the statement
 * count is read this long after the measured seconds, and the warm-up lasts at least as long (what the sign-ups
 * and joins ran is in before the measured seconds start).
 */
const DATABASE_STATS_DELAY_MS = 11_000;

export async function measureCluster(
  instances: number,
  wanted: RelayScenario,
  { countDatabase = true, progress }: { countDatabase?: boolean; progress?: Progress } = {},
): Promise<ClusterFigures> {
  const scenario = countDatabase
    ? { ...wanted, warmupSeconds: Math.max(wanted.warmupSeconds, DATABASE_STATS_DELAY_MS / 1000) }
    : wanted;
  const cluster = progress
    ? await progress.phase(`starting ${instances} instance(s), Redis and the database`, 180_000, () =>
        startCluster(instances),
      )
    : await startCluster(instances);
  try {
    interface Reading {
      cpu: Map<number, number>;
      redis: number;
      database: number | null;
    }
    const readings: Partial<Record<'from' | 'to', Promise<Reading>>> = {};
    let loadWorkers: number[] = [];
    let backends: number[] = [];
    const figures = await measureRelay(
      cluster,
      scenario,
      (moment, workerPids) => {
        loadWorkers = workerPids;
        const own = [...cluster.pids, cluster.redisPid, ...cluster.proxyPids, ...workerPids];
        const cpu = new Map(own.map((pid) => [pid, cpuOrNaN(pid)]));
        readings[moment] = Promise.all([
          cluster.redisCommands(),
          cluster.databaseStatements(),
          cluster.databaseBackends(),
        ]).then(([redis, database, pids]) => {
          // The database's backends for this run (its pools' connections): readable where PostgreSQL is local.
          if (moment === 'from') backends = pids;
          for (const pid of backends) cpu.set(pid, cpuOrNaN(pid));
          return { cpu, redis, database };
        });
      },
      progress,
    ).catch((error: unknown) => {
      throw new Error(`${(error as Error).message} (the instances' logs: ${cluster.logDir}/instance-N.log)`);
    });
    const [from, to] = await Promise.all([readings.from!, readings.to!]);
    // What the instances ran during the measured seconds, and the lifecycle job's ticks until now.
    if (countDatabase) {
      await new Promise((resolve) => setTimeout(resolve, DATABASE_STATS_DELAY_MS));
      to.database = await cluster.databaseStatements();
    } else {
      to.database = null;
    }
    const percent = (pid: number) =>
      ((to.cpu.get(pid) ?? Number.NaN) - (from.cpu.get(pid) ?? Number.NaN)) / scenario.seconds / 10;
    const sum = (pids: number[]) => pids.reduce((total, pid) => total + percent(pid), 0);
    const sent = Math.max(1, figures.positionsSent);
    return {
      ...figures,
      instances,
      database: cluster.database,
      cpuPercentPerInstance: cluster.pids.map(percent),
      redisCpuPercent: percent(cluster.redisPid),
      proxyCpuPercent: cluster.proxyPids.map(percent),
      loadWorkerCpuPercent: loadWorkers.map(percent),
      databaseCpuPercent: backends.length === 0 ? null : sum(backends),
      redisCommandsPerPosition: (to.redis - from.redis) / sent,
      databaseStatementsPerPosition:
        to.database === null || from.database === null ? null : (to.database - from.database) / sent,
    };
  } finally {
    if (progress) await progress.phase('stopping the instances', 60_000, () => cluster.stop());
    else await cluster.stop();
  }
}

export interface ClusterBenchOptions {
  instanceCounts: number[];
  scenario: RelayScenario;
  saturation: boolean;
  /** The saturation search's first and largest number of circles of 20. */
  firstCircles: number;
  maxCircles: number;
  log: (message: string) => void;
  progress?: Progress;
}

export interface ClusterBenchResult {
  fixed: ClusterFigures[];
  /** Per instance count: members in circles of 20 at the largest passing size, and what ended the search. */
  capacity: Record<number, CapacityFinding> | null;
}

export async function clusterBench(options: ClusterBenchOptions): Promise<ClusterBenchResult> {
  const { scenario, log } = options;
  const fixed: ClusterFigures[] = [];
  for (const count of options.instanceCounts) {
    log(`${count} instance(s): ${scenario.circles} circles of ${scenario.membersPerCircle}`);
    const figures = await measureCluster(count, scenario, { progress: options.progress });
    log(`  ${summary(figures)}`);
    fixed.push(figures);
  }
  if (!options.saturation) return { fixed, capacity: null };
  const capacity: Record<number, CapacityFinding> = {};
  const short = { ...scenario, membersPerCircle: 20, warmupSeconds: 3, seconds: 8 };
  for (const count of options.instanceCounts) {
    const trial = async (circles: number): Promise<string | undefined> => {
      const label = `saturation ${count} instance(s), ${circles * 20} members`;
      log(label);
      try {
        const figures = await measureCluster(
          count,
          { ...short, circles },
          { countDatabase: false, progress: options.progress },
        );
        const why = trialVerdict({ ...figures, proxyCpuPercent: Math.max(0, ...figures.proxyCpuPercent) });
        log(`  ${summary(figures)}${why ? `: ${why}` : ''}`);
        return why;
      } catch (error) {
        const why = trialVerdict({ error: (error as Error).message.split('\n')[0]! });
        log(`  failed: ${why}`);
        return why;
      }
    };
    const found = await searchLargest(trial, options.firstCircles, options.maxCircles, 1);
    capacity[count] = { members: found.size * 20, limitedBy: limitedBy(found.why), why: found.why };
    log(
      `capacity of ${count} instance(s): ${found.size * 20} members (${capacity[count].limitedBy}: ${found.why})`,
    );
  }
  return { fixed, capacity };
}

const pct0 = (value: number | null) => (value === null || !Number.isFinite(value) ? '–' : value.toFixed(0));

function summary(figures: ClusterFigures): string {
  return (
    `p99 ${figures.p99Ms.toFixed(1)} ms, lost ${(figures.lostShare * 100).toFixed(2)} %, CPU ` +
    `${figures.cpuPercentPerInstance.map(pct0).join('/')} %, Redis ` +
    `${pct0(figures.redisCpuPercent)} % and ${figures.redisCommandsPerPosition.toFixed(2)} cmd/position, ` +
    `database ${pct0(figures.databaseCpuPercent)} % and ${figures.databaseStatementsPerPosition?.toFixed(3) ?? '–'} statements/position, ` +
    `proxies ${figures.proxyCpuPercent.map(pct0).join('/')} %, load workers ${pct0(sum(figures.loadWorkerCpuPercent))} % ` +
    `(busiest ${pct0(Math.max(0, ...figures.loadWorkerCpuPercent))} %), steal ${(figures.stealShare * 100).toFixed(2)} %, load ${figures.loadAverage.toFixed(1)}`
  );
}

const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
const cores = (percent: number | null) =>
  percent === null || !Number.isFinite(percent) ? '–' : (percent / 100).toFixed(2);

export function clusterTable(result: ClusterBenchResult, scenario: RelayScenario): string {
  const lines = [
    '| instances | p50 (ms) | p99 (ms) | lost | CPU per instance (% of a core) | Redis commands / position | database statements / position | cores: instances / Redis / PostgreSQL / proxies / load workers | steal, load average |',
    '|---|---|---|---|---|---|---|---|---|',
  ];
  for (const figures of result.fixed) {
    const cells = [
      String(figures.instances),
      figures.p50Ms.toFixed(1),
      figures.p99Ms.toFixed(1),
      `${(figures.lostShare * 100).toFixed(2)} %`,
      figures.cpuPercentPerInstance.map(pct0).join(' / '),
      figures.redisCommandsPerPosition.toFixed(2),
      figures.databaseStatementsPerPosition === null
        ? '– (SQLite)'
        : figures.databaseStatementsPerPosition.toFixed(3),
      [
        sum(figures.cpuPercentPerInstance),
        figures.redisCpuPercent,
        figures.databaseCpuPercent,
        sum(figures.proxyCpuPercent),
        sum(figures.loadWorkerCpuPercent),
      ]
        .map(cores)
        .join(' / '),
      `${(figures.stealShare * 100).toFixed(2)} %, ${figures.loadAverage.toFixed(1)}`,
    ];
    lines.push(`| ${cells.join(' | ')} |`);
  }
  const rows = scalingRatios(result.fixed, result.capacity);
  const one = result.capacity?.[1];
  lines.push(
    '',
    '| instances | capacity search (members, what ended it) | deliveries per instance CPU-second at the load above | capacity / one instance | from | target | met |',
    '|---|---|---|---|---|---|---|',
  );
  for (const row of rows) {
    const found = result.capacity?.[row.instances];
    const search = found ? `${found.members} (${found.limitedBy}: ${found.why})` : '– (not run)';
    const floor = row.atLeast !== null ? `; the search: ≥ ${row.atLeast.toFixed(2)}` : '';
    lines.push(
      `| ${row.instances} | ${search} | ${row.deliveriesPerCpuSecond.toFixed(0)} | ${row.ratio.toFixed(2)}${floor} | ${row.instances === 1 ? '–' : row.source === 'capacity search' ? `capacity search (CPU estimate ${row.cpuEstimate.toFixed(2)})` : 'CPU-normalised estimate'} | ${row.target === null ? '–' : `≥ ${row.target.toFixed(1)}`} | ${row.met === null ? '–' : row.met ? 'yes' : 'no'} |`,
    );
  }
  const database = result.fixed[0]?.database ?? 'sqlite';
  lines.push(
    '',
    `${scenario.circles} circles of ${scenario.membersPerCircle} at 1 Hz, ${scenario.seconds} s after at least 11 s of warm-up, ${scenario.workers} load workers; ${database === 'postgres' ? 'PostgreSQL' : 'a shared SQLite file'}, one Redis; all on one machine of ${cpus().length} cores (instances, Redis, database, proxy and load share them). Database statements include the lifecycle job's (every second) until 11 s after the measured seconds. ` +
      'The CPU-normalised estimate is N × (deliveries per instance CPU-second with N instances) / (the same with one): the capacity ratio if each instance is limited by its own CPU (where one instance’s search ends at the service’s limit, its process is at the end of its core); it is used where the search did not end at the service’s limit for both counts' +
      (one && one.limitedBy !== 'service'
        ? ` (one instance's search ended at ${one.limitedBy === 'search cap' ? 'its cap' : 'the load generator'})`
        : '') +
      '. A search step counts against the load generator, not the service, when a load worker or a proxy used 90 % of a core or more, or its connections failed on the client side (ports, descriptors).',
  );
  return lines.join('\n');
}
