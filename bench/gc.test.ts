import assert from 'node:assert/strict';
import { test } from 'node:test';
import { gcFigures, parseGcLine } from './gc.js';
import { startBare } from './servers.js';

test("the probe's report gives each pause's start and length", () => {
  const output = 'some log line\nGC [1000.5,2.25,1010,0.5]\nHEAP 123\n';
  assert.deepEqual(parseGcLine(output), [
    [1000.5, 2.25],
    [1010, 0.5],
  ]);
  assert.deepEqual(parseGcLine('HEAP 123\n'), []);
});

const CASES: {
  name: string;
  pauses: [number, number][];
  expected: { gcMaxPauseMs: number; gcP99PauseMs: number; gcMsPerSecond: number };
}[] = [
  {
    name: 'only the pauses that start inside the window count',
    pauses: [
      [999, 50],
      [1000, 4],
      [1500, 1],
      [2999, 3],
      [3000, 40],
    ],
    expected: { gcMaxPauseMs: 4, gcP99PauseMs: 4, gcMsPerSecond: 4 },
  },
  {
    name: 'a window without collections has no pause',
    pauses: [[500, 9]],
    expected: { gcMaxPauseMs: 0, gcP99PauseMs: 0, gcMsPerSecond: 0 },
  },
  {
    name: 'the p99 of two hundred pauses leaves out the two longest',
    pauses: Array.from({ length: 200 }, (_, i): [number, number] => [
      1000 + i,
      i === 7 ? 30 : i === 9 ? 20 : 1,
    ]),
    expected: { gcMaxPauseMs: 30, gcP99PauseMs: 1, gcMsPerSecond: (198 + 50) / 2 },
  },
];

for (const { name, pauses, expected } of CASES) {
  test(name, () => {
    assert.deepEqual(gcFigures(pauses, 1000, 3000), expected);
  });
}

test("a server's preload reports the collections since its last report, with their times", async () => {
  const server = await startBare();
  try {
    const from = Date.now();
    // The full collections this asks for are in the next report, and only there.
    await server.heapBytes();
    const pauses = await server.gcPauses!();
    assert.ok(pauses.length >= 2, `${pauses.length} pauses`);
    for (const [start, duration] of pauses) {
      assert.ok(start >= from - 5 && start <= Date.now(), `a pause at ${start}, asked from ${from}`);
      assert.ok(duration > 0);
    }
    const next = await server.gcPauses!();
    assert.ok(next.every(([start]) => start > pauses.at(-1)![0]));
  } finally {
    await server.stop();
  }
});
