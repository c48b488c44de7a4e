// `npm run bench -- --instances 1,2,3`: the relay through N instances behind the round-robin proxy, one Redis,
// one database, for each N in one run: latency, loss, CPU per instance and of Redis, Redis commands and database
// statements per position, and (unless --no-saturation) the largest membership in circles of 20 that keeps p99
// under 100 ms without loss, with its ratio to one instance.
import { mkdtempSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCluster } from './cluster.js';
import { mainThreadProfile, type WindowTime, windowTime } from './profile.js';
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
  /** With --profile: where each instance's time went during the measured seconds. */
  profiles?: WindowTime[];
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
  {
    countDatabase = true,
    progress,
    profile = false,
  }: { countDatabase?: boolean; progress?: Progress; profile?: boolean } = {},
): Promise<ClusterFigures> {
  const scenario = countDatabase
    ? { ...wanted, warmupSeconds: Math.max(wanted.warmupSeconds, DATABASE_STATS_DELAY_MS / 1000) }
    : wanted;
  const profileDir = profile ? mkdtempSync(join(tmpdir(), 'rallio-bench-profile-')) : undefined;
  const cluster = progress
    ? await progress.phase(`starting ${instances} instance(s), Redis and the database`, 180_000, () =>
        startCluster(instances, { profileDir }),
      )
    : await startCluster(instances, { profileDir });
  /** The measured seconds on the monotonic clock, in µs, as the profiles count time. */
  const window: Partial<Record<'from' | 'to', number>> = {};
  let result: ClusterFigures;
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
        window[moment] = Number(process.hrtime.bigint() / 1000n);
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
    result = {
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
  // Written by each instance as it stops.
  if (profileDir) {
    result.profiles = cluster.pids.map((_, index) =>
      windowTime(
        mainThreadProfile(join(profileDir, `instance-${index + 1}`)),
        window.from ?? 0,
        window.to ?? Infinity,
      ),
    );
  }
  return result;
}

/**
 * The instances' time together per 1,000 deliveries, per module and per function of the relay (their callees
 * included), one column per instance count: where the time that grows with the instances goes.
 */
export function profileComparison(runs: ClusterFigures[], seconds: number, top = 25): string {
  const perThousand = (figures: ClusterFigures, ms: number) =>
    (ms * 1000) / Math.max(1, figures.deliveriesPerSecond * seconds);
  const table = (title: string, rows: (figures: ClusterFigures) => Map<string, number>) => {
    const columns = runs.map(rows);
    const keys = [...new Set(columns.flatMap((column) => [...column.keys()]))];
    const last = columns[columns.length - 1]!;
    keys.sort((a, b) => (last.get(b) ?? 0) - (last.get(a) ?? 0));
    const lines = [
      `| ${title} | ${runs.map((figures) => `${figures.instances} instance(s)`).join(' | ')} |`,
      `|---|${runs.map(() => '---|').join('')}`,
    ];
    for (const key of keys.slice(0, top)) {
      lines.push(`| ${key} | ${columns.map((column) => (column.get(key) ?? 0).toFixed(2)).join(' | ')} |`);
    }
    return lines.join('\n');
  };
  const sumBy = <T>(
    figures: ClusterFigures,
    pick: (time: WindowTime) => T[],
    key: (entry: T) => string,
    ms: (entry: T) => number,
  ) => {
    const total = new Map<string, number>();
    for (const time of figures.profiles ?? []) {
      for (const entry of pick(time)) {
        total.set(key(entry), (total.get(key(entry)) ?? 0) + perThousand(figures, ms(entry)));
      }
    }
    return total;
  };
  const busy = (figures: ClusterFigures) =>
    new Map([
      [
        'busy, every instance',
        sumBy(
          figures,
          (time) => [time],
          () => '',
          (time) => time.busyMs,
        ).get('') ?? 0,
      ],
    ]);
  return [
    'CPU ms per 1,000 deliveries, the instances together, in the measured seconds (V8 CPU profiles):',
    '',
    table('busy', busy),
    '',
    table('self time by module', (figures) =>
      sumBy(
        figures,
        (time) => time.byModule,
        (entry) => entry.module,
        (entry) => entry.ms,
      ),
    ),
    '',
    table('relay functions, callees included', (figures) =>
      sumBy(
        figures,
        (time) => time.inclusive,
        (entry) => `${entry.name} ${entry.where}`,
        (entry) => entry.ms,
      ),
    ),
  ].join('\n');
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
  /** Profiles the instances during the fixed load and compares where their time goes. */
  profile?: boolean;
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
    const figures = await measureCluster(count, scenario, {
      progress: options.progress,
      profile: options.profile,
    });
    log(`  ${summary(figures)}`);
    fixed.push(figures);
  }
  if (options.profile) log(`\n${profileComparison(fixed, scenario.seconds)}\n`);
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
