// Names other people read must look like what they are: no text-direction overrides and no invisible characters,
// which let one name pass for another ("Ana" and "A\u200Bna", or a name reversed by U+202E).

/** Zero-width joiners inside emoji sequences (👩‍👩‍👧) and tag characters of flag emoji are what they look like. */
const EMOJI_JOINS =
  /(?<=\p{Extended_Pictographic}\uFE0F?)\u200D(?=\p{Extended_Pictographic})|(?<=\u{1F3F4})[\u{E0020}-\u{E007F}]+/gu;

/**
 * Format characters (bidirectional embeddings, overrides and isolates U+202A–U+202E / U+2066–U+2069, marks
 * U+200E / U+200F / U+061C, zero-width space / joiners U+200B–U+200D, word joiner U+2060, BOM U+FEFF, soft
 * hyphen) and the Hangul fillers that draw as nothing.
 */
const HIDDEN = /[\p{Cf}\u115F\u1160\u3164\uFFA0]/u;

export function hasHiddenCharacters(text: string): boolean {
  return HIDDEN.test(text.replace(EMOJI_JOINS, ''));
}

export const HIDDEN_CHARACTERS_MESSAGE = 'must not contain invisible or text-direction control characters.';
