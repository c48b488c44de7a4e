import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type CapacityFinding, LOAD_GENERATOR, limitedBy, scalingRatios, trialVerdict } from './scaling.js';

// 57,000 deliveries a second at every count; one instance spends 60 % of a core on them.
const FIXED = [
  { instances: 1, deliveriesPerSecond: 57_000, cpuPercentPerInstance: [60] },
  { instances: 2, deliveriesPerSecond: 57_000, cpuPercentPerInstance: [32, 34] },
  { instances: 3, deliveriesPerSecond: 57_000, cpuPercentPerInstance: [30, 30, 30] },
];
const service = (members: number): CapacityFinding => ({ members, limitedBy: 'service', why: 'p99 140 ms' });

test('without a search the ratio is the CPU-normalised estimate, held to the targets', () => {
  const rows = scalingRatios(FIXED, null);
  assert.deepEqual(
    rows.map((row) => [row.instances, Number(row.ratio.toFixed(3)), row.source, row.target, row.met]),
    [
      [1, 1, 'CPU-normalised estimate', null, null],
      // 2 × (57,000 / 0.66) / (57,000 / 0.60)
      [2, 1.818, 'CPU-normalised estimate', 1.8, true],
      // 3 × (57,000 / 0.90) / (57,000 / 0.60)
      [3, 2, 'CPU-normalised estimate', 2.5, false],
    ],
  );
  assert.equal(Math.round(rows[0]!.deliveriesPerCpuSecond), 95_000);
});

test('the search gives the ratio only where it found the service’s limit for both counts', () => {
  const rows = scalingRatios(FIXED, {
    1: service(4_000),
    2: service(7_600),
    3: { members: 9_000, limitedBy: 'load generator', why: `${LOAD_GENERATOR}handshake: EADDRNOTAVAIL` },
  });
  assert.equal(rows[1]!.source, 'capacity search');
  assert.equal(rows[1]!.ratio, 1.9);
  assert.equal(rows[1]!.met, true);
  // Three instances: the load generator ended the search, so the estimate is held to the target and the
  // search's figure is only a floor.
  assert.equal(rows[2]!.source, 'CPU-normalised estimate');
  assert.equal(rows[2]!.measured, null);
  assert.equal(rows[2]!.atLeast, 2.25);
  assert.equal(rows[2]!.ratio.toFixed(2), '2.00');
});

const PASSING = { p99Ms: 12, lostShare: 0, loadWorkerCpuPercent: [40, 55], proxyCpuPercent: 30 };
const VERDICTS: [string, Parameters<typeof trialVerdict>[0], string | undefined][] = [
  ['a passing trial', PASSING, undefined],
  ['a slow service', { ...PASSING, p99Ms: 140 }, 'p99 140 ms'],
  ['a lossy service', { ...PASSING, lostShare: 0.01 }, 'lost 1.00 %'],
  [
    'a slow run with a load worker out of CPU',
    { ...PASSING, p99Ms: 140, loadWorkerCpuPercent: [40, 97] },
    `${LOAD_GENERATOR}p99 140 ms with a load worker at 97 %`,
  ],
  [
    'a slow run with the proxy out of CPU',
    { ...PASSING, p99Ms: 140, proxyCpuPercent: 99 },
    `${LOAD_GENERATOR}p99 140 ms with the proxy at 99 %`,
  ],
  [
    'the machine out of ports',
    { error: 'load worker: handshake: connect EADDRNOTAVAIL' },
    `${LOAD_GENERATOR}load worker: handshake: connect EADDRNOTAVAIL`,
  ],
  [
    'a service that stops answering',
    { error: 'load worker: no acknowledgement of circle:join within 20 s' },
    'load worker: no acknowledgement of circle:join within 20 s',
  ],
];

for (const [name, outcome, verdict] of VERDICTS) {
  test(`a trial verdict: ${name}`, () => {
    const why = trialVerdict(outcome);
    assert.equal(why, verdict);
    if (why) assert.equal(limitedBy(why), why.startsWith(LOAD_GENERATOR) ? 'load generator' : 'service');
  });
}

test('a search that reached its cap is limited by the cap, not the service', () => {
  assert.equal(limitedBy("the search's limit"), 'search cap');
});
