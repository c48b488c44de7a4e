import {
  MEETING_POINT_LABEL_MAX_LENGTH,
  type SetMeetingPointRequest,
} from '@rallio/contract/meeting_point_types';
import { z } from 'zod';
import { contractSchema } from '../http/validation.js';
import {
  CONTROL_CHARACTERS_MESSAGE,
  HIDDEN_CHARACTERS_MESSAGE,
  hasControlCharacters,
  hasHiddenCharacters,
} from '../http/visible_text.js';
import { locationFields } from '../locations/location_input.js';

/**
 * Trimmed; empty means none. Control characters, line separators, invisible and text-direction characters and
 * broken UTF-16 are refused, not stripped: other members read it.
 */
const label = z
  .string()
  .nullable()
  .optional()
  .transform((value, ctx) => {
    const text = (value ?? '').trim();
    if (text === '') return null;
    if (hasControlCharacters(text) || !text.isWellFormed()) {
      ctx.addIssue({ code: 'custom', message: CONTROL_CHARACTERS_MESSAGE });
      return z.NEVER;
    }
    if (hasHiddenCharacters(text)) {
      ctx.addIssue({ code: 'custom', message: HIDDEN_CHARACTERS_MESSAGE });
      return z.NEVER;
    }
    if ([...text].length > MEETING_POINT_LABEL_MAX_LENGTH) {
      ctx.addIssue({
        code: 'custom',
        message: `must be at most ${MEETING_POINT_LABEL_MAX_LENGTH} characters.`,
      });
      return z.NEVER;
    }
    return text;
  });

/** Body of POST /circles/:circleId/meeting-point. */
export const setMeetingPointBody = contractSchema<SetMeetingPointRequest>()(
  z.object({ lat: locationFields.lat, lng: locationFields.lng, label }),
);

export type MeetingPointInput = z.output<typeof setMeetingPointBody>;
