// Texts members write for others to read (display names, circle names, meeting-point labels) must look like what
// they are: no text-direction overrides, nothing invisible ("Ana" and "A\u200Bna", a name reversed by U+202E) and
// no line breaks of any kind (U+2028 / U+2029 start a false line in an invitation). App and server check the same.

/** Zero-width joiners inside emoji sequences (👩‍👩‍👧), tag characters of flag emoji and emoji presentation selectors. */
const EMOJI_JOINS =
  /(?<=\p{Extended_Pictographic}[\uFE0E\uFE0F]?)\u200D(?=\p{Extended_Pictographic})|(?<=\u{1F3F4})[\u{E0020}-\u{E007F}]+|(?<=[\p{Extended_Pictographic}\p{Regional_Indicator}#*0-9])[\uFE0E\uFE0F]/gu;

/**
 * Format characters (bidirectional embeddings, overrides and isolates U+202A–U+202E / U+2066–U+2069, marks
 * U+200E / U+200F / U+061C, zero-width space / joiners U+200B–U+200D, word joiner U+2060, BOM U+FEFF, soft
 * hyphen), and what draws as nothing without being a format character: the combining grapheme joiner U+034F, the
 * Hangul fillers, Khmer inherent vowels U+17B4 / U+17B5, Mongolian variation selectors U+180B–U+180F, the braille
 * blank U+2800, and variation selectors outside emoji (tag characters outside flags are format characters).
 */
const HIDDEN = /\p{Cf}|\p{Variation_Selector}|[\u115F\u1160\u2800\u3164\uFFA0]|\u034F|\u17B4|\u17B5/u;

/** C0 and C1 controls, and the line and paragraph separators U+2028 / U+2029. */
const CONTROL = /[\p{Cc}\p{Zl}\p{Zp}]/u;

export function hasHiddenCharacters(text: string): boolean {
  return HIDDEN.test(text.replace(EMOJI_JOINS, ''));
}

export function hasControlCharacters(text: string): boolean {
  return CONTROL.test(text);
}
