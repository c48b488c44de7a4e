/**
 * The "Inter" family. Phones pick a font file by family name, not by weight, so each weight is
 * registered under its own name and styles name the file that matches their weight.
 */
export type FontWeight = 400 | 500 | 600 | 700;

export const InterFamily: Record<FontWeight, string> = {
  400: 'Inter_400Regular',
  500: 'Inter_500Medium',
  600: 'Inter_600SemiBold',
  700: 'Inter_700Bold',
};

export function interFont(weight: FontWeight): { fontFamily: string; fontWeight: `${FontWeight}` } {
  return { fontFamily: InterFamily[weight], fontWeight: String(weight) as `${FontWeight}` };
}
