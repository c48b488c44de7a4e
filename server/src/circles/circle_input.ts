import {
  CIRCLE_MAX_DURATION_MINUTES,
  CIRCLE_MAX_MEMBERS,
  CIRCLE_MIN_MEMBERS,
  CIRCLE_NAME_MAX_LENGTH,
  CIRCLE_NAME_MIN_LENGTH,
  type CreateCircleRequest,
  type ExtendCircleRequest,
  type JoinCircleByCodeRequest,
  type JoinCircleRequest,
} from '@rallio/contract/circle_types';
import { z } from 'zod';
import { contractSchema } from '../http/validation.js';
import {
  CONTROL_CHARACTERS_MESSAGE,
  HIDDEN_CHARACTERS_MESSAGE,
  hasControlCharacters,
  hasHiddenCharacters,
} from '../http/visible_text.js';

// ISO-8601 date and time with seconds, optional fraction, and "Z" or a numeric offset.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?(?:Z|[+-](\d{2}):(\d{2}))$/i;

/** Date.parse quietly rolls "February 31" over into March; the fields are checked first. */
function parseIsoDateTime(text: string): number {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return Number.NaN;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number);
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const offsetOk = match[7] === undefined || (Number(match[7]) <= 23 && Number(match[8]) <= 59);
  const fieldsOk =
    month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth && hour <= 23 && minute <= 59 && second <= 59;
  return fieldsOk && offsetOk ? Date.parse(text) : Number.NaN;
}

const circleName = z.string().transform((value, ctx) => {
  const name = value.trim();
  const length = [...name].length;
  if (hasControlCharacters(name) || !name.isWellFormed()) {
    ctx.addIssue({ code: 'custom', message: CONTROL_CHARACTERS_MESSAGE });
    return z.NEVER;
  }
  if (hasHiddenCharacters(name)) {
    ctx.addIssue({ code: 'custom', message: HIDDEN_CHARACTERS_MESSAGE });
    return z.NEVER;
  }
  if (length < CIRCLE_NAME_MIN_LENGTH) {
    ctx.addIssue({ code: 'custom', message: `must be at least ${CIRCLE_NAME_MIN_LENGTH} characters.` });
    return z.NEVER;
  }
  if (length > CIRCLE_NAME_MAX_LENGTH) {
    ctx.addIssue({ code: 'custom', message: `must be at most ${CIRCLE_NAME_MAX_LENGTH} characters.` });
    return z.NEVER;
  }
  return name;
});

const dateTime = z.string().transform((value, ctx) => {
  const time = parseIsoDateTime(value);
  if (!Number.isFinite(time)) {
    ctx.addIssue({
      code: 'custom',
      message: 'must be an ISO-8601 date-time such as 2030-01-01T18:30:00.000Z.',
    });
    return z.NEVER;
  }
  return new Date(time);
});

const maxMembers = z
  .number()
  .refine((value) => Number.isInteger(value) && value >= CIRCLE_MIN_MEMBERS && value <= CIRCLE_MAX_MEMBERS, {
    error: `must be a whole number from ${CIRCLE_MIN_MEMBERS} to ${CIRCLE_MAX_MEMBERS}.`,
  });

export const createCircleBody = contractSchema<CreateCircleRequest>()(
  z.object({ name: circleName, expiresAt: dateTime, maxMembers }),
);

const joinText = z.string().trim().min(1).max(256);

export const joinByCodeBody = contractSchema<JoinCircleByCodeRequest>()(z.object({ code: joinText }));
export const joinCircleBody = contractSchema<JoinCircleRequest>()(z.object({ codeOrToken: joinText }));

const extensionMinutes = z
  .number()
  .refine((value) => Number.isInteger(value) && value >= 1 && value <= CIRCLE_MAX_DURATION_MINUTES, {
    error: `must be a whole number of minutes from 1 to ${CIRCLE_MAX_DURATION_MINUTES}.`,
  });

export const extendCircleBody = contractSchema<ExtendCircleRequest>()(
  z.object({ minutes: extensionMinutes }),
);
