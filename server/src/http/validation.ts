// Request validation with zod. The first problem becomes a 400 whose message names the field.

import type { z } from 'zod';
import { ApiError } from './api_error.js';

export function parseInput<Schema extends z.ZodType>(
  schema: Schema,
  input: unknown,
  what = 'Request body',
): z.output<Schema> {
  const result = schema.safeParse(input, { reportInput: true });
  if (result.success) return result.data;
  throw ApiError.badRequest(describeIssue(result.error.issues[0], what));
}

function describeIssue(issue: z.core.$ZodIssue | undefined, what: string): string {
  if (!issue) return `${what} is invalid.`;
  const field = issue.path.length === 0 ? what : issue.path.map(String).join('.');
  const missing = !('input' in issue) || issue.input === undefined;
  if (missing && (issue.code === 'invalid_type' || issue.code === 'invalid_value'))
    return `${field} is required.`;
  switch (issue.code) {
    case 'invalid_type':
      return `${field} must be ${typeName(issue.expected)}.`;
    case 'too_big':
      return issue.origin === 'string'
        ? `${field} must be at most ${issue.maximum} characters.`
        : `${field} is too large.`;
    case 'too_small':
      return issue.origin === 'string' && Number(issue.minimum) <= 1
        ? `${field} must not be empty.`
        : `${field} is too small.`;
    case 'invalid_value':
      return `${field} must be one of ${issue.values.map((value) => JSON.stringify(value)).join(', ')}.`;
    case 'unrecognized_keys':
      return `${what} has unknown fields: ${issue.keys.join(', ')}.`;
    default:
      return `${field} ${issue.message}`;
  }
}

const TYPE_NAMES: Record<string, string> = {
  record: 'an object',
  object: 'an object',
  array: 'an array',
  int: 'an integer',
  number: 'a number',
  string: 'a string',
  boolean: 'true or false',
};

function typeName(type: string): string {
  return TYPE_NAMES[type] ?? `of type ${type}`;
}

type SameKeys<A, B> = [Exclude<keyof A, keyof B> | Exclude<keyof B, keyof A>] extends [never] ? true : false;

/**
 * Ties a request schema to the contract's type of that request at compile time: the schema must take the same
 * fields, and every value the contract allows must fit it, so a field renamed on either side fails `tsc`.
 * Usage: `const body = contractSchema<CreateCircleRequest>()(z.object({ … }))`.
 */
export function contractSchema<Contract>() {
  return <Schema extends z.ZodType>(
    schema: Schema,
    ..._mismatch: [Contract] extends [z.input<Schema>]
      ? SameKeys<Contract, z.input<Schema>> extends true
        ? []
        : [fieldsDiffer: never]
      : [contractDoesNotFit: never]
  ): Schema => schema;
}
