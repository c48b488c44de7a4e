// `npm run bench`: the relay through the real service against a bare Socket.IO relay, in the same run, with
// alternating order and repeats; a saturation search; results as a table, as JSON under bench/results/ and in
// the README. Options: --members 100 --circles 50 --per-circle 20 --seconds 30 --warmup 5 --repeats 3
// --workers 8 --no-saturation --no-readme --profile --max-circles 200 --from <earlier .partial.json>;
// --instances 1,2,3 measures several instances behind a proxy instead (instances.ts).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { CIRCLE_MAX_MEMBERS } from '@rallio/contract/circle_types';
import { measureBrowser } from './browser.js';
import { clusterBench, clusterTable } from './instances.js';
import { type HotFunction, hotFunctions, mainThreadProfile, profileTable } from './profile.js';
import type { TargetKind } from './protocol.js';
import { measureRelay, type RelayFigures, type RelayScenario } from './relay.js';
import { repoRoot, startBare, startRallio, type RunningServer } from './servers.js';
import { median, withSpread } from './stats.js';

const { values: options } = parseArgs({
  options: {
    members: { type: 'string', default: '100' },
    circles: { type: 'string', default: '50' },
    'per-circle': { type: 'string', default: '20' },
    seconds: { type: 'string', default: '30' },
    warmup: { type: 'string', default: '5' },
    repeats: { type: 'string', default: '3' },
    workers: { type: 'string', default: '8' },
    'no-saturation': { type: 'boolean', default: false },
    'no-readme': { type: 'boolean', default: false },
    /** Also profiles the service under the single-circle load and lists where its time goes. */
    profile: { type: 'boolean', default: false },
    'no-client': { type: 'boolean', default: false },
    /** The saturation search's largest number of circles of 20. */
    'max-circles': { type: 'string', default: '200' },
    from: { type: 'string' },
    'no-browser': { type: 'boolean', default: false },
    /** Several instances instead: e.g. "1,2,3" (see instances.ts); --circles, --per-circle, --seconds apply. */
    instances: { type: 'string' },
    /** With --instances: the saturation search's first number of circles of 20. */
    'first-circles': { type: 'string', default: '50' },
  },
});
const number = (name: keyof typeof options) => Number(options[name]);

const KINDS: TargetKind[] = ['rallio', 'rallio-plain', 'bare'];
const start = (kind: TargetKind): Promise<RunningServer> =>
  kind === 'bare' ? startBare() : startRallio(kind);

function log(message: string): void {
  console.log(`[${new Date().toISOString().slice(11, 19)}] ${message}`);
}

async function once(kind: TargetKind, scenario: RelayScenario): Promise<RelayFigures> {
  const server = await start(kind);
  try {
    return await measureRelay(server, scenario);
  } finally {
    await server.stop();
  }
}

interface ScenarioResult {
  name: string;
  scenario: RelayScenario;
  runs: Record<TargetKind, RelayFigures[]>;
}

async function compare(name: string, scenario: RelayScenario, repeats: number): Promise<ScenarioResult> {
  const runs: Record<TargetKind, RelayFigures[]> = { rallio: [], 'rallio-plain': [], bare: [] };
  for (let repeat = 0; repeat < repeats; repeat++) {
    const order = repeat % 2 === 0 ? KINDS : [...KINDS].reverse();
    for (const kind of order) {
      log(`${name}: ${kind}, run ${repeat + 1} of ${repeats}`);
      const figures = await once(kind, scenario);
      runs[kind].push(figures);
      log(
        `  p99 ${figures.p99Ms.toFixed(1)} ms, ${figures.deliveriesPerSecond.toFixed(0)} deliveries/s, lost ${(figures.lostShare * 100).toFixed(2)} %`,
      );
    }
  }
  return { name, scenario, runs };
}

/** The largest size whose p99 stays under the bound, growing by a factor until it does not. */
async function saturate(
  kind: TargetKind,
  describe: (size: number) => RelayScenario,
  first: number,
  limit: number,
): Promise<number> {
  let passed = 0;
  for (let size = first; size <= limit; size = Math.round(size * 1.4)) {
    const figures = await once(kind, describe(size));
    log(
      `saturation ${kind} size ${size}: p99 ${figures.p99Ms.toFixed(1)} ms, lost ${(figures.lostShare * 100).toFixed(2)} %`,
    );
    if (!(figures.p99Ms < 100) || figures.lostShare > 0.001) break;
    passed = size;
  }
  return passed;
}

type FigureName = keyof RelayFigures;
const FIGURES: [FigureName, string, number][] = [
  ['p50Ms', 'p50 latency (ms)', 2],
  ['p95Ms', 'p95 latency (ms)', 2],
  ['p99Ms', 'p99 latency (ms)', 2],
  ['maxMs', 'max latency (ms)', 1],
  ['deliveriesPerSecond', 'deliveries per second', 0],
  ['cpuMsPer1000Deliveries', 'server CPU ms per 1,000 deliveries', 1],
  ['kbPerMember', 'memory per connected member (KB)', 1],
  ['idleRssMb', 'idle server memory (MB)', 0],
  ['lostShare', 'share of deliveries lost', 4],
  ['ownEchoes', 'own positions sent back', 0],
];

function ratio(ours: number, bare: number): string {
  return bare === 0 || !Number.isFinite(bare) ? '–' : (ours / bare).toFixed(2);
}

function table(
  results: ScenarioResult[],
  saturation: Record<string, Record<TargetKind, number>> | null,
): string {
  const lines = [
    '| figure | Rallio | Rallio, plain relay | bare Socket.IO | Rallio / bare | plain / bare |',
    '|---|---|---|---|---|---|',
  ];
  for (const result of results) {
    lines.push(`| **${result.name}** | | | | | |`);
    for (const [key, label, digits] of FIGURES) {
      const [ours, plain, bare] = KINDS.map((kind) => result.runs[kind].map((run) => run[key]));
      const cells = [ours!, plain!, bare!].map((values) => withSpread(values, digits));
      const ratios = [ratio(median(ours!), median(bare!)), ratio(median(plain!), median(bare!))];
      lines.push(`| ${label} | ${[...cells, ...ratios].join(' | ')} |`);
    }
  }
  if (saturation) {
    lines.push('| **saturation at 1 Hz, p99 < 100 ms** | | | | | |');
    for (const [label, sizes] of Object.entries(saturation)) {
      const cells = KINDS.map((kind) => String(sizes[kind]));
      const ratios = [ratio(sizes.rallio, sizes.bare), ratio(sizes['rallio-plain'], sizes.bare)];
      lines.push(`| ${label} | ${[...cells, ...ratios].join(' | ')} |`);
    }
  }
  return lines.join('\n');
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
  const result = await clusterBench({
    instanceCounts,
    scenario,
    saturation: !options['no-saturation'],
    firstCircles: number('first-circles'),
    maxCircles: number('max-circles'),
    log,
  });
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
  const results: ScenarioResult[] = from
    ? (JSON.parse(readFileSync(from, 'utf8')) as { results: ScenarioResult[] }).results
    : [
        await compare(
          `one circle of ${number('members')}`,
          { ...base, circles: 1, membersPerCircle: number('members') },
          repeats,
        ),
        await compare(
          `${number('circles')} circles of ${number('per-circle')}`,
          { ...base, circles: number('circles'), membersPerCircle: number('per-circle') },
          repeats,
        ),
      ];
  if (from) log(`comparisons taken from ${from}`);

  const resultsDir = join(repoRoot, 'bench', 'results');
  mkdirSync(resultsDir, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  // Kept at once, so a later step that fails does not lose the comparisons.
  writeFileSync(join(resultsDir, `relay-${stamp}.partial.json`), `${JSON.stringify({ results }, null, 2)}\n`);

  let saturation: Record<string, Record<TargetKind, number>> | null = null;
  if (!options['no-saturation']) {
    const short = { warmupSeconds: 3, seconds: 10, workers: base.workers };
    const circle: Record<TargetKind, number> = { rallio: 0, 'rallio-plain': 0, bare: 0 };
    const total: Record<TargetKind, number> = { rallio: 0, 'rallio-plain': 0, bare: 0 };
    for (const kind of KINDS) {
      // A circle holds at most 100 members: beyond that only the bare relay can be measured.
      const largest = kind === 'bare' ? 1000 : CIRCLE_MAX_MEMBERS;
      circle[kind] = await saturate(
        kind,
        (size) => ({ ...short, circles: 1, membersPerCircle: size }),
        100,
        largest,
      );
      const circles = await saturate(
        kind,
        (size) => ({ ...short, circles: size, membersPerCircle: 20 }),
        50,
        number('max-circles'),
      );
      total[kind] = circles * 20;
    }
    saturation = { 'largest single circle': circle, 'largest total membership (circles of 20)': total };
  }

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
  if (!options['no-client']) {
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
  if (!options['no-browser']) {
    if (!existsSync(join(repoRoot, 'mobile', 'dist', 'index.html'))) {
      log('building the browser version');
      execFileSync('npm', ['run', 'build:web', '-w', 'mobile'], { cwd: repoRoot, stdio: 'ignore' });
    }
    log('browser: bundle size and first screen, beside a blank Expo Router app');
    browser = await measureBrowser();
  }
  const clientText = clientTable(client, browser);
  if (clientText) console.log(`\n${clientText}\n`);

  const machine = `${cpus().length} cores, ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}`;
  const date = new Date().toISOString().slice(0, 10);
  const text = `${table(results, saturation)}${clientText ? `\n\n${clientText}` : ''}\n\nMeasured ${date} on ${machine}; medians of ${repeats} runs (range in brackets), ${base.seconds} s each after ${base.warmupSeconds} s of warm-up, ${base.workers} load workers.`;
  console.log(`\n${text}\n`);

  const file = join(resultsDir, `relay-${stamp}.json`);
  writeFileSync(
    file,
    `${JSON.stringify({ date, machine, results, saturation, hot, client, browser }, null, 2)}\n`,
  );
  log(`results written to ${file}`);

  if (!options['no-readme']) {
    const readme = join(repoRoot, 'README.md');
    const current = readFileSync(readme, 'utf8');
    const marked = /(<!-- bench:start -->)[\s\S]*(<!-- bench:end -->)/;
    if (marked.test(current)) {
      writeFileSync(readme, current.replace(marked, `$1\n${text}\n$2`));
      log('README table updated');
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
