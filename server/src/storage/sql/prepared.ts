import { type Compilable, CompiledQuery, type Kysely } from 'kysely';
import type { Database } from './schema.js';

/**
 * A query built and compiled once and then run with new values: building and compiling one takes about 30 µs,
 * several times what running it takes on SQLite, so the queries of every request and position are kept ready.
 * `build` receives a stand-in for each slot; each call puts the given values in their places.
 */
export function prepared<K extends string, R>(
  db: Kysely<Database>,
  slots: readonly K[],
  build: (slot: Record<K, string>) => Compilable<R>,
): (values: Record<K, unknown>) => Promise<R[]> {
  const marks = Object.fromEntries(slots.map((slot) => [slot, `\u0000${slot}\u0000`])) as Record<K, string>;
  const compiled = build(marks).compile();
  const places = compiled.parameters.map((parameter) => slots.find((slot) => marks[slot] === parameter));
  for (const slot of slots) {
    if (!places.includes(slot)) throw new Error(`prepared query does not use its slot "${slot}"`);
  }
  return async (values) => {
    const parameters = compiled.parameters.map((parameter, index) => {
      const slot = places[index];
      return slot === undefined ? parameter : values[slot];
    });
    return (await db.executeQuery<R>(CompiledQuery.raw(compiled.sql, parameters))).rows;
  };
}
