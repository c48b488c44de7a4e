// Type guards for values read from JSON that other processes wrote (peer messages, Redis entries).

/** A string with at least one character. */
export const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A finite number (JSON has no NaN or Infinity, but a hand-written entry might). */
export const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

export const isNumberOrNull = (value: unknown): value is number | null => value === null || isNumber(value);

/** The value a JSON text holds, or undefined when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
