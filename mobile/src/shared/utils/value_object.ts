/**
 * Base of an immutable value whose fields are declared once, as the interface `F`: the constructor takes them as
 * one object of named fields, copies them and freezes the instance.
 *
 *     export interface PlaceFields { lat: number; lng: number; label?: string }
 *     export class Place extends ValueObject<PlaceFields>() {}
 */
export function ValueObject<F extends object>(): abstract new (fields: F) => Readonly<F> {
  abstract class Value {
    constructor(fields: F) {
      Object.assign(this, fields);
      Object.freeze(this);
    }
  }
  return Value as unknown as abstract new (fields: F) => Readonly<F>;
}

/** The fields of `current` with each given change put in: an omitted (or undefined) change keeps the current value. */
export function withChanges<F extends object>(current: Readonly<F>, changes: Partial<F>): F {
  const next = { ...current } as F;
  for (const key of Object.keys(changes) as Array<keyof F>) {
    const value = changes[key];
    if (value !== undefined) next[key] = value as F[keyof F];
  }
  return next;
}
