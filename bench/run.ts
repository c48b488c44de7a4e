// `npm run bench`: the relay through the real service (compiled, as in production) against a bare Socket.IO
// relay, in the same run: each repeat runs the three side by side in a rotating order and records the machine's
// hypervisor steal and load, a repeat with too much steal runs again, ratios come from the runs of one repeat;
// more pairs of the coalescing and the plain relay; a saturation search; the bytes on the wire per position, JSON
// against packed and msgpack; results as a table, as JSON under bench/results/ and in the README. Options:
// --members 100 --mid-circles 25 --circles 50 --per-circle 20 --seconds 30 --warmup 5 --repeats 3 --pairs 6
// --workers 8 --max-steal 1 (per cent) --reruns 2 --no-saturation --no-bytes --no-readme --profile
// --max-circles 200 --from <earlier .partial.json>; --quick for a short run with small loads.
// --instances 1,2,3 measures several instances behind a proxy instead (instances.ts).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { CIRCLE_MAX_MEMBERS } from '@rallio/contract/circle_types';
import { buildWebApp, measureBrowser } from './browser.js';
import { bytesTable, measureBytes, pairedRatios } from './bytes.js';
import { coalescingTable, measureCoalescing } from './coalescing.js';
import { stopAllClusters } from './cluster.js';
import { clusterBench, clusterTable } from './instances.js';
import { type HotFunction, hotFunctions, mainThreadProfile, profileTable } from './profile.js';
import type { TargetKind } from './protocol.js';
import { measureOnce, measureRelay, type RelayFigures, type RelayScenario } from './relay.js';
import { buildService, productionNodeFlags, repoRoot, startRallio } from './servers.js';
import { type Saturation, searchLargest } from './saturation.js';
import {
  comparePaired,
  describePaired,
  MIN_PAIRS,
  type PairedComparison,
  SAME_MARGIN,
  verdict,
} from './paired.js';
import { median, withSpread } from './stats.js';
import { Progress, startWatchdog } from './watchdog.js';

const { values: options } = parseArgs({
  options: {
    /** Small loads and short runs, for trying the benchmark itself; the README is left alone. */
    quick: { type: 'boolean', default: false },
    members: { type: 'string' },
    circles: { type: 'string' },
    /** The middle shape's number of circles of 20, between the single circle and --circles. */
    'mid-circles': { type: 'string' },
    'per-circle': { type: 'string' },
    seconds: { type: 'string' },
    warmup: { type: 'string' },
    repeats: { type: 'string' },
    /**
     * Pairs of the coalescing and the plain relay run after the repeats of each shape, in alternating order, so
     * their p99 ratio rests on enough pairs to tell a difference from the noise.
     */
    pairs: { type: 'string' },
    workers: { type: 'string' },
    /** A repeat whose runs saw more hypervisor steal than this (per cent of the machine's CPU time) runs again. */
    'max-steal': { type: 'string', default: '1' },
    /** How often a repeat may run again for steal before it is kept and flagged. */
    reruns: { type: 'string', default: '2' },
    'no-saturation': { type: 'boolean', default: false },
    'no-bytes': { type: 'boolean', default: false },
    'no-coalescing': { type: 'boolean', default: false },
    'no-readme': { type: 'boolean', default: false },
    /**
     * Also profiles the service under the single-circle load and lists where its time goes; with --instances,
     * profiles the instances under the fixed load and compares the instance counts.
     */
    profile: { type: 'boolean', default: false },
    'no-client': { type: 'boolean', default: false },
    /** The saturation search's largest number of circles of 20. */
    'max-circles': { type: 'string' },
    from: { type: 'string' },
    'no-browser': { type: 'boolean', default: false },
    /** Prints the tables of a saved run (bench/results/*.json) and puts them into the README. */
    render: { type: 'string' },
    /** Runs one step alone: compare, saturation, bytes, coalescing or browser. */
    only: { type: 'string' },
    /** Several instances instead: e.g. "1,2,3" (see instances.ts); --circles, --per-circle, --seconds apply. */
    instances: { type: 'string' },
    /** With --instances: the saturation search's first number of circles of 20. */
    'first-circles': { type: 'string' },
    /** With --instances: minutes after which the run ends with an error naming the phase it is in. */
    'time-limit': { type: 'string', default: '90' },
  },
});
const quick = options.quick;
const DEFAULTS = {
  members: quick ? 40 : 100,
  circles: quick ? 10 : 50,
  'mid-circles': quick ? 5 : 25,
  'per-circle': 20,
  seconds: quick ? 5 : 30,
  warmup: quick ? 2 : 5,
  repeats: quick ? 2 : 3,
  pairs: quick ? 1 : 6,
  workers: quick ? 4 : 8,
  'max-circles': quick ? 20 : 200,
  'max-steal': 1,
  reruns: 2,
  'first-circles': 50,
} as const;
const number = (name: keyof typeof DEFAULTS): number => Number(options[name] ?? DEFAULTS[name]);
const STEPS = ['compare', 'saturation', 'bytes', 'coalescing', 'browser'] as const;
if (options.only !== undefined && !(STEPS as readonly string[]).includes(options.only))
  throw new Error(`--only takes one of ${STEPS.join(', ')}`);
/** Whether a step is left out: by its --no- option, by --only naming another, or (client, README) by --quick. */
function skip(step: (typeof STEPS)[number] | 'client' | 'readme'): boolean {
  if (options.only !== undefined) return options.only !== step;
  if (step === 'compare') return false;
  if ((step === 'client' || step === 'browser' || step === 'readme') && quick) return true;
  return options[`no-${step}`];
}
const maxSteal = number('max-steal') / 100;

type Compared = 'rallio' | 'rallio-plain' | 'bare';
const KINDS: Compared[] = ['rallio', 'rallio-plain', 'bare'];

function log(message: string): void {
  console.log(`[${new Date().toISOString().slice(11, 19)}] ${message}`);
}

const once = measureOnce;

/** One repeat: the three targets measured side by side under the same machine conditions. */
interface Repeat {
  runs: Record<Compared, RelayFigures>;
  /** Kept although its steal stayed above the bound after every rerun. */
  flagged: boolean;
  attempts: number;
}

/** One more pair of the coalescing and the plain relay, side by side. */
interface Pair {
  runs: Record<Paired, RelayFigures>;
  flagged: boolean;
  attempts: number;
}
type Paired = 'rallio' | 'rallio-plain';

interface ScenarioResult {
  name: string;
  scenario: RelayScenario;
  repeats: Repeat[];
  /** Absent in runs saved before pairs were added. */
  pairs?: Pair[];
}

const pct = (share: number) => `${(share * 100).toFixed(3)} %`;

/** `order` measured one after the other, again while the steal stays above the bound (up to --reruns). */
async function sideBySide<K extends Compared>(
  label: string,
  order: K[],
  scenario: RelayScenario,
): Promise<{ runs: Record<K, RelayFigures>; flagged: boolean; attempts: number }> {
  for (let attempt = 1; ; attempt++) {
    const runs = {} as Record<K, RelayFigures>;
    for (const kind of order) {
      log(`${label}: ${kind}${attempt > 1 ? `, attempt ${attempt}` : ''}`);
      const figures = await once(kind, scenario);
      runs[kind] = figures;
      log(
        `  p99 ${figures.p99Ms.toFixed(1)} ms, ${figures.deliveriesPerSecond.toFixed(0)} deliveries/s, lost ${pct(figures.lostShare)}, steal ${pct(figures.stealShare)}, load ${figures.loadAverage.toFixed(1)}, longest GC pause ${figures.gcMaxPauseMs.toFixed(1)} ms`,
      );
    }
    const steal = Math.max(...order.map((kind) => runs[kind].stealShare));
    const flagged = steal > maxSteal;
    if (flagged && attempt <= number('reruns')) {
      log(`  steal ${pct(steal)} above ${pct(maxSteal)}: runs again`);
      continue;
    }
    if (flagged) log(`  steal ${pct(steal)} still above ${pct(maxSteal)}: kept and flagged`);
    return { runs, flagged, attempts: attempt };
  }
}

async function compare(
  name: string,
  scenario: RelayScenario,
  repeats: number,
  pairs: number,
): Promise<ScenarioResult> {
  const done: Repeat[] = [];
  for (let repeat = 0; repeat < repeats; repeat++) {
    // Each target goes first, second and last equally often.
    const order = KINDS.map((_, i) => KINDS[(i + repeat) % KINDS.length]!);
    done.push(await sideBySide(`${name}, repeat ${repeat + 1} of ${repeats}`, order, scenario));
  }
  const more: Pair[] = [];
  for (let pair = 0; pair < pairs; pair++) {
    // Alternating which goes first, starting with the plain relay.
    const order: Paired[] = pair % 2 === 0 ? ['rallio-plain', 'rallio'] : ['rallio', 'rallio-plain'];
    more.push(await sideBySide(`${name}, coalescing / plain pair ${pair + 1} of ${pairs}`, order, scenario));
  }
  return { name, scenario, repeats: done, pairs: more };
}

/** Coalescing / plain p99 of every pair: those of the repeats and the extra pairs. */
function coalescingPairs(result: ScenarioResult): PairedComparison {
  const runs = [
    ...result.repeats.map((repeat) => repeat.runs),
    ...(result.pairs ?? []).map((pair) => pair.runs),
  ];
  return comparePaired(runs.map((run) => run.rallio.p99Ms / run['rallio-plain'].p99Ms));
}

/** One trial of the saturation search: undefined when it passed, otherwise why it did not. */
async function trial(kind: TargetKind, scenario: RelayScenario, label: string): Promise<string | undefined> {
  for (let attempt = 1; ; attempt++) {
    let figures: RelayFigures;
    try {
      figures = await once(kind, scenario);
    } catch (error) {
      const why = `failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`;
      log(`saturation ${kind} ${label}: ${why}`);
      return why;
    }
    log(
      `saturation ${kind} ${label}: p99 ${figures.p99Ms.toFixed(1)} ms, lost ${pct(figures.lostShare)}, steal ${pct(figures.stealShare)}`,
    );
    const why = !(figures.p99Ms < 100)
      ? `p99 ${figures.p99Ms.toFixed(0)} ms`
      : figures.lostShare > 0.001
        ? `lost ${pct(figures.lostShare)}`
        : undefined;
    // A failure under a burst of steal says more about the neighbours than about the relay.
    if (why && figures.stealShare > maxSteal && attempt <= number('reruns')) continue;
    return why && figures.stealShare > maxSteal ? `${why} (steal ${pct(figures.stealShare)})` : why;
  }
}

/** The saturation search for one target: each size tried is a fresh run. */
const saturate = (
  kind: TargetKind,
  describe: (size: number) => RelayScenario,
  first: number,
  limit: number,
  smallest: number,
): Promise<Saturation> =>
  searchLargest((size) => trial(kind, describe(size), `size ${size}`), first, limit, smallest);

type FigureName = keyof RelayFigures;
/** Figure, label, digits, scale, and whether a ratio to bare means anything. */
const FIGURES: [FigureName, string, number, number, boolean][] = [
  ['p50Ms', 'p50 latency (ms)', 2, 1, true],
  ['p95Ms', 'p95 latency (ms)', 2, 1, true],
  ['p99Ms', 'p99 latency (ms)', 2, 1, true],
  ['maxMs', 'max latency (ms)', 1, 1, true],
  ['deliveriesPerSecond', 'deliveries per second', 0, 1, true],
  ['cpuMsPer1000Deliveries', 'server CPU ms per 1,000 deliveries', 1, 1, true],
  ['heapKbPerMember', 'heap per connected member after a full GC (KB)', 1, 1, true],
  ['idleRssMb', 'idle server memory after a full GC, RSS (MB)', 0, 1, true],
  ['bytesPerDelivery', 'WebSocket bytes per delivered position', 0, 1, true],
  ['gcMaxPauseMs', 'longest GC pause in the server while measured (ms)', 1, 1, true],
  ['gcP99PauseMs', 'p99 of its GC pauses (ms)', 2, 1, true],
  ['gcMsPerSecond', 'GC time per second (ms)', 1, 1, true],
  ['lostShare', 'share of deliveries lost', 4, 1, false],
  ['ownEchoes', 'own positions sent back', 0, 1, false],
  ['stealShare', 'hypervisor steal while measured (%)', 3, 100, false],
  ['loadAverage', 'load average (1 min) at the end', 1, 1, false],
];

/** The ratio of each repeat's pair of runs: median and range. */
function pairedRatio(repeats: Repeat[], kind: Compared, key: FigureName): string {
  return spread(
    repeats.map(({ runs }) => runs[kind][key] / runs.bare[key]),
    2,
  );
}

/** Median and range of the figures a run has (runs saved before a figure existed have none of it). */
function spread(values: readonly number[], digits: number): string {
  const known = values.filter((value) => Number.isFinite(value));
  return known.length === 0 ? '–' : withSpread(known, digits);
}

function saturationCell(found: Saturation, unit: number): string {
  const next = found.next === undefined ? '' : `${found.next * unit}: `;
  return `${found.size * unit} (${next}${found.why})`;
}

function table(results: ScenarioResult[], saturation: SaturationResult | null): string {
  const lines = [
    '| figure | Rallio | Rallio, plain relay | bare Socket.IO | Rallio / bare | plain / bare |',
    '|---|---|---|---|---|---|',
  ];
  for (const result of results) {
    lines.push(`| **${result.name}** | | | | | |`);
    for (const [key, label, digits, scale, compared] of FIGURES) {
      const cells = KINDS.map((kind) =>
        spread(
          result.repeats.map(({ runs }) => runs[kind][key] * scale),
          digits,
        ),
      );
      const ratios = compared
        ? [pairedRatio(result.repeats, 'rallio', key), pairedRatio(result.repeats, 'rallio-plain', key)]
        : ['–', '–'];
      lines.push(`| ${label} | ${[...cells, ...ratios].join(' | ')} |`);
    }
    const sets = [...result.repeats, ...(result.pairs ?? [])];
    const flagged = sets.filter((set) => set.flagged).length;
    const reran = sets.filter((set) => set.attempts > 1).length;
    lines.push(
      `| repeats and coalescing / plain pairs run again for steal / kept with steal > ${pct(maxSteal)} | ${reran} / ${flagged} | | | | |`,
    );
  }
  if (saturation) {
    lines.push(
      '| **saturation at 1 Hz: largest load with p99 < 100 ms, nothing lost (next tried: why not)** | | | | | |',
    );
    for (const [label, unit, found] of [
      ['largest single circle (members)', 1, saturation.circle],
      ['largest total membership (circles of 20)', 20, saturation.circles],
    ] as const) {
      const cells = KINDS.map((kind) => saturationCell(found[kind], unit));
      const ratio = (kind: Compared) =>
        found.bare.size > 0 ? (found[kind].size / found.bare.size).toFixed(2) : '–';
      lines.push(`| ${label} | ${[...cells, ratio('rallio'), ratio('rallio-plain')].join(' | ')} |`);
    }
  }
  return lines.join('\n');
}

interface SaturationResult {
  circle: Record<Compared, Saturation>;
  circles: Record<Compared, Saturation>;
}

function ratio(ours: number, other: number): string {
  return other === 0 || !Number.isFinite(other) ? '–' : (ours / other).toFixed(2);
}

function clientTable(
  client: Record<string, number> | null,
  browser: Awaited<ReturnType<typeof measureBrowser>> | null,
): string | null {
  if (!client && !browser) return null;
  const lines = ['| app figure | Rallio | blank Expo Router app | ratio |', '|---|---|---|---|'];
  if (client) {
    lines.push(
      `| fold one position into a 100-member circle, mean (ms) | ${client.foldMsMean!.toFixed(4)} | | |`,
    );
    lines.push(`| the same, p99 (ms) | ${client.foldMsP99!.toFixed(4)} | | |`);
  }
  if (browser) {
    const kb = (bytes: number) => (bytes / 1024).toFixed(0);
    const { rallio, blank } = browser;
    lines.push(
      `| bundle as served (KB) | ${kb(rallio.bundleTransferBytes)} | ${kb(blank.bundleTransferBytes)} | ${ratio(rallio.bundleTransferBytes, blank.bundleTransferBytes)} |`,
      `| bundle uncompressed (KB) | ${kb(rallio.bundleBytes)} | ${kb(blank.bundleBytes)} | ${ratio(rallio.bundleBytes, blank.bundleBytes)} |`,
      `| navigation to the first screen with content (ms) | ${rallio.firstScreenMs} | ${blank.firstScreenMs} | ${ratio(rallio.firstScreenMs, blank.firstScreenMs)} |`,
    );
  }
  return lines.join('\n');
}

async function instancesMain(list: string): Promise<void> {
  const instanceCounts = list.split(',').map((entry) => Number(entry.trim()));
  if (instanceCounts.some((count) => !Number.isInteger(count) || count < 1)) {
    throw new Error(`--instances takes counts such as 1,2,3 (got "${list}")`);
  }
  const scenario: RelayScenario = {
    warmupSeconds: number('warmup'),
    seconds: number('seconds'),
    workers: number('workers'),
    circles: number('circles'),
    membersPerCircle: number('per-circle'),
  };
  const progress = new Progress(log);
  const minutes = Number(options['time-limit']);
  const watchdog = startWatchdog(minutes * 60_000, progress, ({ name, forMs }) => {
    log(
      `the run passed its --time-limit of ${minutes} min in "${name}" (for ${Math.round(forMs / 1000)} s); stopping`,
    );
    // The instances, Redis and the database made for the run go with it, as far as they stop within 30 s.
    void Promise.race([stopAllClusters(), new Promise((resolve) => setTimeout(resolve, 30_000))]).then(() =>
      process.exit(1),
    );
  });
  const result = await clusterBench({
    instanceCounts,
    scenario,
    saturation: !options['no-saturation'],
    firstCircles: number('first-circles'),
    maxCircles: number('max-circles'),
    log,
    progress,
    profile: options.profile,
  });
  watchdog.stop();
  const text = clusterTable(result, scenario);
  console.log(`\n${text}\n`);
  const resultsDir = join(repoRoot, 'bench', 'results');
  mkdirSync(resultsDir, { recursive: true });
  const file = join(resultsDir, `instances-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, `${JSON.stringify({ machine: `${cpus().length} cores`, result }, null, 2)}\n`);
  log(`results written to ${file}`);
}

async function main(): Promise<void> {
  if (options.instances) return instancesMain(options.instances);
  const base = { warmupSeconds: number('warmup'), seconds: number('seconds'), workers: number('workers') };
  const repeats = number('repeats');
  // --from reuses the comparisons of an earlier run (its .partial.json) and goes on with the later steps.
  const from = options.from;
  log('compiling the service');
  buildService();
  const results: ScenarioResult[] = from
    ? (JSON.parse(readFileSync(from, 'utf8')) as { results: ScenarioResult[] }).results
    : skip('compare')
      ? []
      : [
          await compare(
            `one circle of ${number('members')}`,
            { ...base, circles: 1, membersPerCircle: number('members') },
            repeats,
            number('pairs'),
          ),
          await compare(
            `${number('mid-circles')} circles of ${number('per-circle')}`,
            { ...base, circles: number('mid-circles'), membersPerCircle: number('per-circle') },
            repeats,
            number('pairs'),
          ),
          await compare(
            `${number('circles')} circles of ${number('per-circle')}`,
            { ...base, circles: number('circles'), membersPerCircle: number('per-circle') },
            repeats,
            number('pairs'),
          ),
        ];
  if (from) {
    // Files from before repeats were recorded side by side hold `runs` per target and no steal.
    if (results.some((result) => !Array.isArray(result.repeats)))
      throw new Error(`${from} is from an earlier version of the benchmark; run the comparisons again`);
    log(`comparisons taken from ${from}`);
  }

  const resultsDir = join(repoRoot, 'bench', 'results');
  mkdirSync(resultsDir, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  // Kept at once, so a later step that fails does not lose the comparisons.
  writeFileSync(join(resultsDir, `relay-${stamp}.partial.json`), `${JSON.stringify({ results }, null, 2)}\n`);

  let saturation: SaturationResult | null = null;
  if (!skip('saturation')) {
    const short = quick
      ? { warmupSeconds: 2, seconds: 5, workers: base.workers }
      : { warmupSeconds: 3, seconds: 10, workers: base.workers };
    const found = {} as SaturationResult;
    found.circle = {} as SaturationResult['circle'];
    found.circles = {} as SaturationResult['circles'];
    for (const kind of KINDS) {
      // A circle holds at most 100 members: beyond that only the bare relay can be measured.
      const largest = kind === 'bare' ? 1000 : CIRCLE_MAX_MEMBERS;
      found.circle[kind] = await saturate(
        kind,
        (size) => ({ ...short, circles: 1, membersPerCircle: size }),
        quick ? 50 : 100,
        largest,
        5,
      );
      found.circles[kind] = await saturate(
        kind,
        (size) => ({ ...short, circles: size, membersPerCircle: 20 }),
        quick ? 10 : 50,
        number('max-circles'),
        1,
      );
    }
    saturation = found;
  }

  const bytes = skip('bytes') ? null : await measureBytes(base.workers, quick);
  const bytesText = bytes ? bytesTable(bytes) : null;
  if (bytesText) console.log(`\n${bytesText}\n`);

  const coalescing = skip('coalescing')
    ? null
    : await measureCoalescing(
        [
          {
            name: `one circle of ${number('members')}`,
            scenario: { ...base, circles: 1, membersPerCircle: number('members') },
          },
          {
            name: `${number('circles')} circles of 20`,
            scenario: { ...base, circles: number('circles'), membersPerCircle: 20 },
          },
          // Near the bare relay's own limit in one circle, where batching can pay.
          {
            name: `one circle of ${quick ? 150 : 300}`,
            scenario: { ...base, circles: 1, membersPerCircle: quick ? 150 : 300 },
          },
        ],
        quick ? 1 : 2,
      );
  const coalescingText = coalescing ? coalescingTable(coalescing) : null;
  if (coalescingText) console.log(`\n${coalescingText}\n`);

  let hot: HotFunction[] | null = null;
  if (options.profile) {
    const profileDir = mkdtempSync(join(tmpdir(), 'rallio-profile-'));
    log('profiling the service under the single-circle load');
    const server = await startRallio('rallio', profileDir);
    try {
      await measureRelay(server, { ...base, circles: 1, membersPerCircle: number('members') });
    } finally {
      await server.stop();
    }
    hot = hotFunctions(mainThreadProfile(profileDir));
    console.log(`\n${profileTable(hot)}\n`);
  }

  let client: Record<string, number> | null = null;
  if (!skip('client')) {
    log('client costs: folding positions into a 100-member circle');
    const output = execFileSync('npx', ['jest', '-c', 'jest.bench.config.js', '--silent=false'], {
      cwd: join(repoRoot, 'mobile'),
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const line = /BENCH (\{.*\})/.exec(output)?.[1];
    client = line ? (JSON.parse(line) as Record<string, number>) : null;
  }

  let browser: Awaited<ReturnType<typeof measureBrowser>> | null = null;
  if (!skip('browser')) {
    // Built afresh from this checkout: an earlier mobile/dist may be from other sources.
    log('building the browser version');
    const webRoot = mkdtempSync(join(tmpdir(), 'rallio-bench-web-'));
    try {
      buildWebApp(webRoot);
      log('browser: bundle size and first screen, beside a blank Expo Router app');
      browser = await measureBrowser(webRoot);
    } finally {
      rmSync(webRoot, { recursive: true, force: true });
    }
  }
  const saved: Saved = {
    date: new Date().toISOString().slice(0, 10),
    machine: `${cpus().length} cores, ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}`,
    results,
    saturation,
    bytes,
    coalescing,
    hot,
    client,
    browser,
  };
  const text = report(saved);
  console.log(`\n${text}\n`);

  const file = join(resultsDir, `relay-${stamp}.json`);
  writeFileSync(file, `${JSON.stringify(saved, null, 2)}\n`);
  log(`results written to ${file}`);
  if (!skip('readme')) updateReadme(text);
}

/** Everything one run measured, as bench/results/ keeps it. */
interface Saved {
  date: string;
  machine: string;
  results: ScenarioResult[];
  saturation: SaturationResult | null;
  bytes: Awaited<ReturnType<typeof measureBytes>> | null;
  coalescing: Awaited<ReturnType<typeof measureCoalescing>> | null;
  hot: HotFunction[] | null;
  client: Record<string, number> | null;
  browser: Awaited<ReturnType<typeof measureBrowser>> | null;
}

/** Median over the repeats of one repeat's ratio of `kind` to `other` for `key`. */
function medianRatio(result: ScenarioResult, kind: Compared, other: Compared, key: FigureName): number {
  return median(result.repeats.map(({ runs }) => runs[kind][key] / runs[other][key]));
}

/** The figures the relay is held to, each with its target and whether this run meets it. */
function targetsTable(saved: Saved): string {
  const rows: [string, string, string, boolean | null][] = [];
  const mark = (met: boolean | null) => (met === null ? '–' : met ? 'yes' : 'no');
  for (const result of saved.results) {
    const p99 = medianRatio(result, 'rallio', 'bare', 'p99Ms');
    const cpu = medianRatio(result, 'rallio', 'bare', 'cpuMsPer1000Deliveries');
    const plain = coalescingPairs(result);
    const judged = verdict(plain);
    const heap = median(result.repeats.map(({ runs }) => runs.rallio.heapKbPerMember));
    const idle = medianRatio(result, 'rallio', 'bare', 'idleRssMb');
    rows.push(
      [`${result.name}: p99, Rallio / bare`, '≤ 1.00', p99.toFixed(2), p99 <= 1],
      [
        `${result.name}: p99, coalescing / plain, paired runs`,
        `not slower: ≥ ${MIN_PAIRS} pairs, 95 % interval below 1, or holding 1 and ending ≤ ${SAME_MARGIN.toFixed(2)}`,
        `${describePaired(plain)}: ${judged}`,
        judged === 'too noisy' || judged === 'too few pairs' ? null : judged !== 'slower',
      ],
      [`${result.name}: CPU per delivery, Rallio / bare`, '≤ 1.00', cpu.toFixed(2), cpu <= 1],
      [`${result.name}: heap per member after a full GC (KB)`, '≤ 12', heap.toFixed(1), heap <= 12],
      [`${result.name}: idle memory, Rallio / bare`, '≤ 1.20', idle.toFixed(2), idle <= 1.2],
    );
  }
  const capacity = saved.saturation?.circles;
  if (capacity) {
    const ratio = capacity.bare.size > 0 ? capacity.rallio.size / capacity.bare.size : Number.NaN;
    // Only Rallio's search stopping at its limit makes the ratio a lower bound: enough when it passes the goal.
    const atLeast = capacity.rallio.next === undefined && capacity.bare.next !== undefined;
    const bounded = capacity.bare.next === undefined;
    const value = Number.isFinite(ratio) ? ratio.toFixed(2) : '–';
    rows.push([
      'capacity in circles of 20, Rallio / bare',
      '≥ 1.50',
      atLeast
        ? `≥ ${value} (Rallio's search reached its limit)`
        : `${value}${bounded ? ' (a search reached its limit)' : ''}`,
      bounded || !Number.isFinite(ratio) ? null : atLeast ? (ratio >= 1.5 ? true : null) : ratio >= 1.5,
    ]);
  }
  const [fiveSeconds, oneHertz] = saved.bytes ?? [];
  if (fiveSeconds) {
    const bytes = median(pairedRatios(fiveSeconds, 'rallio-packed', 'rallio', 'bytesPerDelivery'));
    rows.push([
      'bytes per position, packed / JSON (adopt at ≤ 0.50)',
      '≤ 0.50',
      bytes.toFixed(2),
      bytes <= 0.5,
    ]);
    const msgpack = median(pairedRatios(fiveSeconds, 'bare-msgpack', 'bare', 'bytesPerDelivery'));
    rows.push([
      'bytes per position, msgpack / JSON (bare relay)',
      '≤ 0.50',
      msgpack.toFixed(2),
      msgpack <= 0.5,
    ]);
  }
  if (oneHertz) {
    const cpu = median(pairedRatios(oneHertz, 'rallio-packed', 'rallio', 'cpuMsPer1000Deliveries'));
    rows.push([`${oneHertz.name}: CPU per delivery, packed / JSON`, '≤ 1.00', cpu.toFixed(2), cpu <= 1]);
  }
  return [
    '| target | goal | this run | met |',
    '|---|---|---|---|',
    ...rows.map(([label, goal, value, met]) => `| ${label} | ${goal} | ${value} | ${mark(met)} |`),
  ].join('\n');
}

function report(saved: Saved): string {
  const { results, saturation, bytes, coalescing, client, browser } = saved;
  // A run of one later step alone (--only coalescing) has no comparisons to hold to the targets.
  const compared = results.length > 0 || saturation !== null;
  const parts = [
    compared ? targetsTable(saved) : null,
    compared ? table(results, saturation) : null,
    bytes ? bytesTable(bytes) : null,
    coalescing ? coalescingTable(coalescing) : null,
    clientTable(client, browser),
  ].filter((part): part is string => part !== null);
  const steals = results.flatMap((result) => [
    ...result.repeats.flatMap(({ runs }) => KINDS.map((kind) => runs[kind].stealShare)),
    ...(result.pairs ?? []).flatMap(({ runs }) => [runs.rallio.stealShare, runs['rallio-plain'].stealShare]),
  ]);
  const scenario = results[0]?.scenario;
  const repeats = Math.max(0, ...results.map((result) => result.repeats.length));
  const pairs = Math.max(0, ...results.map((result) => coalescingPairs(result).ratios.length));
  const shape = scenario
    ? `${scenario.seconds} s each after ${scenario.warmupSeconds} s of warm-up, ${scenario.workers} load workers; `
    : '';
  return `${parts.join('\n\n')}\n\nMeasured ${saved.date} on ${saved.machine}, the compiled service (start:prod: node ${productionNodeFlags().join(' ')}); medians of ${repeats} repeats (range in brackets), each repeat the three side by side, ratios from the runs of one repeat; coalescing / plain from ${pairs} pairs per shape (the repeats' and more, each pair side by side in alternating order), judged by a 95 % bootstrap interval of their median ratio; ${shape}hypervisor steal at most ${pct(Math.max(0, ...steals))} per run, runs above ${pct(maxSteal)} repeated.`;
}

function updateReadme(text: string): void {
  const readme = join(repoRoot, 'README.md');
  const current = readFileSync(readme, 'utf8');
  const marked = /(<!-- bench:start -->)[\s\S]*(<!-- bench:end -->)/;
  if (marked.test(current)) {
    writeFileSync(readme, current.replace(marked, `$1\n${text}\n$2`));
    log('README table updated');
  }
}

/** --render: the tables of a saved run, printed and (unless --no-readme) put into the README, nothing measured. */
function render(file: string): void {
  const text = report(JSON.parse(readFileSync(file, 'utf8')) as Saved);
  console.log(`\n${text}\n`);
  if (!options['no-readme']) updateReadme(text);
}

(options.render ? Promise.resolve(render(options.render)) : main()).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
