// `npm run bench -- --instances 1,2,3`: the relay through N instances behind the round-robin proxy, one Redis,
// one database, for each N in one run: latency, loss, CPU per instance and of Redis, Redis commands and database
// statements per position, and (unless --no-saturation) the largest membership in circles of 20 that keeps p99
// under 100 ms without loss, with its ratio to one instance.
import { cpus } from 'node:os';
import { startCluster } from './cluster.js';
import { measureRelay, type RelayFigures, type RelayScenario } from './relay.js';
import { cpuMs } from './servers.js';
import type { Progress } from './watchdog.js';

export interface ClusterFigures extends RelayFigures {
  instances: number;
  database: 'postgres' | 'sqlite';
  /** CPU of each instance, in % of one core. */
  cpuPercentPerInstance: number[];
  redisCpuPercent: number;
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
    const readings: Record<
      'from' | 'to',
      Promise<{ cpu: number[]; redis: number; database: number | null }>
    > = {} as never;
    const figures = await measureRelay(
      cluster,
      scenario,
      (moment) => {
        const cpu = [...cluster.pids, cluster.redisPid].map(cpuMs);
        readings[moment] = Promise.all([cluster.redisCommands(), cluster.databaseStatements()]).then(
          ([redis, database]) => ({ cpu, redis, database }),
        );
      },
      progress,
    );
    const [from, to] = await Promise.all([readings.from, readings.to]);
    // What the instances ran during the measured seconds, and the lifecycle job's ticks until now.
    if (countDatabase) {
      await new Promise((resolve) => setTimeout(resolve, DATABASE_STATS_DELAY_MS));
      to.database = await cluster.databaseStatements();
    } else {
      to.database = null;
    }
    const percent = (index: number) => (to.cpu[index]! - from.cpu[index]!) / scenario.seconds / 10;
    const sent = Math.max(1, figures.positionsSent);
    return {
      ...figures,
      instances,
      database: cluster.database,
      cpuPercentPerInstance: cluster.pids.map((_, index) => percent(index)),
      redisCpuPercent: percent(cluster.pids.length),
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
  /** Members in circles of 20 at the largest passing size, per instance count. */
  capacity: Record<number, number> | null;
}

const passes = (figures: RelayFigures) => figures.p99Ms < 100 && figures.lostShare <= 0.001;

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
  const capacity: Record<number, number> = {};
  const short = { ...scenario, membersPerCircle: 20, warmupSeconds: 3, seconds: 8 };
  for (const count of options.instanceCounts) {
    let passed = 0;
    for (
      let circles = options.firstCircles;
      circles <= options.maxCircles;
      circles = Math.round(circles * 1.3)
    ) {
      let figures: ClusterFigures;
      try {
        figures = await measureCluster(
          count,
          { ...short, circles },
          { countDatabase: false, progress: options.progress },
        );
      } catch (error) {
        // Connections refused at this size (the machine's own limits, or the service's) end the search here.
        log(`saturation ${count} instance(s), ${circles * 20} members failed: ${(error as Error).message}`);
        break;
      }
      log(`saturation ${count} instance(s), ${circles * 20} members: ${summary(figures)}`);
      if (!passes(figures)) break;
      passed = circles * 20;
    }
    capacity[count] = passed;
  }
  return { fixed, capacity };
}

function summary(figures: ClusterFigures): string {
  return (
    `p99 ${figures.p99Ms.toFixed(1)} ms, lost ${(figures.lostShare * 100).toFixed(2)} %, CPU ` +
    `${figures.cpuPercentPerInstance.map((value) => value.toFixed(0)).join('/')} %, Redis ` +
    `${figures.redisCpuPercent.toFixed(0)} % and ${figures.redisCommandsPerPosition.toFixed(2)} cmd/position, ` +
    `database ${figures.databaseStatementsPerPosition?.toFixed(3) ?? '–'} statements/position`
  );
}

export function clusterTable(result: ClusterBenchResult, scenario: RelayScenario): string {
  const lines = [
    `| instances | p50 (ms) | p99 (ms) | lost | CPU per instance (% of a core) | Redis CPU (%) | Redis commands / position | database statements / position |${result.capacity ? ' capacity (members, p99 < 100 ms) | capacity / one instance |' : ''}`,
    `|---|---|---|---|---|---|---|---|${result.capacity ? '---|---|' : ''}`,
  ];
  const one = result.capacity?.[result.fixed[0]?.instances ?? 1] ?? 0;
  for (const figures of result.fixed) {
    const cells = [
      String(figures.instances),
      figures.p50Ms.toFixed(1),
      figures.p99Ms.toFixed(1),
      `${(figures.lostShare * 100).toFixed(2)} %`,
      figures.cpuPercentPerInstance.map((value) => value.toFixed(0)).join(' / '),
      figures.redisCpuPercent.toFixed(0),
      figures.redisCommandsPerPosition.toFixed(2),
      figures.databaseStatementsPerPosition === null
        ? '– (SQLite)'
        : figures.databaseStatementsPerPosition.toFixed(3),
    ];
    if (result.capacity) {
      const members = result.capacity[figures.instances] ?? 0;
      cells.push(String(members), one > 0 ? (members / one).toFixed(2) : '–');
    }
    lines.push(`| ${cells.join(' | ')} |`);
  }
  const database = result.fixed[0]?.database ?? 'sqlite';
  lines.push(
    '',
    `${scenario.circles} circles of ${scenario.membersPerCircle} at 1 Hz, ${scenario.seconds} s after at least 11 s of warm-up, ${scenario.workers} load workers; ${database === 'postgres' ? 'PostgreSQL' : 'a shared SQLite file'}, one Redis; all on one machine of ${cpus().length} cores (instances, Redis, database, proxy and load share them). Database statements include the lifecycle job's (every second) until 11 s after the measured seconds.`,
  );
  return lines.join('\n');
}
