// Ways of coalescing positions, weighed side by side: the service's default (coalescing) and plain relay, and
// the bare relay as it is and with four batching rules (bare_relay.mjs): `turn` (each room's first position of
// an event-loop turn at once, the rest of that room's turn as one batch at its end: the service's rule),
// `global` (the first position of a turn at once whatever its room, all others at the turn's end: the service's
// earlier rule), `waiting` (all at the end of the turn, batched only when a room has more than one) and `drain`
// (at once while none of the room's connections has bytes backed up, else held to the turn's end). The bare
// variants show what a rule costs or saves with nothing of the service around it.
import type { TargetKind } from './protocol.js';
import { measureOnce, type RelayFigures, type RelayScenario } from './relay.js';
import { withSpread } from './stats.js';

const KINDS: TargetKind[] = [
  'rallio',
  'rallio-plain',
  'bare',
  'bare-turn',
  'bare-global',
  'bare-waiting',
  'bare-drain',
];
const LABELS: Record<string, string> = {
  rallio: 'Rallio, coalescing',
  'rallio-plain': 'Rallio, plain',
  bare: 'bare',
  'bare-turn': 'bare, first at once + rest of the turn',
  'bare-global': 'bare, first of the turn at once + the rest',
  'bare-waiting': 'bare, end of turn, batch if > 1',
  'bare-drain': 'bare, at once unless a write is backed up',
};

export interface CoalescingShape {
  name: string;
  scenario: RelayScenario;
  runs: Partial<Record<TargetKind, RelayFigures[]>>;
}

function log(message: string): void {
  console.log(`[${new Date().toISOString().slice(11, 19)}] ${message}`);
}

export async function measureCoalescing(
  shapes: { name: string; scenario: RelayScenario }[],
  repeats: number,
): Promise<CoalescingShape[]> {
  const done: CoalescingShape[] = [];
  for (const shape of shapes) {
    const runs: CoalescingShape['runs'] = {};
    for (let repeat = 0; repeat < repeats; repeat++) {
      const order = KINDS.map((_, i) => KINDS[(i + repeat) % KINDS.length]!);
      for (const kind of order) {
        // A circle of the service holds at most 100 members; beyond that only the bare relays run.
        if (!kind.startsWith('bare') && shape.scenario.membersPerCircle > 100) continue;
        const figures = await measureOnce(kind, shape.scenario);
        log(
          `coalescing, ${shape.name}: ${kind}: p99 ${figures.p99Ms.toFixed(2)} ms, CPU ${figures.cpuMsPer1000Deliveries.toFixed(1)} ms per 1,000, lost ${(figures.lostShare * 100).toFixed(2)} %, echoes ${figures.ownEchoes}`,
        );
        (runs[kind] ??= []).push(figures);
      }
    }
    done.push({ ...shape, runs });
  }
  return done;
}

const ROWS: [keyof RelayFigures, string, number][] = [
  ['p50Ms', 'p50 latency (ms)', 2],
  ['p99Ms', 'p99 latency (ms)', 2],
  ['maxMs', 'max latency (ms)', 1],
  ['cpuMsPer1000Deliveries', 'server CPU ms per 1,000 deliveries', 1],
  ['bytesPerDelivery', 'WebSocket bytes per delivered position', 0],
  ['lostShare', 'share of deliveries lost', 4],
  ['ownEchoes', 'own positions sent back', 0],
];

export function coalescingTable(shapes: CoalescingShape[]): string {
  const lines = [
    `| coalescing | ${KINDS.map((kind) => LABELS[kind]).join(' | ')} |`,
    `|---${'|---'.repeat(KINDS.length)}|`,
  ];
  for (const shape of shapes) {
    lines.push(`| **${shape.name}** |${' |'.repeat(KINDS.length)}`);
    for (const [key, label, digits] of ROWS) {
      const cells = KINDS.map((kind) => {
        const runs = shape.runs[kind];
        return runs
          ? withSpread(
              runs.map((run) => run[key]),
              digits,
            )
          : '–';
      });
      lines.push(`| ${label} | ${cells.join(' | ')} |`);
    }
  }
  return lines.join('\n');
}
