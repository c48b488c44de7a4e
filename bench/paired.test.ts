import assert from 'node:assert/strict';
import { test } from 'node:test';
import { comparePaired, describePaired, verdict, type Verdict } from './paired.js';

const CASES: { name: string; ratios: number[]; expected: Verdict }[] = [
  { name: 'every pair faster', ratios: [0.8, 0.85, 0.9, 0.82, 0.88, 0.79, 0.86, 0.91], expected: 'faster' },
  { name: 'every pair slower', ratios: [1.2, 1.15, 1.3, 1.12, 1.25, 1.18, 1.22, 1.16], expected: 'slower' },
  {
    name: 'a few percent either way',
    ratios: [0.97, 1.03, 0.99, 1.02, 0.98, 1.01, 1.04, 0.96],
    expected: 'same',
  },
  {
    name: 'pairs spread far on both sides',
    ratios: [0.6, 1.5, 0.7, 1.4, 0.8, 1.6, 0.9, 1.3],
    expected: 'too noisy',
  },
  // One lucky pair does not hide that the others were slower.
  {
    name: 'slower but for one pair',
    ratios: [1.2, 0.7, 1.3, 1.25, 1.15, 1.22, 1.18, 1.28],
    expected: 'slower',
  },
  { name: 'no pair at all', ratios: [], expected: 'too few pairs' },
  { name: 'five pairs, however clear', ratios: [0.5, 0.5, 0.5, 0.5, 0.5], expected: 'too few pairs' },
];

for (const { name, ratios, expected } of CASES) {
  test(`${name}: ${expected}`, () => {
    assert.equal(verdict(comparePaired(ratios)), expected);
  });
}

test('the interval holds the median, the range holds the interval, and a saved run prints the same each time', () => {
  const ratios = [0.9, 1.1, 0.95, 1.05, 1, 0.97, 1.2, 0.85, 1.02];
  const comparison = comparePaired(ratios);
  assert.ok(comparison.min <= comparison.low && comparison.low <= comparison.median);
  assert.ok(comparison.median <= comparison.high && comparison.high <= comparison.max);
  assert.equal(comparison.notSlower, 5);
  assert.equal(describePaired(comparison), describePaired(comparePaired(ratios)));
  assert.match(
    describePaired(comparison),
    /^1\.00 \(0\.85–1\.20; 95 % interval \d\.\d\d–\d\.\d\d; not slower in 5 of 9\)$/,
  );
});
