import { randomInt } from 'node:crypto';
import { CIRCLE_CODE_ALPHABET, CIRCLE_CODE_LENGTH, CIRCLE_CODE_PREFIX } from '@rallio/contract/circle_types';

const TOKEN_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** 22 characters of 62: about 131 bits. Letters and digits only, so the token is never mistaken for a code. */
const INVITE_TOKEN_LENGTH = 22;

function randomText(alphabet: string, length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += alphabet[randomInt(alphabet.length)];
  return text;
}

/** "RLX-" and five characters without look-alikes, e.g. "RLX-7KQ2M". */
export function newCircleCode(): string {
  return CIRCLE_CODE_PREFIX + randomText(CIRCLE_CODE_ALPHABET, CIRCLE_CODE_LENGTH);
}

export function newInviteToken(): string {
  return randomText(TOKEN_ALPHABET, INVITE_TOKEN_LENGTH);
}

/** Codes are stored in upper case; people type them in any case, sometimes with spaces around. */
export function normaliseCode(code: string): string {
  return code.trim().toUpperCase();
}
