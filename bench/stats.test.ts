import assert from 'node:assert/strict';
import { test } from 'node:test';
import { median, withSpread } from './stats.js';

const CASES: [number[], number][] = [
  [[3, 1, 2], 2],
  [[1.79, 1.91], 1.85],
  [[4, 1, 3, 2], 2.5],
  [[7], 7],
];

for (const [values, expected] of CASES) {
  test(`the median of ${values.join(', ')} is ${expected}`, () => {
    assert.ok(Math.abs(median(values) - expected) < 1e-9);
  });
}

test('the spread shows the median and the range', () => {
  assert.equal(withSpread([1.79, 1.91]), '1.85 (1.79–1.91)');
});
