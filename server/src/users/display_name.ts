import { DISPLAY_NAME_MAX_LENGTH } from '@rallio/contract/user_types';
import { z } from 'zod';
import {
  CONTROL_CHARACTERS_MESSAGE,
  HIDDEN_CHARACTERS_MESSAGE,
  hasControlCharacters,
  hasHiddenCharacters,
} from '../http/visible_text.js';

/**
 * A display name as accepted from clients: trimmed, at most DISPLAY_NAME_MAX_LENGTH characters, no control
 * characters, nothing invisible. Absent, null, empty or blank means "no name" (null).
 */
function normalise(value: string | null | undefined, ctx: z.core.$RefinementCtx): string | null {
  if (value === undefined || value === null) return null;
  const name = value.trim();
  if (name === '') return null;
  if (!name.isWellFormed()) {
    ctx.addIssue({ code: 'custom', message: 'must be valid Unicode text.' });
    return z.NEVER;
  }
  if (hasControlCharacters(name)) {
    ctx.addIssue({ code: 'custom', message: CONTROL_CHARACTERS_MESSAGE });
    return z.NEVER;
  }
  if (hasHiddenCharacters(name)) {
    ctx.addIssue({ code: 'custom', message: HIDDEN_CHARACTERS_MESSAGE });
    return z.NEVER;
  }
  if ([...name].length > DISPLAY_NAME_MAX_LENGTH) {
    ctx.addIssue({ code: 'custom', message: `must be at most ${DISPLAY_NAME_MAX_LENGTH} characters.` });
    return z.NEVER;
  }
  return name;
}

/** For sign-up, where the field may be left out. */
export const optionalDisplayNameSchema = z.string().nullable().optional().transform(normalise);

/** For a profile change, where the field must be sent (null or blank removes the name). */
export const requiredDisplayNameSchema = z.string().nullable().transform(normalise);
