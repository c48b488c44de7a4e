import assert from 'node:assert/strict';
import { test } from 'node:test';
import { searchLargest, type Trial } from './saturation.js';

/** A relay that serves up to `capacity`, recording the sizes tried. */
function relayUpTo(capacity: number, tried: number[]): Trial {
  return async (size) => {
    tried.push(size);
    return size <= capacity ? undefined : `p99 ${size} ms`;
  };
}

const CASES: { name: string; capacity: number; first: number; limit: number; size: number; next?: number }[] =
  [
    { name: 'grows until a size fails', capacity: 120, first: 50, limit: 1000, size: 98, next: 137 },
    { name: 'goes down when the first size fails', capacity: 30, first: 50, limit: 1000, size: 25, next: 35 },
    { name: 'lands on the limit itself', capacity: 1000, first: 50, limit: 100, size: 100 },
    {
      name: 'reads 0 only when even the smallest fails',
      capacity: 0,
      first: 10,
      limit: 100,
      size: 0,
      next: 1,
    },
  ];

for (const { name, capacity, first, limit, size, next } of CASES) {
  test(`the saturation search ${name}`, async () => {
    const tried: number[] = [];
    const found = await searchLargest(relayUpTo(capacity, tried), first, limit, 1);
    assert.equal(found.size, size, `tried ${tried.join(', ')}`);
    assert.equal(found.next, next);
    if (next !== undefined) assert.equal(found.why, `p99 ${next} ms`);
  });
}
