/**
 * Strict readers for decoded JSON. A missing required key or a value of the wrong type throws a
 * `TypeError`; a date-time that is not ISO-8601 throws a `FormatError`. Nothing is coerced.
 */
export type JsonObject = Record<string, unknown>;

/**
 * A payload as it arrives: every key its contract type names, every value still unchecked. The readers below
 * only take keys of the object they read, so a mistyped key fails to compile.
 */
export type Untrusted<T> = { readonly [K in keyof T]?: unknown };

type Key<J> = keyof J & string;

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

export function asObject(value: unknown, what = 'value'): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`Expected ${what} to be an object, got ${describe(value)}`);
  }
  return value as JsonObject;
}

export function requireString<J extends object>(json: J, key: Key<J>): string {
  const value: unknown = json[key];
  if (typeof value !== 'string')
    throw new TypeError(`Expected "${key}" to be a string, got ${describe(value)}`);
  return value;
}

export function optionalString<J extends object>(json: J, key: Key<J>): string | undefined {
  const value: unknown = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string')
    throw new TypeError(`Expected "${key}" to be a string, got ${describe(value)}`);
  return value;
}

export function requireNumber<J extends object>(json: J, key: Key<J>): number {
  const value: unknown = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`Expected "${key}" to be a number, got ${describe(value)}`);
  }
  return value;
}

export function optionalNumber<J extends object>(json: J, key: Key<J>): number | undefined {
  const value: unknown = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`Expected "${key}" to be a number, got ${describe(value)}`);
  }
  return value;
}

export function optionalBoolean<J extends object>(json: J, key: Key<J>): boolean | undefined {
  const value: unknown = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean')
    throw new TypeError(`Expected "${key}" to be a boolean, got ${describe(value)}`);
  return value;
}

export function requireInteger<J extends object>(json: J, key: Key<J>): number {
  const value: unknown = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`Expected "${key}" to be an integer, got ${describe(value)}`);
  }
  return value;
}

export function optionalInteger<J extends object>(json: J, key: Key<J>): number | undefined {
  const value: unknown = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`Expected "${key}" to be an integer, got ${describe(value)}`);
  }
  return value;
}

export function optionalObject<J extends object>(json: J, key: Key<J>): JsonObject | undefined {
  const value: unknown = json[key];
  if (value === undefined || value === null) return undefined;
  return asObject(value, `"${key}"`);
}

export function optionalArray<J extends object>(json: J, key: Key<J>): unknown[] | undefined {
  const value: unknown = json[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new TypeError(`Expected "${key}" to be an array, got ${describe(value)}`);
  return value;
}

// Date, optional time with optional fraction, optional "Z" or numeric offset.
const ISO_8601 =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** Parses ISO-8601 text; without a zone it is local time, as the standard parser reads it. */
export function parseIsoDateTime(text: string, key = 'value'): Date {
  const match = ISO_8601.exec(text.trim());
  if (!match) throw new FormatError(`Invalid date-time for "${key}": ${text}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const ms = Number(fraction.padEnd(3, '0').slice(0, 3));
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  let time: number;
  if (zone === undefined) {
    time = new Date(...fields).getTime();
  } else {
    time = Date.UTC(...fields);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      time -= sign * offsetMinutes * 60_000;
    }
  }
  const date = new Date(time);
  if (
    Number.isNaN(time) ||
    Number(mo) < 1 ||
    Number(mo) > 12 ||
    Number(d) < 1 ||
    Number(d) > 31 ||
    Number(h) > 24 ||
    Number(mi) > 59 ||
    Number(s) > 59
  ) {
    throw new FormatError(`Invalid date-time for "${key}": ${text}`);
  }
  return date;
}

export function requireDateTime<J extends object>(json: J, key: Key<J>): Date {
  return parseIsoDateTime(requireString(json, key), key);
}

export function optionalDateTime<J extends object>(json: J, key: Key<J>): Date | undefined {
  const text = optionalString(json, key);
  return text === undefined ? undefined : parseIsoDateTime(text, key);
}
