// Bytes on the wire per position: a circle of 20 sharing every 5 s, every WebSocket frame counted at the members
// (sent and received, headers and heartbeats included; TCP/IP headers left out), through the service in JSON
// and with its members asking for packed positions ("member:packed"), and through the bare relay in JSON and in
// Socket.IO's msgpack parser; then the server's CPU per delivery of each at 1 Hz, where a difference would show.
// The kinds run side by side in a rotating order within each repeat; ratios are taken within a repeat.
import { type TargetKind } from './protocol.js';
import { measureOnce, type RelayFigures, type RelayScenario } from './relay.js';
import { withSpread } from './stats.js';

type BytesKind = 'rallio' | 'rallio-packed' | 'bare' | 'bare-msgpack';
const KINDS: BytesKind[] = ['rallio', 'rallio-packed', 'bare', 'bare-msgpack'];

export interface BytesShape {
  name: string;
  scenario: RelayScenario;
  runs: Record<BytesKind, RelayFigures[]>;
}

function log(message: string): void {
  console.log(`[${new Date().toISOString().slice(11, 19)}] ${message}`);
}

export async function measureBytes(workers: number, quick: boolean): Promise<BytesShape[]> {
  // The bytes hardly vary between runs; the CPU per delivery does, so the 1 Hz shape is repeated more often.
  const shapes: (Omit<BytesShape, 'runs'> & { repeats: number })[] = [
    {
      name: 'one circle of 20, a position every 5 s',
      scenario: {
        circles: 1,
        membersPerCircle: 20,
        intervalMs: 5000,
        warmupSeconds: quick ? 5 : 10,
        seconds: quick ? 20 : 40,
        workers: Math.min(workers, 4),
      },
      repeats: quick ? 1 : 3,
    },
    {
      name: `${quick ? 10 : 50} circles of 20 at 1 Hz`,
      scenario: {
        circles: quick ? 10 : 50,
        membersPerCircle: 20,
        warmupSeconds: 2,
        seconds: quick ? 5 : 20,
        workers,
      },
      repeats: quick ? 1 : 6,
    },
  ];
  const done: BytesShape[] = [];
  for (const { repeats, ...shape } of shapes) {
    const runs: Record<BytesKind, RelayFigures[]> = {
      rallio: [],
      'rallio-packed': [],
      bare: [],
      'bare-msgpack': [],
    };
    for (let repeat = 0; repeat < repeats; repeat++) {
      const order = KINDS.map((_, i) => KINDS[(i + repeat) % KINDS.length]!);
      for (const kind of order) {
        const figures = await measureOnce(kind as TargetKind, shape.scenario);
        log(
          `bytes, ${shape.name}: ${kind}: ${figures.bytesPerDelivery.toFixed(0)} B per delivery, ${figures.kbPerMemberHour.toFixed(0)} KB per member-hour, CPU ${figures.cpuMsPer1000Deliveries.toFixed(1)} ms per 1,000, steal ${(figures.stealShare * 100).toFixed(3)} %, load ${figures.loadAverage.toFixed(1)}`,
        );
        runs[kind].push(figures);
      }
    }
    done.push({ ...shape, runs });
  }
  return done;
}

const ROWS: [keyof RelayFigures, string, number][] = [
  ['bytesPerDelivery', 'WebSocket bytes per delivered position (all frames, both ways)', 0],
  ['kbPerMemberHour', 'KB per member-hour, sent and received', 0],
  ['cpuMsPer1000Deliveries', 'server CPU ms per 1,000 deliveries', 1],
  ['p99Ms', 'p99 latency (ms)', 2],
  ['lostShare', 'share of deliveries lost', 4],
  ['stealShare', 'hypervisor steal while measured (share)', 5],
  ['loadAverage', 'load average (1 min) at the end', 1],
];

/** `of` over `to` within each repeat. */
export function pairedRatios(
  shape: BytesShape,
  of: BytesKind,
  to: BytesKind,
  key: keyof RelayFigures,
): number[] {
  // Results saved before a kind existed have no runs of it.
  return (shape.runs[to] ?? [])
    .map((run, i) => (shape.runs[of]?.[i]?.[key] ?? Number.NaN) / run[key])
    .filter((value) => Number.isFinite(value));
}

export function bytesTable(shapes: BytesShape[]): string {
  const lines = [
    '| bytes on the wire | Rallio, JSON | Rallio, packed | packed / JSON | bare Socket.IO, JSON | bare Socket.IO, msgpack | msgpack / JSON |',
    '|---|---|---|---|---|---|---|',
  ];
  const ratio = (values: number[]) => (values.length ? withSpread(values, 2) : '–');
  for (const shape of shapes) {
    lines.push(`| **${shape.name}** | | | | | | |`);
    for (const [key, label, digits] of ROWS) {
      const cell = (kind: BytesKind) =>
        withSpread(
          (shape.runs[kind] ?? []).map((run) => run[key]),
          digits,
        );
      const ratios = key === 'stealShare' || key === 'loadAverage' || key === 'lostShare';
      lines.push(
        `| ${label} | ${[
          cell('rallio'),
          cell('rallio-packed'),
          ratios ? '–' : ratio(pairedRatios(shape, 'rallio-packed', 'rallio', key)),
          cell('bare'),
          cell('bare-msgpack'),
          ratios ? '–' : ratio(pairedRatios(shape, 'bare-msgpack', 'bare', key)),
        ].join(' | ')} |`,
      );
    }
  }
  return lines.join('\n');
}
