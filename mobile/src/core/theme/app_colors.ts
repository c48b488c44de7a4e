/** The colour roles of the one dark look. Screens that set colours themselves use these values. */
export const AppColors = {
  background: '#0D0D1A',
  surface: '#1E1E30',
  raisedSurface: '#252540',
  outline: '#2A2A40',
  primary: '#00C853',
  primaryContainer: '#004D20',
  onPrimaryContainer: '#00C853',
  inversePrimary: '#00A045',
  secondary: '#1A1A2E',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#252550',
  onSecondaryContainer: '#FFFFFF',
  tertiary: '#FF6B35',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#5C2000',
  onTertiaryContainer: '#FF6B35',
  error: '#FF3B30',
  onError: '#FFFFFF',
  errorContainer: '#5C0000',
  onErrorContainer: '#FF3B30',
  onSurface: '#FFFFFF',
  onPrimary: '#FFFFFF',
  textSecondary: '#9E9E9E',
  textMuted: '#4A4A5A',
  shadow: '#000000',
  scrim: 'rgba(13, 13, 26, 0.8)',
  inverseSurface: '#FFFFFF',
  onInverseSurface: '#0D0D1A',
  /** Brand green at alpha 51 of 255: avatar fill, selected chip. */
  primaryTint: 'rgba(0, 200, 83, 0.2)',
  /** Brand green at alpha 26 of 255: icon badges. */
  primaryFaint: 'rgba(0, 200, 83, 0.102)',
  /** Error red at alpha 26 of 255: behind error texts. */
  errorFaint: 'rgba(255, 59, 48, 0.102)',
  white: '#FFFFFF',
} as const;

export type AppColor = (typeof AppColors)[keyof typeof AppColors];
