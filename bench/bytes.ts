// Bytes on the wire per position: a circle of 20 sharing every 5 s, every WebSocket frame counted at the members
// (sent and received, headers and heartbeats included; TCP/IP headers left out), through the service as it
// speaks today (JSON text) and through the bare relay in JSON and in Socket.IO's msgpack parser; then the
// server's CPU per delivery of the two encodings at 1 Hz, where a difference would show.
import { type TargetKind } from './protocol.js';
import { measureOnce, type RelayFigures, type RelayScenario } from './relay.js';
import { withSpread } from './stats.js';

type BytesKind = 'rallio' | 'bare' | 'bare-msgpack';
const KINDS: BytesKind[] = ['rallio', 'bare', 'bare-msgpack'];

export interface BytesShape {
  name: string;
  scenario: RelayScenario;
  runs: Record<BytesKind, RelayFigures[]>;
}

function log(message: string): void {
  console.log(`[${new Date().toISOString().slice(11, 19)}] ${message}`);
}

export async function measureBytes(workers: number, quick: boolean): Promise<BytesShape[]> {
  const shapes: Omit<BytesShape, 'runs'>[] = [
    {
      name: 'one circle of 20, a position every 5 s',
      scenario: {
        circles: 1,
        membersPerCircle: 20,
        intervalMs: 5000,
        warmupSeconds: quick ? 5 : 10,
        seconds: quick ? 20 : 60,
        workers: Math.min(workers, 4),
      },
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
    },
  ];
  const repeats = quick ? 1 : 2;
  const done: BytesShape[] = [];
  for (const shape of shapes) {
    const runs: Record<BytesKind, RelayFigures[]> = { rallio: [], bare: [], 'bare-msgpack': [] };
    for (let repeat = 0; repeat < repeats; repeat++) {
      const order = KINDS.map((_, i) => KINDS[(i + repeat) % KINDS.length]!);
      for (const kind of order) {
        const figures = await measureOnce(kind as TargetKind, shape.scenario);
        log(
          `bytes, ${shape.name}: ${kind}: ${figures.bytesPerDelivery.toFixed(0)} B per delivery, ${figures.kbPerMemberHour.toFixed(0)} KB per member-hour, CPU ${figures.cpuMsPer1000Deliveries.toFixed(1)} ms per 1,000`,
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
];

export function bytesTable(shapes: BytesShape[]): string {
  const lines = [
    '| bytes on the wire | Rallio (JSON) | bare Socket.IO, JSON | bare Socket.IO, msgpack | msgpack / JSON |',
    '|---|---|---|---|---|',
  ];
  for (const shape of shapes) {
    lines.push(`| **${shape.name}** | | | | |`);
    for (const [key, label, digits] of ROWS) {
      const cells = KINDS.map((kind) =>
        withSpread(
          shape.runs[kind].map((run) => run[key]),
          digits,
        ),
      );
      const ratios = shape.runs.bare
        .map((run, i) => (shape.runs['bare-msgpack'][i]?.[key] ?? Number.NaN) / run[key])
        .filter((value) => Number.isFinite(value));
      lines.push(`| ${label} | ${[...cells, ratios.length ? withSpread(ratios, 2) : '–'].join(' | ')} |`);
    }
  }
  return lines.join('\n');
}
