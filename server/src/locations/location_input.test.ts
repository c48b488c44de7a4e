/*
 * Runs the schema and the hand-written reader over the same payloads and demands equal answers:
 * the same parsed object, or null where the schema refuses.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { locationUpdateSchema, readLocationUpdate } from './location_input.js';

const valid = {
  circleId: 'c1',
  lat: 52.52,
  lng: 13.4,
  accuracy: 12.5,
  speed: 1.2,
  heading: 270,
  timestamp: 1_700_000_000_000,
};

/**
 * Limits come in pairs, one value just inside and one just outside: 90 and 90.0001 for lat, 128
 * and 129 characters for circleId, whose limit the reader writes out as its own number.
 */
const FIELD_VALUES: unknown[] = [
  undefined,
  null,
  0,
  -0,
  1.5,
  -1,
  90,
  90.0001,
  -90,
  180,
  -180.5,
  8.64e15,
  8.64e15 + 1,
  Number.NaN,
  Number.POSITIVE_INFINITY,
  '',
  '12',
  'c'.repeat(128),
  'c'.repeat(129),
  true,
  [],
  {},
];

/** Every field set to every value, and a few whole payloads that are not objects. */
function cases(): unknown[] {
  const all: unknown[] = [
    valid,
    null,
    undefined,
    'text',
    7,
    [valid],
    { ...valid, userId: 'forged', extra: 1 },
  ];
  for (const key of Object.keys(valid)) {
    for (const value of FIELD_VALUES) all.push({ ...valid, [key]: value });
  }
  return all;
}

describe('the hot-path reader of positions', () => {
  test('answers exactly as the schema does, for every case', () => {
    for (const payload of cases()) {
      // Strict deepEqual tells -0 from 0, so both must also hand on the sign.
      const schema = locationUpdateSchema.safeParse(payload);
      assert.deepEqual(
        readLocationUpdate(payload),
        schema.success ? schema.data : null,
        JSON.stringify(payload),
      );
    }
  });
});
