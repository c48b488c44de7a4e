/** Member colours, indexed by `_colorFromUserId`. */
export const MEMBER_PALETTE = [
  '#6750A4',
  '#0288D1',
  '#00897B',
  '#E53935',
  '#F4511E',
  '#43A047',
  '#8E24AA',
  '#1E88E5',
] as const;

/** The palette index of a user: the sum of the id's UTF-16 code units, modulo 8. */
export function memberPaletteIndex(userId: string): number {
  let sum = 0;
  for (let index = 0; index < userId.length; index += 1) sum += userId.charCodeAt(index);
  return sum % MEMBER_PALETTE.length;
}

/** The same colour for the same user on every device. */
export function _colorFromUserId(userId: string): string {
  return MEMBER_PALETTE[memberPaletteIndex(userId)];
}

/** "?" without a name; else the first letters of the first and last space-separated parts, upper-cased. */
export function _initials(name: string | null | undefined): string {
  if (name === null || name === undefined || name.trim() === '') return '?';
  const parts = name.trim().split(' ');
  const first = parts[0].charAt(0);
  const last = parts.length >= 2 ? parts[parts.length - 1].charAt(0) : '';
  return (first + last).toUpperCase();
}

/** Adds an alpha (0…1) to a "#RRGGBB" colour. */
export function withOpacity(color: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255)
    .toString(16)
    .padStart(2, '0')
    .toUpperCase();
  return `${color}${alpha}`;
}
