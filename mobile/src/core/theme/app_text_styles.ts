/*
 * Builds the app's text styles from a size, weight, letter spacing and height factor, taking the
 * font family from the weight. The button entry bypasses the helper and carries no line height or
 * colour, so whoever uses it supplies them.
 */
import { AppColors } from './app_colors';
import { type FontWeight, interFont } from './app_fonts';

export interface AppTextStyle {
  fontFamily: string;
  fontWeight: `${FontWeight}`;
  fontSize: number;
  letterSpacing: number;
  /** In pixels (size × the role's height factor). */
  lineHeight: number;
  color: string;
}

function style(
  size: number,
  weight: FontWeight,
  spacing: number,
  height: number,
  color: string = AppColors.white,
) {
  // The line height is rounded to two decimals, which removes floating-point residue: titleMedium
  // gives 14 × 1.45 = 20.3.
  return {
    ...interFont(weight),
    fontSize: size,
    letterSpacing: spacing,
    lineHeight: Math.round(size * height * 100) / 100,
    color,
  } satisfies AppTextStyle;
}

/** The text scale, role by role. */
export const AppTextStyles = {
  displayLarge: style(32, 700, -0.5, 1.2),
  displayMedium: style(28, 700, -0.3, 1.25),
  headlineLarge: style(24, 700, -0.2, 1.3),
  headlineMedium: style(20, 600, 0, 1.35),
  headlineSmall: style(18, 600, 0, 1.4),
  titleLarge: style(16, 600, 0, 1.4),
  titleMedium: style(14, 500, 0, 1.45),
  bodyLarge: style(16, 400, 0, 1.5),
  bodyMedium: style(14, 400, 0, 1.5),
  bodySmall: style(12, 400, 0, 1.5, AppColors.textSecondary),
  labelLarge: style(16, 600, 0.1, 1.25),
  labelMedium: style(14, 500, 0, 1.25),
  labelSmall: style(12, 500, 0.5, 1.25, AppColors.textSecondary),
  /** Every button label. */
  button: { ...interFont(600), fontSize: 16, letterSpacing: 0.2 },
} as const;
